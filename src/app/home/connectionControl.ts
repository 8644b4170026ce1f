/** The VLESS connect and disconnect cycle: user actions, server choice and the status poll. */
import { CancelledError, FormatError, PlatformError } from '../../shared/failures';
import { connectionNetworkMessage } from '../../ui/connectionState';
import { runHook } from '../../shared/featureHook';
import { sameAccessView } from '../../features/vless/accessView';
import { homeAccess, homeSnapshot } from './homeSnapshot';
import { ignore } from '../../shared/ignore';
import type { HomeState } from './homeState';
import { ensureDataConsent } from './dataConsent';
import { showSubscriptionFailure } from '../../features/vless/subscriptionFailure';
import { persist } from '../../features/vless/persist';

const reasonStates = new Set(['connecting', 'reconnecting', 'blocked']);
/** Native refusals that say nothing about the subscription itself. */
const setupCodes = new Set(['vpn_setup', 'busy', 'denied']);

export async function toggle(home: HomeState, options: { start?: boolean } = {}): Promise<void> {
  const connect = options.start ?? !home.wantsConnection;
  if (!connect) {
    await home.native.disconnect();
    await pollStatus(home);
    return;
  }
  const subscription = home.current;
  const server = home.selectedServer;
  if (subscription === null || server === null) {
    throw new FormatError('Сначала добавьте действующую подписку');
  }
  if (subscription.brevault && subscription.accessState !== 'active') {
    throw new FormatError('Доступ Brevault закончился. Можно выбрать другую подписку.');
  }
  // Verified before consent is asked, so an unusable server fails without a dialog.
  server.encryptedOutbound();
  if (!(await ensureDataConsent(home)) || !home.shown) return;
  home.vless.setFailureNotified(subscription.id, false);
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
  await pollStatus(home);
}

export async function selectServer(
  home: HomeState,
  subscriptionIndex: number,
  serverIndex: number,
): Promise<void> {
  if (subscriptionIndex === home.subscriptionIndex && serverIndex === home.serverIndex) return;
  const subscription = home.subscriptions[subscriptionIndex];
  if (subscription === undefined) return;
  if (subscription.brevault && subscription.accessState !== 'active') {
    throw new FormatError('Сначала обновите доступ Brevault');
  }
  const wanted = home.wantsConnection;
  if (wanted && (!(await ensureDataConsent(home)) || !home.shown)) return;
  const chosen = subscription.nodes[serverIndex] ?? null;
  if (wanted) {
    if (subscription.nodes.length === 0) throw new FormatError('В подписке нет серверов');
    if (chosen === null) return;
    chosen.encryptedOutbound();
  }
  home.vless.select(subscriptionIndex, serverIndex);
  if (wanted) home.vless.setConnectionState('connecting');
  home.redraw();
  if (chosen !== null) ignore(home.latency.measure(chosen));
  await persist(home);
  if (wanted && chosen !== null && home.shown) {
    await home.native.connect(chosen, home.killSwitch, home.vlessMode);
    await pollStatus(home);
  }
}

/** Reads the native status once and mirrors it; a poll asked for during another is dropped. */
export async function pollStatus(home: HomeState): Promise<void> {
  if (!home.vless.beginPoll()) return;
  runHook(() => home.wireGuard.pollStatus());
  runHook(() => home.wireGuard.maintain(home.api));
  try {
    let status;
    try {
      status = await home.native.status();
    } catch {
      if (home.shown && home.vlessState !== 'unavailable') {
        home.vless.showUnavailable();
        home.redraw();
      }
      return;
    }
    if (!home.shown) return;
    const before = shownStatus(home);
    const state = status.state ?? 'disconnected';
    home.vless.showStatus({
      state,
      manualProxy: state === 'connected' ? status.manualProxy : null,
      simulated: status.simulated,
    });
    const previousReason = home.networkReason;
    home.vless.setNetworkReason(
      reasonStates.has(state) && status.reason !== null && status.reason !== '' ? status.reason : null,
    );
    if (home.networkReason === null && previousReason !== null && home.notice === home.connectionError) {
      home.notice = null;
      home.vless.setConnectionError(null);
    }
    applyError(home, status.error);
    const current = home.current;
    if (home.connected && current !== null) home.vless.setFailureNotified(current.id, false);
    if (
      home.loaded &&
      current !== null &&
      !current.brevault &&
      status.error !== null &&
      !status.recovering &&
      status.errorKind !== 'runtime' &&
      (home.vlessState === 'blocked' || home.vlessState === 'disconnected')
    ) {
      ignore(showSubscriptionFailure(home, current));
    }
    // The poll runs every two seconds: an answer that changed nothing must redraw nothing.
    if (statusChanged(home, before)) home.redraw();
  } finally {
    home.vless.endPoll();
    runHook(() => home.trayMenu.update());
  }
}

/** What a status answer can change on the screen. */
function shownStatus(home: HomeState): readonly unknown[] {
  return [home.vlessState, home.networkReason, home.notice, home.connectionError];
}

function statusChanged(home: HomeState, before: readonly unknown[]): boolean {
  const after = shownStatus(home);
  if (before.some((value, index) => value !== after[index])) return true;
  // The access view follows the clock as well (an access that ends at a set time): the poll is
  // what draws such a change, so it compares with what was drawn last.
  return !sameAccessView(homeSnapshot(home).access, homeAccess(home));
}

function applyError(home: HomeState, error: string | null): void {
  if (home.networkReason === null) {
    if (error === null) {
      if (home.connected && home.notice === home.connectionError) {
        home.notice = null;
        home.vless.setConnectionError(null);
      }
      return;
    }
    home.vless.setConnectionError(error);
  } else {
    home.vless.setConnectionError(connectionNetworkMessage(home.networkReason));
  }
  home.notice = home.connectionError;
}
