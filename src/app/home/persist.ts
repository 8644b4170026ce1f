/**
 * Saving the subscription list and the server selection, each as a whole document, and only when it
 * changed: selecting a server rewrites the small selection, not a list of thousands of servers.
 */
import type { Subscription } from '../../domain';
import type { JsonObject } from '../../shared/json';
import type { HomeState } from './homeState';
import { sameSubscriptions } from '../../features/vless/savedDocuments';
import { selectionKey, subscriptionsKey } from './savedState';

export function selectionDocument(home: HomeState): JsonObject {
  const nodes: JsonObject = {};
  for (const [id, node] of home.rememberedServers) nodes[id] = node.toJson();
  return { subscriptionId: home.current?.id ?? null, nodes };
}

/**
 * The list whose servers the latency results were last kept for. A new selection leaves the list as
 * it was, and walking thousands of servers again would only hold up drawing the selection.
 */
const latencyKeptFor = new WeakMap<HomeState, readonly Subscription[]>();

export async function persist(home: HomeState): Promise<void> {
  const kept = latencyKeptFor.get(home);
  if (kept === undefined || !sameSubscriptions(kept, home.subscriptions)) {
    home.latency.retain(home.subscriptions.flatMap((subscription) => subscription.nodes));
    latencyKeptFor.set(home, [...home.subscriptions]);
  }
  const current = home.current;
  const selected = home.selectedServer;
  if (current !== null && selected !== null) home.vless.remember(current.id, selected);
  const ids = new Set(home.subscriptions.map((subscription) => subscription.id));
  for (const id of [...home.rememberedServers.keys()]) {
    if (!ids.has(id)) home.vless.forget(id);
  }
  // Both documents are taken now: a change while the first write waits belongs to the next persist.
  const list = [...home.subscriptions];
  const selection = JSON.stringify(selectionDocument(home));
  await home.vless.saved.subscriptions.write(list, () =>
    home.store.write(subscriptionsKey, JSON.stringify(list.map((subscription) => subscription.toJson()))),
  );
  await home.vless.saved.selection.write(selection, () => home.store.write(selectionKey, selection));
}
