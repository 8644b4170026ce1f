/**
 * What each control of the VLESS tab starts. User actions go through `guard`, which keeps one at a
 * time and puts a failure into the notice card; the few that the rules leave unguarded report their
 * own failure there too, so nothing fails in silence.
 */
import type { HomeState } from './homeState';
import { dismissPurchaseSuccess } from '../../features/purchase/purchase';
import type { Subscription } from '../../domain';
import { userError } from '../../shared/failures';
import type { HomeActions } from '../../features/vless/homeView';
import { toggle, selectServer } from './connectionControl';
import { addDialog, guard, scan } from './userActions';
import { measureSubscription, refreshLinkedSubscription } from '../../features/vless/subscriptionRefresh';
import { refreshAll } from './refreshAll';
import { login } from './login';

function noticeOnFailure(home: HomeState, work: Promise<void>): void {
  work.catch((failure: unknown) => {
    if (!home.shown) return;
    home.notice = userError(failure);
    home.redraw();
  });
}

export function homeActions(home: HomeState): HomeActions {
  const refreshAccount = () => home.account.refresh({ manual: true, fromPush: false });
  return {
    toggle: () => void guard(home, () => toggle(home)),
    clearNotice: () => {
      home.notice = null;
      home.redraw();
    },
    connectionHelp: () => void guard(home, () => home.help.open()),
    addDialog: () => noticeOnFailure(home, addDialog(home)),
    scan: () => noticeOnFailure(home, scan(home)),
    // Manual refreshes put their own failures into the notice card; what remains is dropped here.
    refreshAll: () => refreshAll(home).catch(() => undefined),
    refreshAccess: () => void guard(home, refreshAccount),
    selectServer: (subscriptionIndex, serverIndex) =>
      void guard(home, () => selectServer(home, subscriptionIndex, serverIndex)),
    measure: (subscription: Subscription) => noticeOnFailure(home, measureSubscription(home, subscription)),
    refresh: (subscription: Subscription) => {
      if (!subscription.brevault) void refreshLinkedSubscription(home, subscription, { manual: true });
      // Signed out, the account's figures can only come back through a new sign-in.
      else if (home.api.session === null) void guard(home, () => login(home));
      else void guard(home, refreshAccount);
    },
    // The own subscription goes with a sign-out, behind its question; signed out, removing it is all
    // that "remove and sign out" can do. The sign-out's logic loads with its question.
    remove: (subscription: Subscription) =>
      subscription.brevault && home.api.session !== null
        ? void guard(home, () =>
            import('./accountExit').then(({ confirmAccountLogout }) => confirmAccountLogout(home)),
          )
        : void guard(home, () =>
            import('../../features/vless/subscriptionAdd').then(({ removeSubscription }) =>
              removeSubscription(home, subscription),
            ),
          ),
    login: () => noticeOnFailure(home, login(home)),
    // The sheet's logic loads with its first opening, as its view does.
    settings: () =>
      noticeOnFailure(
        home,
        import('../settingsSteps').then(({ openSettings }) => openSettings(home)),
      ),
    chooseTariff: () => void guard(home, () => home.purchases.openAccess()),
    dismissSuccess: () => dismissPurchaseSuccess(home),
    switchToWireGuard: home.wireGuard.showTab,
  };
}
