/*
 * Runs the update checker against a fake clock, an in-memory store and scripted answers, and looks
 * at the offer, message, counters and stored values it leaves behind. Each test builds its own
 * checker through `setup`, so no state passes between tests. Time moves when a test advances the
 * clock, so a check that has to hit a time limit is started without awaiting it, then the clock is
 * advanced, and then the check is awaited. Awaiting first would hang the test.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, MemoryStore } from '../../platform/testing';
import { AppUpdates, automaticPeriodMs, updateMessages, type AppUpdatesActions } from './appUpdates';
import type { UpdateInstall } from './updateOffer';
import type { UpdateLinkSettings } from './updateUrl';

/**
 * Passed to the checker in place of its default settings, so expected store links do not depend on
 * the app's real configuration.
 */
const links: UpdateLinkSettings = {
  serviceHost: 'brevault.test',
  storePages: {
    play: 'https://play.example.test/app',
    appstore: 'https://apps.example.test/app',
    testflight: 'https://testflight.example.test/app',
  },
};

/**
 * The default installation: build 40 is what the feed's builds 41 and 50 are compared with.
 */
const linux: UpdateInstall = {
  platform: 'linux',
  channel: 'direct',
  architecture: 'x86_64',
  version: '1.2.3',
  build: 40,
};

/**
 * Build 55 lies below the 58 and 60 used in the Google Play cases, so either source can offer
 * something newer.
 */
const android: UpdateInstall = {
  platform: 'android',
  channel: 'play',
  architecture: 'x86_64',
  version: '1.2.3',
  build: 55,
};

/**
 * Makes a feed entry aimed at the given installation. Direct packages carry its architecture and a
 * download link, while other channels get "any" and the Play page.
 */
function release(version: string, build: number, install: UpdateInstall = linux) {
  return {
    platform: install.platform,
    channel: install.channel,
    architecture: install.channel === 'direct' ? install.architecture : 'any',
    version,
    build,
    url:
      install.channel === 'direct'
        ? `https://brevault.test/downloads/linux/brevault-${version}.deb`
        : links.storePages.play,
  };
}

/**
 * Takes unknown entries, so a test can pass any shape. Schema 1 is the readable form; the
 * malformed case below uses schema 2.
 */
function feed(...releases: unknown[]): string {
  return JSON.stringify({ schema: 1, releases });
}

/** An operation that never answers, to run into a time limit or a disposal. */
const never = () => new Promise<never>(() => undefined);

interface Setup {
  /**
   * A function is used as the action itself, so a case can make it reject or hang; a plain value
   * is wrapped in a resolved promise.
   */
  install?: UpdateInstall | (() => Promise<UpdateInstall>);
  feed?: string | (() => Promise<string>);
  playBuild?: AppUpdatesActions['playBuild'];
  stored?: Record<string, string>;
}

/**
 * Without options this gives the Linux build 40 and a feed offering 1.3.0 (50), so a plain
 * `setup()` ends in an offer.
 */
function setup(options: Setup = {}) {
  const clock = new FakeClock();
  const store = new MemoryStore(options.stored);
  let feeds = 0;
  const install = options.install ?? linux;
  const feedText = options.feed ?? feed(release('1.3.0', 50));
  const updates = new AppUpdates(
    {
      describeInstall: typeof install === 'function' ? install : () => Promise.resolve(install),
      fetchFeed: () => {
        // Counted before the answer, so a fetch that fails or never ends counts as well.
        feeds += 1;
        return typeof feedText === 'function' ? feedText() : Promise.resolve(feedText);
      },
      readValue: (key) => store.read(key),
      writeValue: (key, value) => store.write(key, value),
      playBuild: options.playBuild ?? null,
    },
    clock,
    links,
  );
  let notified = 0;
  updates.subscribe(() => {
    notified += 1;
  });
  return {
    updates,
    clock,
    store,
    // A function, because returning the number itself would freeze it at 0.
    feeds: () => feeds,
    notified: () => notified,
  };
}

/**
 * A missing offer becomes null, so one comparison covers both what is offered and what is said.
 */
function shown(updates: AppUpdates) {
  return { offer: updates.offer?.identity ?? null, message: updates.message };
}

