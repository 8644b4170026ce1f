/** What the VLESS state last saved of each document, so an unchanged document is not written again. */
import type { Subscription } from '../../domain';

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
export const sameSubscriptions = (a: readonly Subscription[], b: readonly Subscription[]) =>
  a.length === b.length && a.every((subscription, index) => subscription === b[index]);

/** What `persist` last saved, so it can leave unchanged documents alone. */
export class SavedDocuments {
  readonly subscriptions = new LastWrite<readonly Subscription[]>(sameSubscriptions);
  readonly selection = new LastWrite<string>((a, b) => a === b);
}
