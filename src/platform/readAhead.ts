/**
 * A secure store that starts reading some values at once, before anyone asks for them. The saved
 * subscription list can be several MiB, which the host sends in pieces; read ahead, it crosses the
 * channel while the page is still setting itself up, not after.
 *
 * A value read ahead serves only the first read of its key, and only while nothing was written or
 * deleted under that key through this store meanwhile. A read ahead that failed is not handed on:
 * the first read asks the store again, as it would have without the read ahead.
 */
import type { SecureStore } from './interfaces';

export function readAhead(store: SecureStore, keys: readonly string[]): SecureStore {
  const waiting = new Map<string, Promise<string | null>>();
  for (const key of keys) {
    const read = store.read(key);
    // A failure is answered by the later read asking again; it is no unhandled one here.
    read.catch(() => undefined);
    waiting.set(key, read);
  }
  return {
    read(key) {
      const ahead = waiting.get(key);
      if (ahead === undefined) return store.read(key);
      waiting.delete(key);
      return ahead.catch(() => store.read(key));
    },
    write(key, value) {
      waiting.delete(key);
      return store.write(key, value);
    },
    delete(key) {
      waiting.delete(key);
      return store.delete(key);
    },
  };
}
