import { StoreError } from '../../shared/failures';
import type { SecureStore } from '../interfaces';
import { Held } from './held';

export type StoreOperation = 'read' | 'write' | 'delete';

export interface StoreFailureOptions {
  /** Only this key fails; other keys work. */
  key?: string;
  /** Only the next N matching operations fail; without it, every one until `heal`. */
  times?: number;
  /** What the store raises; a `StoreError` of the operation, as a real store raises, unless given. */
  failure?: Error;
}

interface FailureRule {
  operations: readonly StoreOperation[];
  key: string | null;
  remaining: number | null;
  failure: Error | null;
}

/** A secure store in memory that can be told to fail, for tests of what the app does when saving breaks. */
export class MemoryStore implements SecureStore {
  /** Every operation that reached the store, failed or not, in order. */
  readonly log: { operation: StoreOperation; key: string; failed: boolean }[] = [];
  private readonly values = new Map<string, string>();
  private rules: FailureRule[] = [];
  private holds: { operation: StoreOperation; key: string; held: Held<string, null> }[] = [];

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    await this.check('read', key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.check('write', key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.check('delete', key);
    this.values.delete(key);
  }

  /** Makes reads, writes, deletes or all three fail; a failed write or delete changes nothing. */
  fail(operation: StoreOperation | 'any', options: StoreFailureOptions = {}): void {
    this.rules.push({
      operations: operation === 'any' ? ['read', 'write', 'delete'] : [operation],
      key: options.key ?? null,
      remaining: options.times ?? null,
      failure: options.failure ?? null,
    });
  }

  /** The next `operation` on `key` waits until the test releases it, then goes on as usual. */
  hold(operation: StoreOperation, key: string): Held<string, null> {
    const held = new Held<string, null>();
    this.holds.push({ operation, key, held });
    return held;
  }

  /** Every operation works again. */
  heal(): void {
    this.rules = [];
  }

  /** A copy of what is stored now. */
  contents(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** Sets a value directly, bypassing failures and the log (for arranging a test). */
  seed(key: string, value: string): void {
    this.values.set(key, value);
  }

  private async check(operation: StoreOperation, key: string): Promise<void> {
    // A real store answers later, never in the same turn: callers must not rely on it.
    await Promise.resolve();
    const hold = this.holds.find((entry) => entry.operation === operation && entry.key === key);
    if (hold !== undefined) {
      this.holds = this.holds.filter((entry) => entry !== hold);
      await hold.held.take(key);
    }
    const rule = this.rules.find(
      (candidate) =>
        candidate.operations.includes(operation) &&
        (candidate.key === null || candidate.key === key) &&
        (candidate.remaining === null || candidate.remaining > 0),
    );
    this.log.push({ operation, key, failed: rule !== undefined });
    if (rule === undefined) return;
    if (rule.remaining !== null) rule.remaining -= 1;
    throw rule.failure ?? new StoreError(operation, new Error('the test made the store fail'));
  }
}
