/** Keeping linked subscriptions fresh while the user's chosen server stays chosen. */
import { ownSubscriptionId, refreshedNodeIndex, type Subscription } from '../../domain';
import { ApiError } from '../../shared/failures';
import type { HomeState } from './homeState';
import { persist } from '../../features/vless/persist';

const serverGone =
  'Выбранный сервер отсутствует в обновлённой подписке. Выберите сервер для следующего подключения.';

/** Failures that pass by themselves: the service's own link is tried again later. */
function isPassing(failure: unknown): boolean {
  // Anything other than an ApiError counts as lasting, so it is never queued for a retry. Of the
  // statuses, 502 and 503 give true while 404 gives false.
  if (!(failure instanceof ApiError)) return false;
  const status = failure.status;
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/** Every continuation looks the subscription up again: it may have been removed or relinked meanwhile. */
function findLinked(home: HomeState, id: string, url: string): number {
  return home.subscriptions.findIndex((entry) => entry.id === id && entry.url === url);
}

/**
 * Downloads the list again and swaps it in place. Handled download failures end here as a pending
 * entry or a notice, while a failed save rejects to the caller.
 */
export async function refreshLinkedSubscription(
  home: HomeState,
  subscription: Subscription,
  options: { manual?: boolean } = {},
): Promise<void> {
  const url = subscription.url;
  const id = subscription.id;
  // The refreshing set is a lock per id. No await separates this check from the line that sets it,
  // so two calls made together cannot both download.
  if (url === null || home.refreshing.has(id)) return;
  home.vless.setRefreshing(id, true);
  home.redraw();
  try {
    let fresh: Subscription;
    try {
      fresh = await home.download(url, { previous: subscription });
    } catch (failure) {
      if (!home.shown || findLinked(home, id, url) < 0) return;
      const own = ownSubscriptionId(url) !== null;
      const passing = isPassing(failure);
      // Passing null drops an entry left by an earlier failure, so an own link that answers 503
      // and later 404 is no longer retried.
      home.vless.setPendingRefresh(id, own && passing ? url : null);
      if (options.manual === true) {
        const tail =
          own && passing
            ? '. Повторим автоматически. Сохранённые серверы доступны.'
            : '. Сохранённые серверы доступны.';
        home.refreshError = `Не удалось обновить ${subscription.name}${tail}`;
        home.notice = home.refreshError;
        home.redraw();
      }
      return;
    }
    if (!home.shown) return;
    const index = findLinked(home, id, url);
    if (index < 0) return;
    replaceSubscription(home, index, fresh);
    // Saving comes before the pending entry is cleared: if the save rejects, an existing entry
    // survives and a later retry downloads again.
    await persist(home);
    home.vless.setPendingRefresh(id, null);
    if (home.shown) {
      // Only the refresh error text itself is cleared, and only once nothing is pending; a
      // different notice shown since then stays.
      if (home.pendingRefreshes.size === 0 && home.notice === home.refreshError) home.notice = null;
      home.redraw();
    }
  } finally {
    // Runs on every way out, even after the screen is gone, because a leftover id would block all
    // later refreshes of this subscription.
    home.vless.setRefreshing(id, false);
    if (home.shown) home.redraw();
  }
}

export async function retrySubscriptionRefreshes(home: HomeState): Promise<void> {
  // Iterates over a copy, since each refresh may change the pending entries. The refreshes run one
  // after another.
  for (const [id, link] of [...home.pendingRefreshes]) {
    if (!home.shown) return;
    const subscription = home.subscriptions.find((entry) => entry.id === id && entry.url === link);
    if (subscription === undefined) {
      // An entry whose subscription was removed or relinked can never succeed, and keeping it
      // would hold back the clearing of the notice.
      home.vless.setPendingRefresh(id, null);
      continue;
    }
    await refreshLinkedSubscription(home, subscription, { manual: false });
  }
}

/** Synchronous; the caller saves and redraws. */
export function replaceSubscription(home: HomeState, index: number, incoming: Subscription): void {
  const old = home.subscriptions[index];
  if (old === undefined) return;
  const selected = index === home.subscriptionIndex;
  // With no earlier choice this is null, which leads to index 0 without the message about a
  // missing server.
  const previous =
    selected && old.nodes.length > 0 ? home.selectedServer : (home.rememberedServers.get(old.id) ?? null);
  let fresh = incoming;
  let newIndex = previous === null ? 0 : refreshedNodeIndex(previous, fresh.nodes);
  if (previous !== null && newIndex === -1) {
    // With s2 chosen and s1, s3 arriving, a wanted connection gives s1, s3, s2 and index 2;
    // otherwise the list stays s1, s3 and index 0 is taken.
    if (selected && home.wantsConnection) {
      // The running connection stays listed and selected until the user picks another server.
      fresh = fresh.with({ nodes: [...fresh.nodes, previous] });
      newIndex = fresh.nodes.length - 1;
    } else {
      newIndex = 0;
    }
    home.statusMessage = serverGone;
  }
  home.vless.setSubscriptions(
    home.subscriptions.map((entry, position) => (position === index ? fresh : entry)),
  );
  // Must follow setSubscriptions, because newIndex counts in the new node list.
  if (selected) home.vless.selectServer(newIndex);
  const kept = fresh.nodes[newIndex];
  if (kept !== undefined) home.vless.remember(fresh.id, kept);
}

export async function refreshAll(home: HomeState): Promise<void> {
  const updateCheck = home.updates?.check(true) ?? Promise.resolve();
  const work: Promise<void>[] = [home.account.refresh({ manual: true, fromPush: false })];
  for (const subscription of home.subscriptions) {
    if (!subscription.brevault && subscription.url !== null) {
      work.push(refreshLinkedSubscription(home, subscription, { manual: true }));
    }
  }
  // Waits for all the work to settle, so one failure does not cut the others short; the first
  // rejection in list order is thrown afterwards.
  const outcomes = await Promise.allSettled(work);
  const checked = await Promise.allSettled([updateCheck]);
  for (const outcome of [...outcomes, ...checked]) {
    if (outcome.status === 'rejected') throw outcome.reason;
  }
}

export async function measureSubscription(home: HomeState, subscription: Subscription): Promise<void> {
  const id = subscription.id;
  if (home.measuring.has(id)) return;
  home.vless.setMeasuring(id, true);
  home.redraw();
  try {
    await home.latency.measureAll(subscription.nodes);
  } finally {
    if (home.shown) {
      home.vless.setMeasuring(id, false);
      home.redraw();
    }
  }
}
