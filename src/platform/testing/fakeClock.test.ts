/*
 * Checks the fake clock by recording the order and fake time at which callbacks run. Each test
 * sets timers first and then awaits a call that moves time, because callbacks run only inside that
 * call.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, defaultFakeNow } from './fakeClock';

describe('FakeClock', () => {
  it('runs due timers in order, at their due time, including timers set by timers', async () => {
    const clock = new FakeClock(1_000);
    const seen: string[] = [];
    const mark = (name: string) => () => seen.push(`${name}@${clock.now()}`);
    // Set before c and due at the same 1200, so b must run first although a, set later, is due
    // earlier.
    clock.setTimeout(mark('b'), 200);
    clock.setTimeout(mark('a'), 100);
    clock.setTimeout(mark('c'), 200);
    // A non-finite delay counts as 0, so this one is due at 1000 and runs before the rest.
    clock.setTimeout(mark('now'), Number.NaN);
    clock.setTimeout(() => {
      mark('outer')();
      // Set while now is 1120, so it falls due at 1170, past the first target of 1150 but within
      // the second.
      clock.setTimeout(mark('inner'), 50);
    }, 120);
    await clock.advance(150);
    expect(seen).toEqual(['now@1000', 'a@1100', 'outer@1120']);
    expect(clock.now()).toBe(1150);
    await clock.advance(50);
    expect(seen).toEqual(['now@1000', 'a@1100', 'outer@1120', 'inner@1170', 'b@1200', 'c@1200']);
  });

  it('lets async continuations of a timer schedule their next wait before time moves on', async () => {
    const clock = new FakeClock();
    const polls: number[] = [];
    const poll = async () => {
      for (let round = 0; round < 3; round += 1) {
        await Promise.resolve();
        polls.push(clock.now() - defaultFakeNow);
        await clock.sleep(2_000);
      }
    };
    const running = poll();
    // The third sleep ends at 6000, so this advance also lets the loop finish; a shorter one would
    // leave the await below hanging.
    await clock.advance(10_000);
    await running;
    expect(polls).toEqual([0, 2_000, 4_000]);
  });

  it('repeats intervals until cancelled, also from inside the callback', async () => {
    const clock = new FakeClock();
    let runs = 0;
    const handle = clock.setInterval(() => {
      runs += 1;
      // The clock reschedules an interval before calling it, so cancelling here removes the
      // already planned fourth run.
      if (runs === 3) handle.cancel();
    }, 1_000);
    await clock.advance(10_000);
    expect(runs).toBe(3);
    expect(clock.pendingCount).toBe(0);
  });

  it('counts pending timers and sleeps, and forgets cancelled ones', async () => {
    const clock = new FakeClock();
    const timer = clock.setTimeout(() => undefined, 5_000);
    void clock.sleep(10);
    expect(clock.pendingCount).toBe(2);
    timer.cancel();
    // The cancelled timer no longer moves time, so the clock stops at the sleep's 10 ms, not at
    // 5000.
    await clock.runAll();
    expect(clock.pendingCount).toBe(0);
    expect(clock.now()).toBe(defaultFakeNow + 10);
  });

  it('refuses to run an endless interval forever', async () => {
    const clock = new FakeClock();
    // A zero period is raised to 1 ms, so time does move, but a timer is always left and the run
    // limit has to end the loop.
    clock.setInterval(() => undefined, 0);
    await expect(clock.runAll(50)).rejects.toThrow('timers still pending after 50 runs');
  });
});
