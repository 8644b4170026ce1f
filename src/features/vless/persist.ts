/**
 * Saving the subscription list and the server selection, each as a whole document, and only when it
 * changed: selecting a server rewrites the small selection, not a list of thousands of servers.
 */
import type { Subscription } from '../../domain';
import type { ServerLatency } from '../../latency/serverLatency';
import type { SecureStore } from '../../platform';
import type { JsonObject } from '../../shared/json';
import { sameSubscriptions } from './savedDocuments';
import { selectionKey, subscriptionsKey } from './savedState';
import type { VlessState } from './vlessState';

/** What saving reads and writes. */
export interface VlessStorage {
  readonly vless: VlessState;
  readonly store: Pick<SecureStore, 'write'>;
  readonly latency: Pick<ServerLatency, 'retain'>;
}

export function selectionDocument(vless: VlessState): JsonObject {
  const nodes: JsonObject = {};
  for (const [id, node] of vless.rememberedServers) nodes[id] = node.toJson();
  return { subscriptionId: vless.current?.id ?? null, nodes };
}

/**
 * The list whose servers the latency results were last kept for. A new selection leaves the list as
 * it was, and walking thousands of servers again would only hold up drawing the selection.
 */
const latencyKeptFor = new WeakMap<VlessState, readonly Subscription[]>();

export async function persist({ vless, store, latency }: VlessStorage): Promise<void> {
  const kept = latencyKeptFor.get(vless);
  if (kept === undefined || !sameSubscriptions(kept, vless.subscriptions)) {
    latency.retain(vless.subscriptions.flatMap((subscription) => subscription.nodes));
    latencyKeptFor.set(vless, [...vless.subscriptions]);
  }
  const current = vless.current;
  const selected = vless.selectedNode;
  if (current !== null && selected !== null) vless.remember(current.id, selected);
  const ids = new Set(vless.subscriptions.map((subscription) => subscription.id));
  for (const id of [...vless.rememberedServers.keys()]) {
    if (!ids.has(id)) vless.forget(id);
  }
  // Both documents are taken now: a change while the first write waits belongs to the next persist.
  const list = [...vless.subscriptions];
  const selection = JSON.stringify(selectionDocument(vless));
  await vless.saved.subscriptions.write(list, () =>
    store.write(subscriptionsKey, JSON.stringify(list.map((subscription) => subscription.toJson()))),
  );
  await vless.saved.selection.write(selection, () => store.write(selectionKey, selection));
}
