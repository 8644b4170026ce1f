/**
 * The store's earlier form, one file for every value: a clear header (format mark, where the key
 * lives, the store's id) followed by the AES-256-GCM sealed JSON of every value. Only read, once, to
 * move its values into records of their own.
 *
 *   "BVS1" | key kind (1 byte) | store id (16) | nonce (12) | sealed contents | tag (16)
 */
import type { KeyKind } from './keySource';
import { DamagedRecord as DamagedStore, openSealed, type StoreHeader } from './recordFile';

const mark = Buffer.from('BVS1', 'ascii');
const idLength = 16;
const nonceLength = 12;
const tagLength = 16;
const headerLength = mark.length + 1 + idLength;

export type Values = Map<string, string>;

export function readLegacyHeader(bytes: Buffer): StoreHeader {
  if (bytes.length < headerLength + nonceLength + tagLength || !bytes.subarray(0, mark.length).equals(mark)) {
    throw new DamagedStore('not a store file');
  }
  const kind = bytes[mark.length];
  const keyKind: KeyKind | null = kind === 1 ? 'file' : kind === 2 ? 'keyring' : null;
  if (keyKind === null) throw new DamagedStore('unknown key kind');
  return { keyKind, storeId: bytes.subarray(mark.length + 1, headerLength).toString('hex') };
}

export function openLegacy(bytes: Buffer, key: Buffer): Values {
  readLegacyHeader(bytes);
  return readValues(openSealed(bytes, key, bytes.subarray(0, headerLength)).toString('utf8'));
}

function readValues(text: string): Values {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new DamagedStore('the contents are not JSON');
  }
  if (typeof document !== 'object' || document === null || !('values' in document)) {
    throw new DamagedStore('the contents have no values');
  }
  const values: unknown = document.values;
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    throw new DamagedStore('the values are not a map');
  }
  const result: Values = new Map();
  for (const [key, value] of Object.entries(values)) {
    if (typeof value !== 'string') throw new DamagedStore('a value is not a text');
    result.set(key, value);
  }
  return result;
}