describe('AppUpdates.check', () => {
  it('offers a newer release, records the success and throttles automatic checks for six hours', async () => {
    const { updates, clock, store, feeds } = setup();
    // Starts the repeating timer and a first check at once, without waiting for that check.
    updates.start();
    await clock.flush();
    expect(shown(updates)).toEqual({ offer: 'direct:1.3.0:50', message: updateMessages.available });
    expect(updates.offer?.label).toBe('1.3.0 (50)');
    expect(store.get('updates-last-success')).toBe(new Date(clock.now()).toISOString());
    // Still equal to the present time plus six hours, because flushing lets the check finish
    // without moving the clock.
    expect(updates.nextAutomaticCheck).toBe(clock.now() + 21_600_000);
    // The 900-second timer fires 23 times in six hours; only the one at six hours checks again.
    await clock.advance(21_600_000 - 1);
    expect(feeds()).toBe(1);
    // Passes the tick at exactly 21,600,000 ms, where the next allowed time equals now and is no
    // longer later than it. The advance ends 1 ms before the following tick.
    await clock.advance(automaticPeriodMs);
    expect(feeds()).toBe(2);
    expect(updates.checking).toBe(false);
  });

  // The expected identity is channel, version and build joined by colons. A store offer has no
  // version, hence `play::60`. With build 55 installed, a store build of 60 replaces a feed offer
  // of 58 but keeps one of 60, which also knows its version; a store build of 55 clears the offer.
  it.each<[string, Setup, string | null]>([
    ['no newer release', { feed: feed(release('1.2.3', 40)) }, null],
    ['a newer build of the same version', { feed: feed(release('1.2.3', 41)) }, 'direct:1.2.3:41'],
    [
      'Google Play offers a build above the feed: the store offer',
      { install: android, feed: feed(release('1.2.4', 58, android)), playBuild: () => Promise.resolve(60) },
      'play::60',
    ],
    [
      'Google Play offers the feed build: the feed offer with its version',
      { install: android, feed: feed(release('1.2.4', 60, android)), playBuild: () => Promise.resolve(60) },
      'play:1.2.4:60',
    ],
    [
      'Google Play offers the installed build: nothing, whatever the feed says',
      { install: android, feed: feed(release('1.2.4', 58, android)), playBuild: () => Promise.resolve(55) },
      null,
    ],
    [
      'Google Play known, feed unreachable: the store offer',
      {
        install: android,
        // The rejection is swallowed because the store build is already known; without one it
        // would fail the whole check.
        feed: () => Promise.reject(new Error('offline')),
        playBuild: () => Promise.resolve(60),
      },
      'play::60',
    ],
    [
      'Google Play known, feed malformed: the store offer',
      { install: android, feed: '{', playBuild: () => Promise.resolve(60) },
      'play::60',
    ],
    [
      'Google Play failing: the feed decides',
      {
        install: android,
        feed: feed(release('1.2.4', 58, android)),
        // A failing store query counts as an unknown build, so 58 from the feed is compared with
        // the installed 55.
        playBuild: () => Promise.reject(new Error('x')),
      },
      'play:1.2.4:58',
    ],
    [
      'Google Play unknown: the feed decides',
      { install: android, feed: feed(release('1.2.4', 58, android)), playBuild: () => Promise.resolve(null) },
      'play:1.2.4:58',
    ],
  ])('%s', async (_case, options, identity) => {
    const { updates } = setup(options);
    // Manual, so the snooze lookup is skipped and the result always brings a message.
    await updates.check(true);
    expect(shown(updates)).toEqual({
      offer: identity,
      message: identity === null ? updateMessages.none : updateMessages.available,
    });
    if (identity === 'play::60') {
      expect(updates.offer?.label).toBe('Сборка 60');
      expect(updates.offer?.url).toBe(links.storePages.play);
    }
    // A manual check that finds nothing counts too, since it finished.
    expect(updates.manualChecks).toBe(1);
  });

  // The check returns right after describing the installation. The feed is not fetched, the manual
  // counter stays at 0, and no next time is set, so a later automatic check is not held back.
  it('tells a development build that updates come with installed builds, and stores nothing', async () => {
    const { updates, store, feeds } = setup({ install: { ...linux, channel: 'development' } });
    await updates.check(true);
    expect(shown(updates)).toEqual({ offer: null, message: updateMessages.development });
    expect([feeds(), updates.manualChecks, updates.nextAutomaticCheck]).toEqual([0, 0, null]);
    expect(store.contents()).toEqual({});
  });

  it.each<[string, Setup]>([
    ['the feed is unreachable', { feed: () => Promise.reject(new Error('offline')) }],
    ['the feed is malformed', { feed: '{"schema":2,"releases":[]}' }],
    ['the installation cannot be described', { install: () => Promise.reject(new Error('no answer')) }],
  ])('fails when %s: the offer stays, the message only for a manual check', async (_case, options) => {
    const { updates, clock, store } = setup();
    await updates.check();
    const failing = setup(options);
    // The earlier offer is carried over by hand: a failing check must leave it alone.
    failing.updates.offer = updates.offer;
    // The automatic failure stays silent and sets the next automatic check 900,000 ms ahead, far
    // sooner than the six hours after a success.
    await failing.updates.check();
    expect(shown(failing.updates)).toEqual({ offer: 'direct:1.3.0:50', message: null });
    expect(failing.updates.nextAutomaticCheck).toBe(failing.clock.now() + 900_000);
    // Goes through although that wait has just begun, because the throttle applies to automatic
    // checks alone.
    await failing.updates.check(true);
    expect(shown(failing.updates)).toEqual({ offer: 'direct:1.3.0:50', message: updateMessages.failed });
    expect([failing.updates.manualChecks, failing.store.get('updates-last-success')]).toEqual([0, null]);
    expect(store.get('updates-last-success')).toBe(new Date(clock.now()).toISOString());
  });

  it.each<[string, Setup, number]>([
    ['describing the installation', { install: never }, 8_000],
    ['fetching the feed', { feed: never }, 20_000],
  ])('gives up %s after its time limit', async (_case, options, limit) => {
    const { updates, clock } = setup(options);
    // Not awaited yet: it cannot settle until the clock reaches the limit.
    const check = updates.check(true);
    await clock.advance(limit - 1);
    expect(updates.checking).toBe(true);
    await clock.advance(1);
    await check;
    expect([updates.checking, updates.message]).toEqual([false, updateMessages.failed]);
    // The time limit's own timer is removed once the wait ends, and no repeating timer exists
    // because `start` was not called.
    expect(clock.pendingCount).toBe(0);
  });

  // The store's time-out does not fail the check: the build becomes unknown and the feed's 58
  // beats the installed 55.
  it('waits 6 seconds for Google Play, then goes on with the feed alone', async () => {
    const { updates, clock } = setup({
      install: android,
      feed: feed(release('1.2.4', 58, android)),
      playBuild: never,
    });
    const check = updates.check(true);
    await clock.advance(6_000);
    await check;
    expect(shown(updates)).toEqual({ offer: 'play:1.2.4:58', message: updateMessages.available });
  });

  it('runs one check at a time and counts only finished manual checks', async () => {
    // Replaced when the feed is fetched, so the test decides when the first check may go on.
    let answer: (text: string) => void = () => undefined;
    const { updates, clock, feeds } = setup({
      feed: () => new Promise((resolve) => (answer = resolve)),
    });
    const first = updates.check(true);
    // Lets the first check get past describing the installation and reach the feed; before that
    // `answer` still does nothing.
    await clock.flush();
    // Returns at once because a check is running, and neither fetches nor counts.
    await updates.check(true);
    expect([feeds(), updates.manualChecks]).toEqual([1, 0]);
    answer(feed(release('1.3.0', 50)));
    await first;
    expect(updates.manualChecks).toBe(1);
  });

  it('ignores a store failure while recording the success', async () => {
    const { updates, store } = setup();
    // Fails writes, and the write comes after the offer and message are set, so both stand.
    store.fail('write');
    await updates.check();
    expect(shown(updates)).toEqual({ offer: 'direct:1.3.0:50', message: updateMessages.available });
  });
});

