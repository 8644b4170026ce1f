/**
 * The store channel of one app connection. Short values go in one message each way; long ones in
 * pieces, under ids this connection alone knows. A piece out of its turn, too long or for an unknown
 * id is refused, and a refused piece ends its write: the stored value stays what it was. When the
 * connection closes, or a write or read waits too long for its next piece, it is given up and its
 * temporary file removed.
 */
import { randomBytes } from 'node:crypto';
import { PlatformError } from '../../src/shared/failures';
import { deflatedEncoding, type storeContract } from '../../src/platform/contract';
import type { Implementation } from '../../src/platform/dispatch';
import { largestPiece } from '../../src/platform/wire';
import type { HostStore, PieceWrite } from '../store';
import { deflatedRead, type DeflatedPieces } from './deflatedRead';

/** Writes and reads in pieces open at once on one connection; the app has one or two. */
const mostOpen = 4;
/** How long a write or read in pieces waits for its next piece before it is given up. */
const pieceWaitMs = 60_000;

/** What the channel needs to know of its connection: when it is gone. */
export interface ConnectionScope {
  onClose(listener: () => void): void;
}

interface Open<T> {
  handle: T;
  next: number;
  /** The pieces so far, one after another: each waits for the one before. */
  tail: Promise<void>;
  timer: NodeJS.Timeout;
}

function checkKey(key: string): void {
  if (key === '' || key.length > 256) {
    throw new PlatformError('bad_arguments', 'key: expected 1 to 256 characters');
  }
}

/** The open writes or reads of one connection, each under its id, each closed by `end`. */
class OpenTable<T> {
  private readonly open = new Map<string, Open<T>>();

  constructor(
    private readonly what: string,
    private readonly end: (handle: T) => Promise<void>,
  ) {}

  add(handle: T): string {
    const id = randomBytes(16).toString('hex');
    const entry: Open<T> = { handle, next: 0, tail: Promise.resolve(), timer: this.timer(id) };
    this.open.set(id, entry);
    return id;
  }

  get full(): boolean {
    return this.open.size >= mostOpen;
  }

  /** The entry of `id` for its piece `index`; anything else ends it and is refused. */
  take(id: string, index: number | null): Open<T> {
    const entry = this.open.get(id);
    if (entry === undefined) throw new PlatformError('unknown_id', `${this.what}: no such id`);
    if (index !== null && index !== entry.next) {
      void this.close(id);
      throw new PlatformError('out_of_order', `${this.what}: expected piece ${entry.next}`);
    }
    entry.next += 1;
    clearTimeout(entry.timer);
    entry.timer = this.timer(id);
    return entry;
  }

  /** Forgets the entry without ending it (it was finished). */
  remove(id: string): void {
    const entry = this.open.get(id);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    this.open.delete(id);
  }

  async close(id: string): Promise<void> {
    const entry = this.open.get(id);
    if (entry === undefined) return;
    this.remove(id);
    await entry.tail.catch(() => undefined);
    await this.end(entry.handle).catch(() => undefined);
  }

  closeAll(): void {
    for (const id of [...this.open.keys()]) void this.close(id);
  }

  private timer(id: string): NodeJS.Timeout {
    const timer = setTimeout(() => void this.close(id), pieceWaitMs);
    timer.unref();
    return timer;
  }
}

export function storeChannel(
  store: HostStore,
  connection: ConnectionScope,
): Implementation<typeof storeContract> {
  const writes = new OpenTable<PieceWrite>('writePiece', (write) => write.abort());
  const reads = new OpenTable<DeflatedPieces>('readPiece', (read) => read.close());
  connection.onClose(() => {
    writes.closeAll();
    reads.closeAll();
  });
  const busy = () => new PlatformError('busy', 'too many writes or reads in pieces at once');
  return {
    read: async ({ key }) => {
      checkKey(key);
      const read = await store.openRead(key);
      if (read === null) return null;
      const piece = await read.next(largestPiece);
      if (piece.last) return piece.data.toString('utf8');
      await read.close();
      throw new PlatformError('too_large', 'read: the value is long; read it in pieces');
    },
    write: async ({ key, value }) => {
      checkKey(key);
      await store.write(key, value);
      return null;
    },
    delete: async ({ key }) => {
      checkKey(key);
      await store.delete(key);
      return null;
    },
    writeBegin: async ({ key, length }) => {
      checkKey(key);
      if (writes.full) throw busy();
      return { writeId: writes.add(await store.beginWrite(key, length)) };
    },
    writePiece: async ({ writeId, index, text }) => {
      const entry = writes.take(writeId, index);
      if (text.length > largestPiece) {
        void writes.close(writeId);
        throw new PlatformError('piece_too_large', 'writePiece: the piece is too long');
      }
      entry.tail = entry.tail.then(() => entry.handle.append(text));
      try {
        await entry.tail;
      } catch (failure) {
        void writes.close(writeId);
        throw failure;
      }
      return null;
    },
    writeCommit: async ({ writeId }) => {
      const entry = writes.take(writeId, null);
      writes.remove(writeId);
      try {
        await entry.tail;
        await entry.handle.commit();
      } catch (failure) {
        await entry.handle.abort().catch(() => undefined);
        throw failure;
      }
      return null;
    },
    writeAbort: async ({ writeId }) => {
      await writes.close(writeId);
      return null;
    },
    readBegin: async ({ key }) => {
      checkKey(key);
      if (reads.full) throw busy();
      const read = await store.openRead(key);
      if (read === null) return null;
      const first = await read.next(largestPiece).catch(async (failure: unknown) => {
        await read.close();
        throw failure;
      });
      if (first.last) return { value: first.data.toString('utf8') };
      return { readId: reads.add(deflatedRead(read, first)), encoding: deflatedEncoding };
    },
    readPiece: async ({ readId, index }) => {
      const entry = reads.take(readId, index);
      let piece: { text: string; last: boolean };
      try {
        piece = await entry.handle.next();
      } catch (failure) {
        void reads.close(readId);
        throw failure;
      }
      if (piece.last) reads.remove(readId);
      return piece;
    },
  };
}
