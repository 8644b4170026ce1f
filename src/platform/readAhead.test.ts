import { describe, expect, it } from 'vitest';
import { readAhead } from './readAhead';
import { MemoryStore } from './testing';

const reads = (store: MemoryStore, key: string) =>
  store.log.filter((entry) => entry.operation === 'read' && entry.key === key).length;

describe('readAhead', () => {
  it('reads the keys at once and hands each value to its first read only', async () => {
    const store = new MemoryStore({ list: 'long', other: 'x' });
    const held = store.hold('read', 'list');
    const ahead = readAhead(store, ['list', 'missing']);
    // Asked before anyone read: the store already has the call.
    await held.arrived;
    store.seed('list', 'changed elsewhere');
    held.release(null);
    expect(await ahead.read('list')).toBe('changed elsewhere');
    expect(await ahead.read('missing')).toBeNull();
    expect(reads(store, 'list')).toBe(1);
    // Later reads, and keys not read ahead, go to the store.
    expect(await ahead.read('list')).toBe('changed elsewhere');
    expect(await ahead.read('other')).toBe('x');
    expect(reads(store, 'list')).toBe(2);
  });

  it.each(['write', 'delete'] as const)(
    'drops a value read ahead once its key is changed by a %s',
    async (change) => {
      const store = new MemoryStore({ list: 'old' });
      const ahead = readAhead(store, ['list']);
      if (change === 'write') await ahead.write('list', 'new');
      else await ahead.delete('list');
      expect(await ahead.read('list')).toBe(change === 'write' ? 'new' : null);
    },
  );

  it('asks again when the read ahead failed, and hands on a failure of that read', async () => {
    const store = new MemoryStore({ list: 'saved' });
    store.fail('read', { key: 'list', times: 1 });
    const ahead = readAhead(store, ['list']);
    expect(await ahead.read('list')).toBe('saved');
    expect(reads(store, 'list')).toBe(2);

    const broken = new MemoryStore({ list: 'saved' });
    broken.fail('read', { key: 'list' });
    await expect(readAhead(broken, ['list']).read('list')).rejects.toThrow();
  });
});
