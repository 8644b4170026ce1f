/**
 * One stored value in a file of its own: a clear header (format mark, where the key lives, the
 * store's id) followed by the AES-256-GCM sealed key name and value. The header and the file's name
 * are authenticated with the contents, so a record cannot be altered, moved to another name or put
 * into another store without the key.
 *
 *   "BVR1" | key kind (1 byte) | store id (16) | nonce (12) | sealed (name length u32, name, value) | tag (16)
 *
 * File names are a keyed digest of the value's name, so the folder does not tell which values exist.
 */
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import type { KeyKind } from './keySource';

const mark = Buffer.from('BVR1', 'ascii');
const idLength = 16;
const nonceLength = 12;
const tagLength = 16;
const headerLength = mark.length + 1 + idLength;

export interface StoreHeader {
  keyKind: KeyKind;
  storeId: string;
}

/** A record's name: 32 lower-case hex digits. */
export const recordNamePattern = /^[0-9a-f]{32}$/;

/** The bytes are not a record this store can open: not ours, cut short, altered or sealed with another key. */
export class DamagedRecord extends Error {
  override readonly name = 'DamagedRecord';
}

export function newStoreId(): string {
  return randomBytes(idLength).toString('hex');
}

function kindByte(kind: KeyKind): number {
  return kind === 'file' ? 1 : 2;
}

function kindOf(byte: number | undefined): KeyKind | null {
  if (byte === 1) return 'file';
  if (byte === 2) return 'keyring';
  return null;
}

/** Where the parts of a record lie: the clear header, then the nonce, the sealed contents and the tag. */
export const recordLayout = { headerLength, nonceLength, tagLength } as const;

export function recordHead(header: StoreHeader): Buffer {
  return Buffer.concat([mark, Buffer.from([kindByte(header.keyKind)]), Buffer.from(header.storeId, 'hex')]);
}

/** The fewest bytes a record can have: header, nonce, the name's length and the tag. */
export const smallestRecord = headerLength + nonceLength + 4 + tagLength;

/** The clear header of a record, before anything is authenticated. */
export function readRecordHeader(bytes: Buffer): StoreHeader {
  if (bytes.length < smallestRecord || !bytes.subarray(0, mark.length).equals(mark)) {
    throw new DamagedRecord('not a store record');
  }
  const keyKind = kindOf(bytes[mark.length]);
  if (keyKind === null) throw new DamagedRecord('unknown key kind');
  return { keyKind, storeId: bytes.subarray(mark.length + 1, headerLength).toString('hex') };
}

/** The file name of the value `key` in the store sealed with `storeKey`. */
export function recordName(storeKey: Buffer, key: string): string {
  const nameKey = Buffer.from(
    hkdfSync('sha256', storeKey, Buffer.alloc(0), 'brevault store record names', 32),
  );
  return createHmac('sha256', nameKey).update(key, 'utf8').digest('hex').slice(0, 32);
}

export function sealRecord(header: StoreHeader, storeKey: Buffer, key: string, value: string): Buffer {
  const head = recordHead(header);
  const nonce = randomBytes(nonceLength);
  const cipher = createCipheriv('aes-256-gcm', storeKey, nonce);
  cipher.setAAD(Buffer.concat([head, Buffer.from(recordName(storeKey, key), 'ascii')]));
  const name = Buffer.from(key, 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(name.length);
  const parts = [cipher.update(length), cipher.update(name), cipher.update(value, 'utf8'), cipher.final()];
  return Buffer.concat([head, nonce, ...parts, cipher.getAuthTag()]);
}

/**
 * The sealed contents of a file laid out as header, nonce, contents and tag (the records and the
 * store's earlier one-file form alike), with `authenticated` bound to them.
 */
export function openSealed(bytes: Buffer, storeKey: Buffer, authenticated: Buffer): Buffer {
  const nonce = bytes.subarray(headerLength, headerLength + nonceLength);
  const decipher = createDecipheriv('aes-256-gcm', storeKey, nonce);
  decipher.setAAD(authenticated);
  decipher.setAuthTag(bytes.subarray(bytes.length - tagLength));
  try {
    return Buffer.concat([
      decipher.update(bytes.subarray(headerLength + nonceLength, bytes.length - tagLength)),
      decipher.final(),
    ]);
  } catch {
    throw new DamagedRecord('the contents do not open with this key');
  }
}

/** Opens a record read from the file `fileName`; the header must be the store's own. */
export function openRecord(
  bytes: Buffer,
  fileName: string,
  header: StoreHeader,
  storeKey: Buffer,
): { key: string; value: string } {
  const head = recordHead(header);
  if (!bytes.subarray(0, headerLength).equals(head))
    throw new DamagedRecord('the header is not this store’s');
  const plain = openSealed(bytes, storeKey, Buffer.concat([head, Buffer.from(fileName, 'ascii')]));
  const nameLength = plain.readUInt32BE(0);
  if (4 + nameLength > plain.length) throw new DamagedRecord('the name runs past the contents');
  const key = plain.subarray(4, 4 + nameLength).toString('utf8');
  // Authenticated, so only a bug could get here; a record under another value's name must not be served.
  if (recordName(storeKey, key) !== fileName) throw new DamagedRecord('the record is under another name');
  return { key, value: plain.subarray(4 + nameLength).toString('utf8') };
}
