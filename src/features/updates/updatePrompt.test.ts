/*
 * Drives the prompt host with a real `AppUpdates` on a fake clock shared by both. A check finds an
 * offer, the host waits one simulated frame, the fake dialog records the offer's identity and the
 * host then puts the offer off. Time moves only when a test advances the clock, so frames and
 * retries fall at exact moments.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/testing';
import { AppUpdates } from './appUpdates';
import type { UpdateOffer } from './updateOffer';
import { UpdatePromptHost, type PromptEnvironment } from './updatePrompt';

function feed(build: number): string {
  return JSON.stringify({
    schema: 1,
    releases: [
      {
        platform: 'linux',
        channel: 'direct',
        architecture: 'x86_64',
        version: '1.3.0',
        build,
        url: `https://brevault.test/downloads/linux/brevault-${build}.deb`,
      },
    ],
  });
}

/**
 * The build, the stored values and `state` are read at call time, so a test can change them
 * between checks and the same host and checker see the change.
 */
function world(options: { answer?: boolean } = {}) {
  const clock = new FakeClock();
  let build = 50;
  const stored = new Map<string, string>();
  const checker = new AppUpdates(
    {
      describeInstall: () =>
        Promise.resolve({
          platform: 'linux',
          channel: 'direct',
          architecture: 'x86_64',
          version: '1.2.0',
          build: 1,
        }),
      fetchFeed: () => Promise.resolve(feed(build)),
      readValue: (key) => Promise.resolve(stored.get(key) ?? null),
      writeValue: (key, value) => {
        stored.set(key, value);
        return Promise.resolve();
      },
    },
    clock,
    {
      serviceHost: 'brevault.test',
      storePages: { play: 'https://p.test/', appstore: 'https://a.test/', testflight: 'https://t.test/' },
    },
  );
  const asked: string[] = [];
  let opened = 0;
  const state = { topmost: true, foreground: true as boolean | null, may: true };
  const environment: PromptEnvironment = {
    clock,
    mayPresentNow: () => state.may,
    // A frame is a 16 ms timer on the same clock, so advancing by 16 runs a frame that was just
    // requested.
    afterNextFrame: (callback) => void clock.setTimeout(callback, 16),
    foreground: () => state.foreground,
    homeTopmost: () => state.topmost,
    ask: (offer: UpdateOffer) => {
      asked.push(offer.identity);
      return Promise.resolve(options.answer ?? false);
    },
    openUpdate: () => {
      opened += 1;
      return Promise.resolve();
    },
  };
  const host = new UpdatePromptHost(environment, checker);
  return {
    clock,
    checker,
    host,
    asked,
    state,
    opened: () => opened,
    // Takes effect at the next check, when `fetchFeed` builds the feed again.
    newRelease: (next: number) => (build = next),
  };
}

describe('UpdatePromptHost', () => {
  it('asks once per offer, after the next frame, and puts the offer off whatever the answer', async () => {
    const { clock, checker, asked } = world();
    await checker.check();
    // The offer exists already, but presenting waits for the frame.
    expect(asked).toEqual([]);
    await clock.advance(16);
    expect(asked).toEqual(['direct:1.3.0:50']);
    expect(checker.offer).toBeNull();
    await clock.advance(60_000);
    expect(asked).toHaveLength(1);
  });

  // The identity is unchanged, but the prompt key ends with the count of manual checks, so it no
  // longer equals the last one asked.
  it('asks once more after a manual check shows the offer again', async () => {
    const { clock, checker, asked } = world();
    await checker.check();
    await clock.advance(16);
    await checker.check(true);
    await clock.advance(16);
    expect(asked).toEqual(['direct:1.3.0:50', 'direct:1.3.0:50']);
  });

  // The update is opened before the offer is put off; in the other order the host would find no
  // matching offer and open nothing.
  it('opens the update on yes and still puts it off', async () => {
    const { clock, checker, opened } = world({ answer: true });
    await checker.check();
    await clock.advance(16);
    expect([opened(), checker.offer]).toEqual([1, null]);
  });

  // The background case is released with null, not true: only a plain false holds the prompt back.
  it.each<[string, (w: ReturnType<typeof world>) => void, (w: ReturnType<typeof world>) => void]>([
    ['a connection is starting', (w) => (w.state.may = false), (w) => (w.state.may = true)],
    ['another screen is on top', (w) => (w.state.topmost = false), (w) => (w.state.topmost = true)],
    ['the app is in the background', (w) => (w.state.foreground = false), (w) => (w.state.foreground = null)],
  ])('waits while %s, trying every 2 seconds', async (_case, block, unblock) => {
    const w = world();
    block(w);
    await w.checker.check();
    // Each retry goes through another frame, so a round takes 2 016 ms. Attempts fall at 16, 2
    // 032, 4 048, 6 064 and 8 080 ms, and the next timer is due at 10 080, still pending when this
    // advance ends at 10 016.
    await w.clock.advance(16 + 2_000 * 5);
    expect(w.asked).toEqual([]);
    expect(w.host.retryTimer).not.toBeNull();
    unblock(w);
    await w.clock.advance(2_000 + 16);
    expect(w.asked).toEqual(['direct:1.3.0:50']);
    expect(w.host.retryTimer).toBeNull();
  });

  it('forgets the prompts of a replaced checker, and leaves no timer after removal', async () => {
    const first = world();
    await first.checker.check();
    await first.clock.advance(16);
    const second = world();
    // With its own host gone, the second checker's offer can reach only the first host, once that
    // adopts it.
    second.host.dispose();
    await second.checker.check();
    // Both checkers offer the same identity with no manual check, so the keys are equal. The
    // second prompt appears only because the swap clears the last key.
    first.host.useChecker(second.checker);
    await first.clock.advance(16);
    expect(first.asked).toEqual(['direct:1.3.0:50', 'direct:1.3.0:50']);

    // Blocking first makes the new offer end in a retry timer, which gives `dispose` something to
    // cancel. The manual check also shows that the host now listens to the adopted checker.
    first.state.may = false;
    second.newRelease(51);
    await second.checker.check(true);
    await first.clock.advance(16);
    expect(first.host.retryTimer).not.toBeNull();
    first.host.dispose();
    expect(first.clock.pendingCount).toBe(0);
  });
});
