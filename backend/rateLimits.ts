/**
 * Fixed-window request counters per key ("email:ann@example.org"). Routes see only `Limits`; the
 * counters live in the database, so every instance of the service on one database spends the same
 * limits. Each step is one statement, which the database applies atomically however many
 * instances count at once.
 */
import type { Executor } from './db/schema';
import type { RateRule } from './settings';
import { rateLimited } from './failures';

export interface Limits {
  /** Counts one request under `key`; fails with "rate_limited" when the rule's limit is spent. */
  take(key: string, rule: RateRule): Promise<void>;
  /**
   * Counts one attempt at once, before its slow check, and answers how to take it back when the
   * attempt turns out to cost nothing (a right password). Requests in flight together therefore
   * each see the others' counts. Fails with "rate_limited" when the limit is spent.
   */
  attempt(key: string, rule: RateRule): Promise<() => Promise<void>>;
  /** Drops counters whose window is long over. */
  sweep(): Promise<void>;
}

/** Longer than any rule's window: a counter this old counts for nothing. */
const oldestWindowMs = 24 * 60 * 60_000;

export class RateLimits implements Limits {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
  ) {}

  async take(key: string, rule: RateRule): Promise<void> {
    await this.counted(key, rule);
  }

  async attempt(key: string, rule: RateRule): Promise<() => Promise<void>> {
    const windowStart = await this.counted(key, rule);
    let released = false;
    return async () => {
      // Only the window it was counted in, once: a new window has its own count.
      if (released) return;
      released = true;
      await this.db
        .updateTable('rate_windows')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('key', '=', key)
        .where('started_at', '=', windowStart)
        .where('count', '>', 0)
        .execute();
    };
  }

  async sweep(): Promise<void> {
    await this.db
      .deleteFrom('rate_windows')
      .where('started_at', '<', this.now() - oldestWindowMs)
      .execute();
  }

  /**
   * Counts one request and answers the start of the window it was counted in; a request refused at
   * the limit is not counted. Either the running window takes one more, or a window that is over
   * (or none) starts anew; when neither statement took the request, the limit is spent. Two
   * instances that both start the new window at once make one of them look again.
   */
  private async counted(key: string, rule: RateRule): Promise<number> {
    for (let look = 0; look < 3; look += 1) {
      const now = this.now();
      const over = now - rule.windowMs;
      const running = await this.db
        .updateTable('rate_windows')
        .set((eb) => ({ count: eb('count', '+', 1) }))
        .where('key', '=', key)
        .where('started_at', '>', over)
        .where('count', '<', rule.limit)
        .returning('started_at')
        .executeTakeFirst();
      if (running) return running.started_at;
      const fresh = await this.db
        .insertInto('rate_windows')
        .values({ key, started_at: now, count: 1 })
        .onConflict((conflict) =>
          conflict
            .column('key')
            .doUpdateSet({ started_at: now, count: 1 })
            .where('rate_windows.started_at', '<=', over),
        )
        .returning('started_at')
        .executeTakeFirst();
      if (fresh) return fresh.started_at;
      const current = await this.db
        .selectFrom('rate_windows')
        .select(['started_at', 'count'])
        .where('key', '=', key)
        .executeTakeFirst();
      if (current && current.started_at > over && current.count >= rule.limit) break;
    }
    throw rateLimited();
  }
}

/**
 * Counts one attempt under every key, all or none: when one key is spent, the others are given back.
 * Answers how to give them all back.
 */
export async function attemptAll(
  limits: Limits,
  keys: readonly { key: string; rule: RateRule }[],
): Promise<() => Promise<void>> {
  const releases: (() => Promise<void>)[] = [];
  const releaseAll = async (): Promise<void> => {
    for (const release of releases) await release();
  };
  try {
    for (const { key, rule } of keys) releases.push(await limits.attempt(key, rule));
  } catch (failure) {
    await releaseAll();
    throw failure;
  }
  return releaseAll;
}
