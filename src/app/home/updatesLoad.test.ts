/*
 * Checks when the update checker's code is fetched, who shares a fetch, and what becomes of a
 * checker that arrives late. Each test starts from a home state that finished start-up without
 * asking for the checker, asks for it, and then settles the held fetch itself, so the moment of
 * arrival is under its control. The `checks` array shows whether a released checker was really
 * started.
 */
import { describe, expect, it } from 'vitest';
import { Held } from '../../platform/testing';
import type { AppUpdates } from '../../features/updates/appUpdates';
import { developmentChecker } from '../../features/updates/testing/developmentChecker';
import { attach, dispose, resume } from './lifecycle';
import { refreshAll } from './refreshAll';
import { homeHarness } from './testing/homeHarness';
import { loadUpdates } from './updatesLoad';

/** The home state attached and loaded, with the checker's code held on its way. */
async function loadedWithHeldCode() {
  const checks: string[] = [];
  const fetches: Held<void, AppUpdates | null>[] = [];
  const harness = homeHarness({
    // A new `Held` per call makes `fetches.length` the number of fetches so far, and gives a retry
    // its own entry to settle.
    updates: () => {
      const fetch = new Held<void, AppUpdates | null>();
      fetches.push(fetch);
      return fetch.take();
    },
  });
  // `started` cannot serve here: it awaits `loadUpdates`, which would stay pending on a fetch that
  // is not released yet.
  attach(harness.home);
  await harness.clock.flush();
  expect(harness.home.loaded).toBe(true);
  return { ...harness, checks, fetches, checker: () => developmentChecker(() => checks.push('check')) };
}

describe('the update checker loaded after the first frame', () => {
  it('is not fetched by start-up; a refresh asked before it arrived waits for it, and the checker starts', async () => {
    const { home, clock, checks, fetches, checker } = await loadedWithHeldCode();
    expect([fetches.length, home.updates]).toEqual([0, null]);
    const afterFrame = loadUpdates(home);
    let refreshed = false;
    const refresh = refreshAll(home).then(() => (refreshed = true));
    // The flush gives the refresh its chance to finish, so `refreshed` still being false means it
    // is held up by the fetch.
    await clock.flush();
    // One fetch for both asks, and the refresh waits for it.
    expect([fetches.length, refreshed]).toEqual([1, false]);
    const updates = checker();
    fetches[0]?.release(updates);
    await refresh;
    await expect(afterFrame).resolves.toBe(updates);
    expect(home.updates).toBe(updates);
    // The start-up's automatic check runs, and the refresh's own finds it under way, as at start.
    await clock.flush();
    expect([checks, updates.timer !== null]).toEqual([['check'], true]);
  });

  it('fetches again at the next occasion after a failed fetch, and starts the checker then', async () => {
    const { home, clock, checks, fetches, checker } = await loadedWithHeldCode();
    const first = loadUpdates(home);
    await clock.flush();
    // The failure handler sets `updatesLoad` back to null before it rethrows, so this asker sees
    // the error and the next ask fetches anew.
    fetches[0]?.fail(new Error('Failed to fetch dynamically imported module'));
    await expect(first).rejects.toThrow('Failed to fetch');
    expect(home.updates).toBeNull();
    // Return to the foreground is the next occasion.
    resume(home);
    await clock.flush();
    expect(fetches).toHaveLength(2);
    const updates = checker();
    fetches[1]?.release(updates);
    await clock.flush();
    expect([home.updates === updates, checks]).toEqual([true, ['check']]);
  });

  it('disposes a checker that arrives after the screen went away, without a check', async () => {
    const { home, clock, checks, fetches, checker } = await loadedWithHeldCode();
    const load = loadUpdates(home);
    await clock.flush();
    // Disposed before the release, so `loadUpdates` finds `shown` false, disposes the checker and
    // resolves with null without setting `home.updates`.
    dispose(home);
    const updates = checker();
    fetches[0]?.release(updates);
    await expect(load).resolves.toBeNull();
    expect([home.updates, updates.disposed, checks]).toEqual([null, true, []]);
  });
});
