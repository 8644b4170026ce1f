/*
 * Checks the in-memory store in normal use and under scripted failures. A failure rule is set
 * first, then operations run against it, and the contents and log are read through methods that no
 * rule can fail.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError, StoreError } from '../../shared/failures';
import { MemoryStore } from './memoryStore';

describe('MemoryStore', () => {
  it('reads, writes and deletes, and answers null for an absent key', async () => {
    const store = new MemoryStore({ kill: 'true' });
    expect(await store.read('kill')).toBe('true');
    await store.write('subs', '[]');
    await store.delete('kill');
    expect(await store.read('kill')).toBeNull();
    expect(store.contents()).toEqual({ subs: '[]' });
  });

  it('fails the next N operations of one key and leaves the contents untouched', async () => {
    const store = new MemoryStore({ subs: 'old' });
    // Only matching operations use up the count: the write to the other key neither fails nor
    // spends one of the two.
    store.fail('write', { key: 'subs', times: 2 });
    await expect(store.write('subs', 'new')).rejects.toBeInstanceOf(StoreError);
    await expect(store.write('subs', 'new')).rejects.toBeInstanceOf(StoreError);
    await store.write('other', 'x');
    expect(store.get('subs')).toBe('old');
    await store.write('subs', 'new');
    expect(store.contents()).toEqual({ subs: 'new', other: 'x' });
    // Four entries, since failed writes are logged too, while the direct get above leaves no
    // trace.
    expect(store.log.map((entry) => entry.failed)).toEqual([true, true, false, false]);
  });

  it.each([
    ['read', (store: MemoryStore) => store.read('a')],
    ['write', (store: MemoryStore) => store.write('a', '2')],
    ['delete', (store: MemoryStore) => store.delete('a')],
  ] as const)('fails every %s until healed, with the given failure', async (_name, operation) => {
    const store = new MemoryStore({ a: '1' });
    const failure = new PlatformError('locked');
    // Without a count the rule never runs out, so the second call fails as well, with the very
    // same error object rather than a wrapped one.
    store.fail('any', { failure });
    await expect(operation(store)).rejects.toBe(failure);
    await expect(operation(store)).rejects.toBe(failure);
    expect(store.get('a')).toBe('1');
    store.heal();
    await expect(operation(store)).resolves.not.toThrow();
  });
});
