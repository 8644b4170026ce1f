/*
 * Measures what saving really writes: `saved` seeds a store with subscriptions and the given
 * consent, a home is started over it, and the tests change the selection or the list. They then
 * read the store's log or contents to see which documents were written.
 */
import { describe, expect, it } from 'vitest';
import { Subscription } from '../../domain';
import { node, started } from './testing/homeHarness';
import { selectServer } from './connectionControl';
import { persist } from '../../features/vless/persist';

function saved(...subscriptions: Subscription[]) {
  return {
    store: {
      subscriptions: JSON.stringify(subscriptions.map((entry) => entry.toJson())),
      'vpn-data-consent': 'v1',
    },
  };
}

const provider = (id: string, count: number) =>
  new Subscription({ id, name: id, nodes: Array.from({ length: count }, (_, n) => node(`${id}-${n}`)) });

describe('persist', () => {
  it('writes only the documents that changed: a selection leaves the subscription list alone', async () => {
    const { home, store } = await started(saved(provider('one', 500), provider('two', 3)));
    const before = store.log.length;
    await selectServer(home, 0, 7);
    await selectServer(home, 1, 2);
    const written = store.log.slice(before).filter((entry) => entry.operation === 'write');
    // One small write per selection, although the first subscription alone has 500 servers.
    // Leaving `subscriptions` out of this list is the point of the test.
    expect(written.map((entry) => entry.key)).toEqual(['server-selection', 'server-selection']);
    expect(JSON.parse(store.get('server-selection') ?? '')).toMatchObject({ subscriptionId: 'two' });

    // Nothing changed: nothing is written.
    await persist(home);
    expect(store.log.slice(before).filter((entry) => entry.operation === 'write')).toHaveLength(2);
  });

  it('writes a list again after its write failed, even when only the selection changed since', async () => {
    const { home, store } = await started(saved(provider('one', 2)));
    home.vless.setSubscriptions([...home.subscriptions, provider('two', 2)]);
    store.fail('write', { key: 'subscriptions', times: 1 });
    await expect(persist(home)).rejects.toThrow();
    // Only the selection has changed since the failure, and the store still holds the one-entry
    // list. Finding two entries afterwards shows that a failed write is not taken for a saved one.
    await selectServer(home, 0, 1);
    expect(JSON.parse(store.get('subscriptions') ?? '[]')).toHaveLength(2);
  });
});
