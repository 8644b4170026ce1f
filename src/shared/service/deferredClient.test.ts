/*
 * Tests the deferred client with a code fetch that the test settles by hand and a requester that
 * notes the paths it was asked for. Counting fetches and paths shows that waiting calls share one
 * fetch, and that a failed one is not kept.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../json';
import { serviceClient, type ServiceRequester } from './client';
import { deferredClient } from './deferredClient';

/** A code fetch the test answers: resolves with the client module, or fails as a lost chunk does. */
function heldFetch() {
  const fetches: { resolve: () => void; reject: (failure: Error) => void }[] = [];
  const load = () =>
    new Promise<{ serviceClient: typeof serviceClient }>((resolve, reject) => {
      // Success hands over the real `serviceClient`, so the calls run through the real catalogue
      // and reader.
      fetches.push({ resolve: () => resolve({ serviceClient }), reject });
    });
  return { fetches, load };
}

const requester = (paths: string[]): ServiceRequester => ({
  request: (path): Promise<JsonObject> => {
    paths.push(path);
    return Promise.resolve({ devices: [] });
  },
});

describe('the service client whose catalogue loads with the first call', () => {
  it('holds calls made before the code arrived and sends them once it is there, fetching it once', async () => {
    const paths: string[] = [];
    const { fetches, load } = heldFetch();
    const client = deferredClient(requester(paths), load);
    const first = client.call('devices');
    const second = client.call('devices');
    // Lets pending promise callbacks run, so a request sent too early would show up in `paths`.
    await Promise.resolve();
    expect([fetches.length, paths]).toEqual([1, []]);
    fetches[0]?.resolve();
    await expect(Promise.all([first, second])).resolves.toEqual([{ devices: [] }, { devices: [] }]);
    expect(paths).toEqual(['/devices', '/devices']);
    await client.call('devices');
    expect(fetches).toHaveLength(1);
  });

  it('fails the calls waiting on a failed fetch and fetches again for the next call', async () => {
    const paths: string[] = [];
    const { fetches, load } = heldFetch();
    const client = deferredClient(requester(paths), load);
    const waiting = client.call('devices');
    // The entry already exists: `call` runs up to its first await at once, and `load` is called on
    // the way.
    fetches[0]?.reject(new TypeError('Failed to fetch dynamically imported module'));
    // This wait has to come before the next call: the client forgets the failed fetch in its
    // rejection handler, and a call made earlier would join the same failure.
    await expect(waiting).rejects.toThrow('Failed to fetch');
    const again = client.call('devices');
    expect(fetches).toHaveLength(2);
    fetches[1]?.resolve();
    await expect(again).resolves.toEqual({ devices: [] });
    // One path only: the call that failed is not sent later.
    expect(paths).toEqual(['/devices']);
  });
});
