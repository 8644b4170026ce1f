/**
 * Fixed-window request counters per key ("email:ann@example.org"). Routes see only `Limits`, so
 * the counters can live elsewhere (a database shared by several instances) without a route
 * changing. `RateLimits` keeps them in memory: a restart forgets them, which only ever lets a few
 * more attempts through, never fewer.
 */
import type { RateRule } from './settings';
import { rateLimited } from './failures';

export interface Limits {
  /** Counts one request under `key`; fails with "rate_limited" when the rule's limit is spent. */
  take(key: string, rule: RateRule): void;
  /**
   * Counts one attempt at once, before its slow check, and answers how to take it back when the
   * attempt turns out to cost nothing (a right password). Requests in flight together therefore
   * each see the others' counts. Fails with "rate_limited" when the limit is spent.
   */
  attempt(key: string, rule: RateRule): () => void;
}

interface Window {
  start: number;
  end: number;
  count: number;
}

/** Counters above this many are forgotten oldest first, so a flood of new keys cannot grow memory. */
const largestCount = 100_000;
const sweepEveryMs = 60_000;

export class RateLimits implements Limits {
  private readonly windows = new Map<string, Window>();
  private lastSweep: number;

  constructor(
    private readonly now: () => number,
    private readonly largest = largestCount,
  ) {
    this.lastSweep = now();
  }

  get size(): number {
    return this.windows.size;
  }

  take(key: string, rule: RateRule): void {
    this.counted(key, rule);
  }

  attempt(key: string, rule: RateRule): () => void {
    const window = this.counted(key, rule);
    let released = false;
    return () => {
      // Only the window it was counted in, once: a new window has its own count.
      if (released || this.windows.get(key) !== window) return;
      released = true;
      window.count = Math.max(0, window.count - 1);
    };
  }

  private counted(key: string, rule: RateRule): Window {
    const now = this.now();
    this.sweep(now);
    const window = this.windows.get(key);
    if (window !== undefined && now < window.end) {
      if (window.count >= rule.limit) throw rateLimited();
      window.count += 1;
      return window;
    }
    const fresh = { start: now, end: now + rule.windowMs, count: 1 };
    // Re-inserted at the end, so the map stays in order of the windows' start.
    this.windows.delete(key);
    this.windows.set(key, fresh);
    for (const oldest of this.windows.keys()) {
      if (this.windows.size <= this.largest) break;
      this.windows.delete(oldest);
    }
    return fresh;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < sweepEveryMs) return;
    this.lastSweep = now;
    for (const [key, window] of this.windows) if (now >= window.end) this.windows.delete(key);
  }
}

/**
 * Counts one attempt under every key, all or none: when one key is spent, the others are given back.
 * Answers how to give them all back.
 */
export function attemptAll(limits: Limits, keys: readonly { key: string; rule: RateRule }[]): () => void {
  const releases: (() => void)[] = [];
  const releaseAll = (): void => {
    for (const release of releases) release();
  };
  try {
    for (const { key, rule } of keys) releases.push(limits.attempt(key, rule));
  } catch (failure) {
    releaseAll();
    throw failure;
  }
  return releaseAll;
}
