/** Keeping linked subscriptions fresh while the user's chosen server stays chosen. */
import { ownSubscriptionId } from '../../domain/connectLink';
import { refreshedNodeIndex } from '../../domain/refreshedNodeIndex';
import type { Subscription } from '../../domain/subscription';
import { ApiError } from '../../shared/failures';
import type { ServerLatency } from '../../latency/serverLatency';
import type { DownloadOperation } from './download';
import { persist, type VlessStorage } from './persist';
import type { VlessState } from './vlessState';

const serverGone =
  'Выбранный сервер отсутствует в обновлённой подписке. Выберите сервер для следующего подключения.';

/** What refreshing and measuring a subscription works with. */
export interface RefreshHome extends VlessStorage {
  readonly download: DownloadOperation;
  readonly latency: Pick<ServerLatency, 'retain' | 'measureAll'>;
  /** False once the screen is gone: a continuation after a wait changes nothing then. */
  readonly shown: boolean;
  redraw(): void;
  showNotice(text: string): void;
  /** Takes the notice down, without drawing, while it still shows `text`. */
  clearNotice(text: string | null): void;
  /** Sets the status line without drawing. */
  setStatusMessage(text: string): void;
}

/** Failures that pass by themselves: the service's own link is tried again later. */
function isPassing(failure: unknown): boolean {
  // Anything that is not an ApiError counts as lasting; among API errors a 503 passes, a 404 does
  // not.
  if (!(failure instanceof ApiError)) return false;
  const status = failure.status;
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/** Every continuation looks the subscription up again: it may have been removed or relinked meanwhile. */
function findLinked(vless: VlessState, id: string, url: string): number {
  return vless.subscriptions.findIndex((entry) => entry.id === id && entry.url === url);
}

/**
 * Downloads the list again, swaps it in, then saves. A failed download is handled here and does
 * not reject, but a failed save does reach the caller.
 */
export async function refreshLinkedSubscription(
  home: RefreshHome,
  subscription: Subscription,
  options: { manual?: boolean } = {},
): Promise<void> {
  const url = subscription.url;
  const id = subscription.id;
  const vless = home.vless;
  // The id is marked before the first wait, so a second call for the same subscription returns at
  // once instead of starting a parallel download.
  if (url === null || vless.refreshing.has(id)) return;
  vless.setRefreshing(id, true);
  home.redraw();
  try {
    let fresh: Subscription;
    try {
      fresh = await home.download(url, { previous: subscription });
    } catch (failure) {
      if (!home.shown || findLinked(vless, id, url) < 0) return;
      const own = ownSubscriptionId(url) !== null;
      const passing = isPassing(failure);
      // Only an own link with a passing failure stays queued; any other outcome clears an earlier
      // entry, so the retry pass stops asking for it.
      vless.setPendingRefresh(id, own && passing ? url : null);
      if (options.manual === true) {
        const tail =
          own && passing
            ? '. Повторим автоматически. Сохранённые серверы доступны.'
            : '. Сохранённые серверы доступны.';
        const text = `Не удалось обновить ${subscription.name}${tail}`;
        vless.setRefreshError(text);
        home.showNotice(text);
      }
      return;
    }
    if (!home.shown) return;
    // Found after the download and used before the next wait, so the index cannot point at another
    // entry by then.
    const index = findLinked(vless, id, url);
    if (index < 0) return;
    replaceSubscription(home, index, fresh);
    await persist(home);
    // Cleared only once the save succeeded: if persist rejects, an entry queued earlier remains
    // for the next retry pass.
    vless.setPendingRefresh(id, null);
    if (home.shown) {
      // This entry is already gone, so the size counts the other subscriptions; while one of them
      // awaits a retry, the notice stays.
      if (vless.pendingRefreshes.size === 0) home.clearNotice(vless.refreshError);
      home.redraw();
    }
  } finally {
    // Runs on every exit, early returns and a failed save included; an id left in the set would
    // block later refreshes of this subscription.
    vless.setRefreshing(id, false);
    if (home.shown) home.redraw();
  }
}

export async function retrySubscriptionRefreshes(home: RefreshHome): Promise<void> {
  // Iterates over a copy because each refresh may delete or set entries in this map; the refreshes
  // run one after another.
  for (const [id, link] of [...home.vless.pendingRefreshes]) {
    if (!home.shown) return;
    const subscription = home.vless.subscriptions.find((entry) => entry.id === id && entry.url === link);
    // The subscription was removed or has another link now, so the queued one is dropped.
    if (subscription === undefined) {
      home.vless.setPendingRefresh(id, null);
      continue;
    }
    await refreshLinkedSubscription(home, subscription, { manual: false });
  }
}

/** Synchronous; the caller saves and redraws. */
export function replaceSubscription(
  home: Pick<RefreshHome, 'vless' | 'setStatusMessage'>,
  index: number,
  incoming: Subscription,
): void {
  const vless = home.vless;
  const old = vless.subscriptions[index];
  if (old === undefined) return;
  const selected = index === vless.subscriptionIndex;
  // The server to find again: the selected one here, otherwise the remembered one, which also
  // serves when the selected subscription had no servers.
  const previous =
    selected && old.nodes.length > 0 ? vless.selectedNode : (vless.rememberedServers.get(old.id) ?? null);
  let fresh = incoming;
  let newIndex = previous === null ? 0 : refreshedNodeIndex(previous, fresh.nodes);
  if (previous !== null && newIndex === -1) {
    // With 5 fresh servers and the old one missing, a wanted connection gives 6 servers and index
    // 5; otherwise the list stays at 5 and index 0 is taken.
    if (selected && vless.wantsConnection) {
      // The running connection stays listed and selected until the user picks another server.
      fresh = fresh.with({ nodes: [...fresh.nodes, previous] });
      newIndex = fresh.nodes.length - 1;
    } else {
      newIndex = 0;
    }
    home.setStatusMessage(serverGone);
  }
  // The entry is replaced at its own position, so subscriptionIndex needs no change.
  vless.setSubscriptions(vless.subscriptions.map((entry, position) => (position === index ? fresh : entry)));
  if (selected) vless.selectServer(newIndex);
  const kept = fresh.nodes[newIndex];
  // An empty fresh list has no server at this index, and what was remembered is then left as it
  // was.
  if (kept !== undefined) vless.remember(fresh.id, kept);
}

export async function measureSubscription(home: RefreshHome, subscription: Subscription): Promise<void> {
  const id = subscription.id;
  // One measurement at a time for each subscription; a repeated request is dropped, not queued.
  if (home.vless.measuring.has(id)) return;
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
