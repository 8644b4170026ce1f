/**
 * What each control of the VLESS tab starts. User actions go through `guard`, which keeps one at a
 * time and puts a failure into the notice card; the few that the rules leave unguarded report their
 * own failure there too, so nothing fails in silence.
 */
import type { HomeState } from './homeState';
import type { Subscription } from '../../domain';
import { userError } from '../../shared/failures';
import type { HomeActions } from '../../screens/homeView';
import { toggle, selectServer } from './connectionControl';
import { addDialog, guard, scan } from './userActions';
import { removeSubscription } from './subscriptionAdd';
import { refreshAll, measureSubscription, refreshLinkedSubscription } from './subscriptionRefresh';

function noticeOnFailure(home: HomeState, work: Promise<void>): void {
  work.catch((failure: unknown) => {
    if (!home.shown) return;
    home.notice = userError(failure);
    home.redraw();
  });
}

export function homeActions(home: HomeState): HomeActions {
  const refreshAccount = () => home.parts.refreshAccount({ manual: true, fromPush: false });
  return {
    toggle: () => void guard(home, () => toggle(home)),
    clearNotice: () => {
      home.notice = null;
      home.redraw();
    },
    connectionHelp: () => void guard(home, () => home.parts.connectionHelp()),
    addDialog: () => noticeOnFailure(home, addDialog(home)),
    scan: () => noticeOnFailure(home, scan(home)),
    // Manual refreshes put their own failures into the notice card; what remains is dropped here.
    refreshAll: () => refreshAll(home).catch(() => undefined),
    refreshAccess: () => void guard(home, refreshAccount),
    selectServer: (subscriptionIndex, serverIndex) =>
      void guard(home, () => selectServer(home, subscriptionIndex, serverIndex)),
    measure: (subscription: Subscription) => noticeOnFailure(home, measureSubscription(home, subscription)),
    refresh: (subscription: Subscription) =>
      subscription.brevault
        ? void guard(home, refreshAccount)
        : void refreshLinkedSubscription(home, subscription, { manual: true }),
    // Signed out, removing the own subscription is all that "remove and sign out" can do.
    remove: (subscription: Subscription) => void guard(home, () => removeSubscription(home, subscription)),
  };
}
