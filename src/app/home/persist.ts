/**
 * Saving the subscription list and the server selection, each as a whole document, and only when it
 * changed: selecting a server rewrites the small selection, not a list of thousands of servers.
 */
import type { Subscription } from '../../domain';
import type { JsonObject } from '../../shared/json';
import type { HomeState } from './homeState';
import { selectionKey, subscriptionsKey } from './savedState';

export function selectionDocument(home: HomeState): JsonObject {
  const nodes: JsonObject = {};
  for (const [id, node] of home.rememberedServers) nodes[id] = node.toJson();
  return { subscriptionId: home.current?.id ?? null, nodes };
}

/** The last document asked to be written under one key, and that write. */
class LastWrite<T> {
  private last: { value: T; written: Promise<void> } | null = null;

  constructor(private readonly same: (a: T, b: T) => boolean) {}

  /**
   * Writes `value` unless it is the one last asked for; then the caller waits for that write, so a
   * write that fails is never taken for saved. A failed write is forgotten: the next call writes.
   */
  write(value: T, write: () => Promise<void>): Promise<void> {
    const last = this.last;
    if (last !== null && this.same(last.value, value)) return last.written;
    const entry = { value, written: write() };
    this.last = entry;
    entry.written.catch(() => {
      if (this.last === entry) this.last = null;
    });
    return entry.written;
  }

  /** The value is already stored, as read at start. */
  stored(value: T): void {
    this.last = { value, written: Promise.resolve() };
  }
}

/** Subscriptions are immutable values: a list holding the same ones serialises to the same text. */
const sameList = (a: readonly Subscription[], b: readonly Subscription[]) =>
  a.length === b.length && a.every((subscription, index) => subscription === b[index]);

/** What `persist` last saved, so it can leave unchanged documents alone. */
export class SavedDocuments {
  readonly subscriptions = new LastWrite<readonly Subscription[]>(sameList);
  readonly selection = new LastWrite<string>((a, b) => a === b);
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
  // Both documents are taken now: a change while the first write waits belongs to the next persist.
  const list = [...home.subscriptions];
  const selection = JSON.stringify(selectionDocument(home));
  await home.saved.subscriptions.write(list, () =>
    home.store.write(subscriptionsKey, JSON.stringify(list.map((subscription) => subscription.toJson()))),
  );
  await home.saved.selection.write(selection, () => home.store.write(selectionKey, selection));
}
