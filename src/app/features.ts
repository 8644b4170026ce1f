/**
 * The steps of start-up, resume and the connection cycle that belong to other features: the account
 * refresh, push, the update checker, purchases, the tray and the WireGuard tab. Each feature fills its
 * entries when it is built; until then the home screen runs with `idleParts`, whose entries do nothing
 * and claim nothing (no account is refreshed, no update is found, nothing is bought).
 */
import type { ChannelHandler } from '../platform';
import type { ClientApi } from '../service/clientApi';
import type { AppUpdates } from '../updates/appUpdates';
import type { TrayWireGuard } from './trayBridge';

/** The push notification state owned by the home screen. */
export interface PushState {
  initialize(api: ClientApi, onPush: () => Promise<void>): Promise<void>;
  ensurePush(options: { force: boolean }): Promise<void>;
  dispose(): void;
}

export interface HomeParts {
  refreshPurchaseAvailability(): Promise<void>;
  restoreWireGuard(): Promise<void>;
  refreshAccount(options: { manual: boolean; fromPush: boolean }): Promise<void>;
  handleRevokedAccount(): Promise<void>;
  /** Installed on the tray channel on desktop systems; null leaves the channel without a handler. */
  handleTrayCommand: ChannelHandler | null;
  updateTray(): void;
  /** The WireGuard tab's state as the tray reads and switches it; null while no such tab exists. */
  wireGuardTray(): TrayWireGuard | null;
  pollWireGuardStatus(): Promise<void>;
  maintainWireGuard(api: ClientApi): Promise<void>;
  connectionHelp(): Promise<void>;
  cancelPurchaseSuccessTimer(): void;
  createPush(): PushState;
  /** The update checker; null where no update source is bound. */
  platformUpdates(): AppUpdates | null;
}

const noPush: PushState = {
  // Push registration does not exist yet: nothing is registered and no message arrives.
  initialize: () => Promise.resolve(),
  ensurePush: () => Promise.resolve(),
  dispose: () => undefined,
};

export const idleParts: HomeParts = {
  // Purchase availability is not read yet: the app offers no purchase until it is.
  refreshPurchaseAvailability: () => Promise.resolve(),
  // The slot records of account profiles are not restored yet.
  restoreWireGuard: () => Promise.resolve(),
  // The account is not refreshed yet: the account subscription and access stay as saved.
  refreshAccount: () => Promise.resolve(),
  // The session was cleared by the API client already; tidying the screen comes with the account work.
  handleRevokedAccount: () => Promise.resolve(),
  handleTrayCommand: null,
  // No tray payload is sent yet.
  updateTray: () => undefined,
  // No WireGuard tab yet: its tray entry shows no profile and stays disabled.
  wireGuardTray: () => null,
  // The WireGuard tab does not poll yet.
  pollWireGuardStatus: () => Promise.resolve(),
  maintainWireGuard: () => Promise.resolve(),
  // Connection help is not offered yet: the failure dialog closes without further steps.
  connectionHelp: () => Promise.resolve(),
  cancelPurchaseSuccessTimer: () => undefined,
  createPush: () => noPush,
  // Without an update source nothing is checked, so nothing can be offered.
  platformUpdates: () => null,
};
