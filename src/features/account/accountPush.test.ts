/*
 * Checks how deferredPush behaves before the push code has arrived and how it hands over once it
 * has. The test settles the loader's promises itself, so calls can be made before, during and
 * after a fetch. The shared calls list shows which steps reached the loaded state and in what
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { ClientApi } from '../../service/clientApi';
import { pushTexts } from '../../service/pushTexts';
import type { PushState } from './accountFeature';
import { deferredPush } from './accountPush';
import type { PushHome } from './homePushState';

/** The loaded push state, recording what it was asked to do. */
function recordingPush(calls: string[]): PushState {
  return {
    initialize: () => {
      calls.push('initialize');
      return Promise.resolve();
    },
    ensurePush: () => {
      calls.push('ensurePush');
      return Promise.resolve();
    },
    dispose: () => {
      calls.push('dispose');
      return Promise.resolve();
    },
    deliveryConfigured: true,
    busy: false,
    statusText: pushTexts.connected,
    configurable: true,
  };
}

/**
 * The casts leave just the fields deferredPush reads before the code arrives: shown, dataConsent
 * and the API's session. With signedIn false the session is null, so no set-up would start.
 */
function world(signedIn = true) {
  const calls: string[] = [];
  const fetches: { resolve: () => void; reject: (failure: Error) => void }[] = [];
  const api = { session: signedIn ? {} : null } as unknown as ClientApi;
  const home = { shown: true, dataConsent: true, api } as unknown as PushHome;
  const push = deferredPush(
    home,
    () =>
      new Promise<PushState>((resolve, reject) => {
        fetches.push({ resolve: () => resolve(recordingPush(calls)), reject });
      }),
  );
  return { calls, fetches, api, push };
}

describe('push whose set-up loads with the first set-up', () => {
  it('reads as under way while the code comes, fetches it once, then sets up', async () => {
    const { calls, fetches, api, push } = world();
    expect([push.busy, push.statusText]).toEqual([false, pushTexts.notYet]);
    const first = push.initialize(api, () => Promise.resolve());
    const second = push.ensurePush({ force: false });
    expect([push.busy, push.statusText, fetches.length]).toEqual([true, pushTexts.settingUp, 1]);
    fetches[0]?.resolve();
    await Promise.all([first, second]);
    // Both calls wait on the same promise, whose continuations run in the order they were added,
    // so initialize comes before ensurePush.
    expect(calls).toEqual(['initialize', 'ensurePush']);
    expect([push.deliveryConfigured, push.statusText]).toEqual([true, pushTexts.connected]);
  });

  it('fetches nothing for a set-up that would not start, and drops one a disposal overtook', async () => {
    const signedOut = world(false);
    await signedOut.push.initialize(signedOut.api, () => Promise.resolve());
    // Even force does not get past the missing session.
    await signedOut.push.ensurePush({ force: true });
    expect(signedOut.fetches).toHaveLength(0);

    const { calls, fetches, api, push } = world();
    const waiting = push.initialize(api, () => Promise.resolve());
    await push.dispose();
    fetches[0]?.resolve();
    await waiting;
    // The waiting set-up noted a disposal count of 0 and finds 1 when the code arrives, so its
    // step is skipped although the load succeeded.
    expect([calls, push.busy]).toEqual([[], false]);
  });

  it('fails the waiting set-up on a failed fetch and fetches again for the next one', async () => {
    const { calls, fetches, api, push } = world();
    const waiting = push.initialize(api, () => Promise.resolve());
    fetches[0]?.reject(new TypeError('Failed to fetch dynamically imported module'));
    await expect(waiting).rejects.toThrow('Failed to fetch');
    expect(push.busy).toBe(false);
    // The minute's upkeep never fails to its caller; it asks for the code again.
    const upkeep = push.ensurePush({ force: false });
    // The failed fetch cleared the remembered promise; had it stayed, this call would have met the
    // old rejection without a second fetch.
    expect(fetches).toHaveLength(2);
    fetches[1]?.resolve();
    await upkeep;
    // The failed initialize is not replayed once the code loads.
    expect(calls).toEqual(['ensurePush']);
  });
});
