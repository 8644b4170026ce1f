/** Saving the subscription list and the server selection, always as whole documents. */
import type { JsonObject } from '../shared/json';
import type { HomeState } from './homeState';
import { selectionKey, subscriptionsKey } from './savedState';

export function selectionDocument(home: HomeState): JsonObject {
  const nodes: JsonObject = {};
  for (const [id, node] of home.rememberedServers) nodes[id] = node.toJson();
  return { subscriptionId: home.current?.id ?? null, nodes };
}

export async function persist(home: HomeState): Promise<void> {
  home.latency.retain(home.subscriptions.flatMap((subscription) => subscription.nodes));
  const current = home.current;
  const selected = home.selectedServer;
  if (current !== null && selected !== null) home.rememberedServers.set(current.id, selected);
  const ids = new Set(home.subscriptions.map((subscription) => subscription.id));
  for (const id of [...home.rememberedServers.keys()]) {
    if (!ids.has(id)) home.rememberedServers.delete(id);
  }
  const list = home.subscriptions.map((subscription) => subscription.toJson());
  // Both documents are taken now: a change while the first write waits belongs to the next persist.
  const selection = JSON.stringify(selectionDocument(home));
  await home.store.write(subscriptionsKey, JSON.stringify(list));
  await home.store.write(selectionKey, selection);
}
