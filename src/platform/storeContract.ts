/**
 * The secure store's methods, as the desktop host serves them to the browser build. Short values go in
 * one message; longer ones in pieces, so that no message, and no copy the host holds, is ever as large
 * as the value.
 */
import {
  ContractViolation,
  readBoolean,
  readInteger,
  readObject,
  readString,
  type JsonObject,
} from '../shared/json';
import { method, nothing } from './contractShapes';

/**
 * How the pieces of a long read are written: the value's UTF-8 bytes, raw-deflated, each piece the
 * Base64 of the next compressed bytes.
 */
export const deflatedEncoding = 'deflate-raw-base64';

/** How a read begins: nothing stored, the whole value at once, or a read of its pieces under an id. */
export type ReadOpening = { value: string } | { readId: string; encoding: typeof deflatedEncoding } | null;

/** One piece of a value read in pieces; `last` ends the read (the value was checked whole). */
export interface ReadPiece {
  text: string;
  last: boolean;
}

/** A write or read id: the host makes them, the app hands them back. */
function readPieceId(object: JsonObject, key: string, what: string): string {
  const id = readString(object, key, what);
  if (!/^[0-9a-f]{1,64}$/.test(id)) throw new ContractViolation(`${what}.${key}: not an id`);
  return id;
}

function readIndex(object: JsonObject, what: string): number {
  const index = readInteger(object, 'index', what);
  if (index < 0) throw new ContractViolation(`${what}.index: expected a non-negative integer`);
  return index;
}

function readReadOpening(value: unknown): ReadOpening {
  if (value === undefined || value === null) return null;
  const object = readObject(value, 'readBegin');
  if ('readId' in object) {
    const readId = readPieceId(object, 'readId', 'readBegin');
    if (readString(object, 'encoding', 'readBegin') !== deflatedEncoding) {
      throw new ContractViolation('readBegin.encoding: not a known encoding');
    }
    return { readId, encoding: deflatedEncoding };
  }
  return { value: readString(object, 'value', 'readBegin') };
}

/** The services the desktop host gives the browser build: the secure store, HTTPS and system facts. */
export const storeContract = {
  read: method(
    (value) => ({ key: readString(readObject(value, 'read'), 'key', 'read') }),
    (value): string | null => {
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new ContractViolation('read: expected a text');
      return value;
    },
  ),
  write: method((value) => {
    const object = readObject(value, 'write');
    return { key: readString(object, 'key', 'write'), value: readString(object, 'value', 'write') };
  }, nothing),
  delete: method((value) => ({ key: readString(readObject(value, 'delete'), 'key', 'delete') }), nothing),
  /**
   * A value too long for one message is written in pieces: "writeBegin" with its name and length in
   * UTF-16 code units, then every piece in order, then "writeCommit". The stored value changes only
   * at the commit; "writeAbort", a refused piece or a closed connection leave the previous one.
   */
  writeBegin: method(
    (value) => {
      const object = readObject(value, 'writeBegin');
      const length = readInteger(object, 'length', 'writeBegin');
      if (length < 0) throw new ContractViolation('writeBegin.length: expected a non-negative integer');
      return { key: readString(object, 'key', 'writeBegin'), length };
    },
    (value) => ({ writeId: readPieceId(readObject(value, 'writeBegin'), 'writeId', 'writeBegin') }),
  ),
  writePiece: method((value) => {
    const object = readObject(value, 'writePiece');
    return {
      writeId: readPieceId(object, 'writeId', 'writePiece'),
      index: readIndex(object, 'writePiece'),
      text: readString(object, 'text', 'writePiece'),
    };
  }, nothing),
  writeCommit: method(
    (value) => ({ writeId: readPieceId(readObject(value, 'writeCommit'), 'writeId', 'writeCommit') }),
    nothing,
  ),
  writeAbort: method(
    (value) => ({ writeId: readPieceId(readObject(value, 'writeAbort'), 'writeId', 'writeAbort') }),
    nothing,
  ),
  /**
   * Like "read", but a long value comes back as pieces asked for one after another by "readPiece",
   * in the encoding "readBegin" names.
   */
  readBegin: method(
    (value) => ({ key: readString(readObject(value, 'readBegin'), 'key', 'readBegin') }),
    readReadOpening,
  ),
  readPiece: method(
    (value) => {
      const object = readObject(value, 'readPiece');
      return { readId: readPieceId(object, 'readId', 'readPiece'), index: readIndex(object, 'readPiece') };
    },
    (value): ReadPiece => {
      const object = readObject(value, 'readPiece');
      return {
        text: readString(object, 'text', 'readPiece'),
        last: readBoolean(object, 'last', 'readPiece'),
      };
    },
  ),
} as const;
