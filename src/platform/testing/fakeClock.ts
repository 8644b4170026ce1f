import type { Clock, TimerHandle } from '../interfaces';

interface Timer {
  id: number;
  due: number;
  /** Set for intervals: the period after which the timer runs again. */
  period: number | null;
  callback: () => void;
}

/** 15 January 2026, 12:00 in Moscow: a fixed, unremarkable "now" for tests that do not choose one. */
export const defaultFakeNow = Date.UTC(2026, 0, 15, 9, 0, 0);

function settle(): Promise<void> {
  // Runs after every queued microtask, so continuations of a fired timer schedule their next timer first.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock that moves only when the test says so. Timers run in the order they fall due (in the order
 * they were set when due together), with "now" at their due time, and each one's async continuations
 * run before the next timer, so hours of polling take milliseconds and always interleave the same way.
 */
export class FakeClock implements Clock {
  private current: number;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(start: number = defaultFakeNow) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // A zero period would never let time move on.
    return this.add(callback, ms, Number.isFinite(ms) ? Math.max(1, ms) : 1);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.add(resolve, ms, null);
    });
  }

  /** Timers and sleeps still waiting: after a dispose this should be zero. */
  get pendingCount(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    await this.runUntil(this.current + Math.max(0, ms));
  }

  /** Runs what is due now, and lets pending continuations finish. */
  async flush(): Promise<void> {
    await this.advance(0);
  }

  /** Runs timers until none is left; refuses to spin forever when an interval keeps going. */
  async runAll(limit = 10_000): Promise<void> {
    for (let ran = 0; ; ran += 1) {
      await settle();
      const timer = this.earliest();
      if (timer === undefined) return;
      if (ran >= limit) throw new Error(`timers still pending after ${limit} runs`);
      this.fire(timer);
    }
  }

  private async runUntil(target: number): Promise<void> {
    for (;;) {
      await settle();
      const timer = this.earliest();
      if (timer === undefined || timer.due > target) break;
      this.fire(timer);
    }
    this.current = target;
    await settle();
  }

  private add(callback: () => void, ms: number, period: number | null): TimerHandle {
    // Like the runtime's timers, a negative or non-numeric delay means "as soon as possible".
    const delay = Number.isFinite(ms) ? Math.max(0, ms) : 0;
    const timer: Timer = { id: this.nextId++, due: this.current + delay, period, callback };
    this.timers.push(timer);
    return { cancel: () => this.remove(timer) };
  }

  private remove(timer: Timer): void {
    this.timers = this.timers.filter((candidate) => candidate !== timer);
  }

  private earliest(): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.timers) {
      if (best === undefined || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) {
        best = timer;
      }
    }
    return best;
  }

  private fire(timer: Timer): void {
    this.current = Math.max(this.current, timer.due);
    if (timer.period === null) {
      this.remove(timer);
    } else {
      // The next run counts as set now, behind timers that were set earlier for the same moment.
      timer.due += timer.period;
      timer.id = this.nextId++;
    }
    timer.callback();
  }
}
