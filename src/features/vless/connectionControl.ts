/** The VLESS connect and disconnect cycle: user actions, server choice and the status poll. */
import { CancelledError, FormatError, PlatformError } from '../../shared/failures';
import type { ServerLatency } from '../../latency/serverLatency';
import type { VlessMode } from '../../platform';
import type { NativeVpn } from '../../service/nativeVpn';
import { connectionNetworkMessage } from '../../ui/connectionState';
import { ignore } from '../../shared/ignore';
import { persist, type VlessStorage } from './persist';
import { showSubscriptionFailure, type FailureHome } from './subscriptionFailure';

const reasonStates = new Set(['connecting', 'reconnecting', 'blocked']);
/** Native refusals that say nothing about the subscription itself. */
const setupCodes = new Set(['vpn_setup', 'busy', 'denied']);

/** What the connection works with: the VLESS state, the native service and the settings. */
export interface ConnectionHome extends FailureHome, VlessStorage {
  readonly native: Pick<NativeVpn, 'connect' | 'disconnect' | 'status' | 'notify'>;
  readonly latency: Pick<ServerLatency, 'retain' | 'measure'>;
  readonly killSwitch: boolean;
  readonly vlessMode: VlessMode;
  /** Start-up is done: only then does a failed status tell of the subscription. */
  readonly loaded: boolean;
  readonly notice: string | null;
  redraw(): void;
  /** Shows `text` in the notice card without drawing (the poll draws only on a change). */
  setNotice(text: string | null): void;
  /** Takes the notice down, without drawing, while it still shows `text`. */
  clearNotice(text: string | null): void;
}

/** What the app ties to the connection: the data-use consent and what each poll also runs. */
export interface ConnectionSteps {
  ensureDataConsent(): Promise<boolean>;
  /** Runs as a poll starts (the other tunnel's reading and upkeep). */
  pollStarted(): void;
  /** Runs as a poll ends, whatever it read (the tray follows). */
  pollEnded(): void;
  /** The access view drawn last differs from the one at this moment (it follows the clock too). */
  accessChanged(): boolean;
}

export async function toggle(
  home: ConnectionHome,
  steps: ConnectionSteps,
  options: { start?: boolean } = {},
): Promise<void> {
  const vless = home.vless;
  const connect = options.start ?? !vless.wantsConnection;
  if (!connect) {
    await home.native.disconnect();
    await pollStatus(home, steps);
    return;
  }
  const subscription = vless.current;
  const server = vless.selectedNode;
  if (subscription === null || server === null) {
    throw new FormatError('Сначала добавьте действующую подписку');
  }
  if (subscription.brevault && subscription.accessState !== 'active') {
    throw new FormatError('Доступ Brevault закончился. Можно выбрать другую подписку.');
  }
  // Verified before consent is asked, so an unusable server fails without a dialog.
  server.encryptedOutbound();
  if (!(await steps.ensureDataConsent()) || !home.shown) return;
  vless.setFailureNotified(subscription.id, false);
  try {
    await home.native.connect(server, home.killSwitch, home.vlessMode);
  } catch (failure) {
    const setup = failure instanceof PlatformError && setupCodes.has(failure.code);
    // A start overtaken by a newer request says nothing about the subscription either.
    if (!setup && !(failure instanceof CancelledError) && !subscription.brevault) {
      // The connect failure is what the user must see, whatever the dialog did.
      await showSubscriptionFailure(home, subscription).catch(() => undefined);
    }
    throw failure;
  }
  await pollStatus(home, steps);
}

export async function selectServer(
  home: ConnectionHome,
  steps: ConnectionSteps,
  subscriptionIndex: number,
  serverIndex: number,
): Promise<void> {
  const vless = home.vless;
  if (subscriptionIndex === vless.subscriptionIndex && serverIndex === vless.serverIndex) return;
  const subscription = vless.subscriptions[subscriptionIndex];
  if (subscription === undefined) return;
  if (subscription.brevault && subscription.accessState !== 'active') {
    throw new FormatError('Сначала обновите доступ Brevault');
  }
  const wanted = vless.wantsConnection;
  if (wanted && (!(await steps.ensureDataConsent()) || !home.shown)) return;
  const chosen = subscription.nodes[serverIndex] ?? null;
  if (wanted) {
    if (subscription.nodes.length === 0) throw new FormatError('В подписке нет серверов');
    if (chosen === null) return;
    chosen.encryptedOutbound();
  }
  vless.select(subscriptionIndex, serverIndex);
  if (wanted) vless.setConnectionState('connecting');
  home.redraw();
  if (chosen !== null) ignore(home.latency.measure(chosen));
  await persist(home);
  if (wanted && chosen !== null && home.shown) {
    await home.native.connect(chosen, home.killSwitch, home.vlessMode);
    await pollStatus(home, steps);
  }
}

/** Reads the native status once and mirrors it; a poll asked for during another is dropped. */
export async function pollStatus(home: ConnectionHome, steps: ConnectionSteps): Promise<void> {
  const vless = home.vless;
  if (!vless.beginPoll()) return;
  steps.pollStarted();
  try {
    let status;
    try {
      status = await home.native.status();
    } catch {
      if (home.shown && vless.vlessState !== 'unavailable') {
        vless.showUnavailable();
        home.redraw();
      }
      return;
    }
    if (!home.shown) return;
    const before = shownStatus(home);
    const state = status.state ?? 'disconnected';
    vless.showStatus({
      state,
      manualProxy: state === 'connected' ? status.manualProxy : null,
      simulated: status.simulated,
    });
    const previousReason = vless.networkReason;
    vless.setNetworkReason(
      reasonStates.has(state) && status.reason !== null && status.reason !== '' ? status.reason : null,
    );
    if (vless.networkReason === null && previousReason !== null && home.notice === vless.connectionError) {
      home.clearNotice(vless.connectionError);
      vless.setConnectionError(null);
    }
    applyError(home, status.error);
    const current = vless.current;
    if (vless.vlessState === 'connected' && current !== null) vless.setFailureNotified(current.id, false);
    if (
      home.loaded &&
      current !== null &&
      !current.brevault &&
      status.error !== null &&
      !status.recovering &&
      status.errorKind !== 'runtime' &&
      (vless.vlessState === 'blocked' || vless.vlessState === 'disconnected')
    ) {
      ignore(showSubscriptionFailure(home, current));
    }
    // The poll runs every two seconds: an answer that changed nothing must redraw nothing.
    if (statusChanged(home, before) || steps.accessChanged()) home.redraw();
  } finally {
    vless.endPoll();
    steps.pollEnded();
  }
}

/** What a status answer can change on the screen. */
function shownStatus(home: ConnectionHome): readonly unknown[] {
  const vless = home.vless;
  return [vless.vlessState, vless.networkReason, home.notice, vless.connectionError];
}

function statusChanged(home: ConnectionHome, before: readonly unknown[]): boolean {
  const after = shownStatus(home);
  return before.some((value, index) => value !== after[index]);
}

function applyError(home: ConnectionHome, error: string | null): void {
  const vless = home.vless;
  if (vless.networkReason === null) {
    if (error === null) {
      if (vless.vlessState === 'connected' && home.notice === vless.connectionError) {
        home.clearNotice(vless.connectionError);
        vless.setConnectionError(null);
      }
      return;
    }
    vless.setConnectionError(error);
  } else {
    vless.setConnectionError(connectionNetworkMessage(vless.networkReason));
  }
  home.setNotice(vless.connectionError);
}
