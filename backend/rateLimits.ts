/**
 * Fixed-window request counters per key ("email:ann@example.org"). They live in memory: a restart
 * forgets them, which only ever lets a few more attempts through, never fewer.
 */
import type { RateRule } from './settings';
import { rateLimited } from './failures';

interface Window {
  start: number;
  count: number;
}

export class RateLimits {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly now: () => number) {}

  /** Counts one request under `key`; fails with "rate_limited" when the rule's limit is spent. */
  take(key: string, rule: RateRule): void {
    const now = this.now();
    const window = this.windows.get(key);
    if (window === undefined || now - window.start >= rule.windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      this.sweep(now, rule.windowMs);
      return;
    }
    if (window.count >= rule.limit) throw rateLimited();
    window.count += 1;
  }

  /** Fails with "rate_limited" when the rule's limit under `key` is spent, without counting. */
  check(key: string, rule: RateRule): void {
    const window = this.windows.get(key);
    if (window !== undefined && this.now() - window.start < rule.windowMs && window.count >= rule.limit) {
      throw rateLimited();
    }
  }

  /** Counts one request without failing: for failures that count against a later attempt. */
  count(key: string, rule: RateRule): void {
    try {
      this.take(key, rule);
    } catch {
      // Already at the limit; the next `check` refuses.
    }
  }

  private sweep(now: number, windowMs: number): void {
    if (this.windows.size < 10_000) return;
    for (const [key, window] of this.windows) if (now - window.start >= windowMs) this.windows.delete(key);
  }
}
