/**
 * The features the home state calls into during start-up, resume and the connection cycle, each as
 * its own interface: the account, purchases, connection help, push, the tray and the WireGuard tab.
 * The composition root builds them; tests give the home state their own.
 */
import type { ChannelHandler } from '../platform';
import type { ClientApi } from '../service/clientApi';

/** The push notification state owned by the home screen. */
export interface PushState {
  initialize(api: ClientApi, onPush: () => Promise<void>): Promise<void>;
  ensurePush(options: { force: boolean }): Promise<void>;
  /** Completes once the push client's listeners are cancelled. */
  dispose(): Promise<void>;
  /** The service confirmed that it delivers this device's push messages. */
  readonly deliveryConfigured: boolean;
  /** A push set-up runs. */
  readonly busy: boolean;
  /** The notification state in the user's words, for the settings sheet. */
  readonly statusText: string;
  /** A push client exists, so asking `ensurePush` again can change something. */
  readonly configurable: boolean;
}

/** What the tray needs of the WireGuard tab's state; absent until that tab exists. */
export interface TrayWireGuard {
  /** The tab's tunnel status: "connected", "connecting", "disconnecting", ... */
  readonly status: string;
  readonly selectedProfileName: string | null;
  /** The tab could connect its selected profile now. */
  readonly canConnect: boolean;
  /** The tab runs an operation of its own (a claim, a release, an import). */
  readonly operationInProgress: boolean;
  switchTunnel(enabled: boolean): Promise<void>;
}

/** The account's operations the home state's start-up, push and refresh call. */
export interface AccountFeature {
  /** Refreshes the account from "/me"; a manual refresh reports its failure on screen. */
  refresh(options: { manual: boolean; fromPush: boolean }): Promise<void>;
  /** Tidies the screen after the service ended this device's session. */
  handleRevoked(): Promise<void>;
}

/** The purchases of access: availability, the tariffs, the return from a payment, the success card. */
export interface PurchaseFeature {
  refreshAvailability(): Promise<void>;
  cancelSuccessTimer(): void;
  /** After an account refresh: notices a payment that took effect meanwhile. */
  applyReturn(): Promise<void>;
  /** The tariff choice of the account; reached only where a purchase is offered. */
  openAccess(): Promise<void>;
}

/** The connection help after a failed connection or from its button. */
export interface HelpFeature {
  open(): Promise<void>;
}

/** The WireGuard runtime and tab as the home state's start-up, polls and sign-out reach them. */
export interface WireGuardFeature {
  /** Restores the runtime's slot records at start. */
  restore(): Promise<void>;
  maintain(api: ClientApi): Promise<void>;
  pollStatus(): Promise<void>;
  /** The WireGuard tab's state as the tray reads and switches it; null while no such tab exists. */
  tray(): TrayWireGuard | null;
  /** Stops the WireGuard tunnel when the last one started is an account profile (after a revoked session). */
  stopAccountTunnel(): Promise<void>;
  /** Shows the WireGuard tab; null while no such tab exists. */
  showTab: (() => void) | null;
}

/** The desktop tray menu: the payload the app keeps current and the commands it carries out. */
export interface TrayFeature {
  /** Installed on the tray channel on desktop systems; null leaves the channel without a handler. */
  handleCommand: ChannelHandler | null;
  update(): void;
  /** Null until the first update answered; false once the native side turned out to have no tray. */
  readonly active: boolean | null;
  /** One of the menu's commands runs: the power button waits for it. */
  readonly commandRunning: boolean;
}
