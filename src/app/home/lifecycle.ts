/** Attach, start-up, return to the foreground and dispose of the home screen's state. */
import { userError } from '../../shared/failures';
import { runHook } from '../../shared/featureHook';
import { ignore } from '../../shared/ignore';
import type { HomeState } from './homeState';
import { restoreSavedState } from '../../features/vless/savedState';
import { receiveConnectLink, importConnectLinks } from '../../features/vless/connectLinks';
import { pollStatus } from './connectionControl';
import { retrySubscriptionRefreshes } from '../../features/vless/subscriptionRefresh';
import { ensureDataConsent } from './dataConsent';
import { loadUpdates } from './updatesLoad';

export const statusPeriodMs = 2000;
export const accountPeriodMs = 60_000;

/** Synchronous, when the screen is first shown. */
export function attach(home: HomeState): void {
  home.shown = true;
  home.api.onRevoked = () => home.account.handleRevoked();
  if (home.desktop) home.tray.setHandler(home.trayMenu.handleCommand);
  home.detach.latency = home.latency.subscribe(() => home.redraw());
  home.detach.runtimeBusy = home.runtime.busyChanges.subscribe(() => home.redraw());
  // Whoever read the WireGuard tunnel, the tab or this screen's poll, the screen and the tray follow.
  home.detach.wireGuardStatus = home.runtime.statusChanges.subscribe(() => {
    home.redraw();
    runHook(() => home.trayMenu.update());
  });
  home.detach.lifecycle = home.lifecycle.onResume(() => resume(home));
  home.detach.linkListener = home.links.listen((link) => deliverLink(home, link));
  // The link that opened the app arrives through the same door as later ones.
  home.links.initial().then(
    (link) => {
      if (link !== null) deliverLink(home, link);
    },
    () => undefined,
  );
  ignore(init(home));
}

function deliverLink(home: HomeState, link: string): void {
  try {
    receiveConnectLink(home, link);
  } catch {
    // A link the app cannot use changes nothing.
  }
}

export async function init(home: HomeState): Promise<void> {
  runHook(() => home.purchases.refreshAvailability());
  try {
    await home.api.load();
  } catch {
    home.notice = 'Не удалось восстановить вход. Повторите вход по email.';
  }
  try {
    await home.wireGuard.restore();
  } catch {
    // A runtime that cannot restore its records starts empty; the first upkeep tries again.
  }
  const settingsRead = await restoreSavedState(home);
  if (settingsRead) {
    await pollStatus(home);
    try {
      home.isTv = await home.native.isTv();
    } catch {
      home.isTv = false;
    }
  } else {
    home.notice = 'Не удалось прочитать сохранённые настройки';
  }
  if (!home.shown) return;
  home.loaded = true;
  home.redraw();
  runHook(() => home.trayMenu.update());
  runHook(() => home.updates?.start());
  ignore(importConnectLinks(home));
  home.statusTimer = home.clock.setInterval(() => ignore(pollStatus(home)), statusPeriodMs);
  home.accountTimer = home.clock.setInterval(() => {
    runHook(() => home.account.refresh({ manual: false, fromPush: false }));
    ignore(retrySubscriptionRefreshes(home));
    runHook(() => home.push.ensurePush({ force: false }));
  }, accountPeriodMs);
  if (home.api.session === null) return;
  if (!home.dataConsent) {
    try {
      await ensureDataConsent(home);
    } catch (failure) {
      if (home.shown) {
        home.notice = userError(failure);
        home.redraw();
      }
    }
  }
  if (!home.shown || !home.dataConsent) return;
  runHook(() => home.account.refresh({ manual: false, fromPush: false }));
  runHook(() =>
    home.push.initialize(home.api, () => home.account.refresh({ manual: false, fromPush: true })),
  );
}

/** Only the return to the foreground acts. */
export function resume(home: HomeState): void {
  if (!home.shown) return;
  runHook(() => home.purchases.refreshAvailability());
  ignore(pollStatus(home));
  runHook(() => home.account.refresh({ manual: false, fromPush: false }));
  ignore(retrySubscriptionRefreshes(home));
  runHook(() => home.push.ensurePush({ force: true }));
  if (!home.loaded) return;
  // A checker still on its way makes its first check when it arrives.
  if (home.updates !== null) runHook(() => home.updates?.check());
  else ignore(loadUpdates(home));
}

export function dispose(home: HomeState): void {
  home.shown = false;
  home.api.onRevoked = null;
  if (home.desktop) home.tray.setHandler(null);
  home.detach.latency?.();
  home.detach.runtimeBusy?.();
  home.detach.wireGuardStatus?.();
  home.latency.dispose();
  home.updates?.dispose();
  home.purchases.cancelSuccessTimer();
  home.detach.linkListener?.();
  ignore(home.push.dispose());
  home.statusTimer?.cancel();
  home.accountTimer?.cancel();
  home.statusTimer = null;
  home.accountTimer = null;
  home.detach.lifecycle?.();
  home.detach.latency = null;
  home.detach.runtimeBusy = null;
  home.detach.wireGuardStatus = null;
  home.detach.linkListener = null;
  home.detach.lifecycle = null;
  home.changes.stopNotifying();
}