describe('AppUpdates.snooze', () => {
  it('hides the offer for a day from automatic checks, but not from a manual one', async () => {
    const { updates, clock, store } = setup();
    await updates.check();
    updates.snooze();
    expect(updates.offer).toBeNull();
    // `snooze` does not wait for its two writes, so they need a turn to reach the store.
    await clock.flush();
    expect(store.get('updates-dismissed')).toBe('direct:1.3.0:50');
    expect(store.get('updates-snooze-until')).toBe(new Date(clock.now() + 86_400_000).toISOString());

    // Six hours end the throttle but not the 24-hour snooze, so the next automatic check really
    // runs and finds the offer put off.
    await clock.advance(21_600_000);
    await updates.check();
    expect(shown(updates)).toEqual({ offer: null, message: null });

    // Skips the snooze lookup and brings the offer back; the two automatic checks before it leave
    // the counter at 1.
    await updates.check(true);
    expect(shown(updates)).toEqual({ offer: 'direct:1.3.0:50', message: updateMessages.available });
    expect(updates.manualChecks).toBe(1);
  });

  // A snooze holds when the stored identity matches the offer and the end is readable and later
  // than now. The fake clock's start lies between the live and the expired end. A missing or
  // unreadable end counts as no snooze, so damaged values cannot hide an update.
  it.each<[string, Record<string, string>, string | null]>([
    [
      'a live snooze of this offer',
      { 'updates-dismissed': 'direct:1.3.0:50', 'updates-snooze-until': '2026-01-16T09:00:00.000Z' },
      null,
    ],
    [
      'an expired snooze',
      { 'updates-dismissed': 'direct:1.3.0:50', 'updates-snooze-until': '2026-01-15T08:59:59.000Z' },
      'direct:1.3.0:50',
    ],
    [
      'a snooze of an older release',
      { 'updates-dismissed': 'direct:1.2.9:45', 'updates-snooze-until': '2026-01-16T09:00:00.000Z' },
      'direct:1.3.0:50',
    ],
    [
      'an unreadable end',
      { 'updates-dismissed': 'direct:1.3.0:50', 'updates-snooze-until': 'tomorrow' },
      'direct:1.3.0:50',
    ],
    ['no end', { 'updates-dismissed': 'direct:1.3.0:50' }, 'direct:1.3.0:50'],
  ])('an automatic check with %s', async (_case, stored, identity) => {
    const { updates } = setup({ stored });
    await updates.check();
    expect(updates.offer?.identity ?? null).toBe(identity);
  });

  it('puts off only the offer it names, and ignores store failures', async () => {
    const { updates, store } = setup();
    await updates.check();
    // Names another offer than the one shown, as a prompt answered after a newer offer arrived
    // would, and changes nothing.
    updates.snooze('direct:1.2.0:1');
    expect(updates.offer?.identity).toBe('direct:1.3.0:50');
    store.fail('write');
    updates.snooze('direct:1.3.0:50');
    // The offer is cleared before the writes start, so their failure cannot bring it back.
    expect(updates.offer).toBeNull();
  });
});

