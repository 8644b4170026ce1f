/**
 * What each control of the VLESS tab starts. User actions go through `guard`, which keeps one at a
 * time and puts a failure into the notice card; the few that the rules leave unguarded report their
 * own failure there too, so nothing fails in silence.
 */
import type { HomeState } from './homeState';
import type { Subscription } from '../../domain';
import { userError } from '../../shared/failures';
import type { HomeActions } from '../../screens/homeView';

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
    toggle: () => void home.guard(() => home.toggle()),
    clearNotice: () => {
      home.notice = null;
      home.redraw();
    },
    connectionHelp: () => void home.guard(() => home.parts.connectionHelp()),
    addDialog: () => noticeOnFailure(home, home.addDialog()),
    scan: () => noticeOnFailure(home, home.scan()),
    // Manual refreshes put their own failures into the notice card; what remains is dropped here.
    refreshAll: () => home.refreshAll().catch(() => undefined),
    refreshAccess: () => void home.guard(refreshAccount),
    selectServer: (subscriptionIndex, serverIndex) =>
      void home.guard(() => home.selectServer(subscriptionIndex, serverIndex)),
    measure: (subscription: Subscription) => noticeOnFailure(home, home.measureSubscription(subscription)),
    refresh: (subscription: Subscription) =>
      subscription.brevault
        ? void home.guard(refreshAccount)
        : void home.refreshLinkedSubscription(subscription, { manual: true }),
    // Signed out, removing the own subscription is all that "remove and sign out" can do.
    remove: (subscription: Subscription) => void home.guard(() => home.removeSubscription(subscription)),
  };
}