describe('AppUpdates.dispose', () => {
  it('ends the pending wait, stops the timer and tells no one any more', async () => {
    const { updates, clock, notified } = setup({ feed: never });
    updates.start();
    // Takes the check as far as the feed wait, whose time limit is the one entry expected in
    // `deadlines`.
    await clock.flush();
    expect(updates.deadlines.size).toBe(1);
    const before = notified();
    updates.dispose();
    // The ended wait rejects into the running check, which needs this turn to reset `checking`.
    // Its final change is not announced.
    await clock.flush();
    expect(updates.deadlines.size).toBe(0);
    expect(clock.pendingCount).toBe(0);
    expect(updates.checking).toBe(false);
    expect(notified()).toBe(before);
    // After disposal both calls return at once, so no new timer appears.
    await updates.check(true);
    updates.start();
    expect(clock.pendingCount).toBe(0);
  });

  it('ends a wait with "disposed" and a slow one with "update check"', async () => {
    const { updates, clock } = setup();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const slow = expect(updates.bounded(never, 1_000)).rejects.toThrow(/^update check$/);
    await clock.advance(1_000);
    await slow;
    const pending = updates.bounded(never, 1_000);
    // Ends the wait long before its 1,000 ms are over, and the error text tells the two endings
    // apart.
    updates.dispose();
    await expect(pending).rejects.toThrow(/^disposed$/);
  });
});
