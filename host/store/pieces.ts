/**
 * A stored value written or read in pieces, as the store hands it to the channel. A write's pieces
 * go into its record's temporary file; it counts against the store's limits from its start, and
 * whatever way it ends (commit, abort, a failure) it gives its room back exactly once.
 */
import { PlatformError } from '../../src/shared/failures';
import type { RecordReader, RecordWriter } from './streamedRecord';

/** A value on its way in pieces: nothing is stored until `commit` resolves. */
export interface PieceWrite {
  append(text: string): Promise<void>;
  commit(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * A stored value handed out as its UTF-8 bytes, in pieces of at most the given number; a piece may
 * end inside a character, so only the whole value, or a stream of its pieces, is text.
 */
export interface PieceRead {
  next(bytes: number): Promise<{ data: Buffer; last: boolean }>;
  close(): Promise<void>;
}

export interface PieceWriteParts {
  begin: () => Promise<RecordWriter>;
  /** The announced length in UTF-16 code units; the pieces must add up to it. */
  length: number;
  /** Puts the complete record in place, in turn with the other writes of its value. */
  place: (writer: RecordWriter) => Promise<void>;
  /** Gives the room the write held back. */
  release: () => void;
  /** The failure to report after a disk failure; it is logged once. */
  fail: () => PlatformError;
}

export async function beginPieceWrite(parts: PieceWriteParts): Promise<PieceWrite> {
  let writer: RecordWriter;
  try {
    writer = await parts.begin();
  } catch {
    parts.release();
    throw parts.fail();
  }
  let written = 0;
  let ended = false;
  const end = async () => {
    if (ended) return;
    ended = true;
    parts.release();
    await writer.discard();
  };
  const guarded = async (step: () => Promise<void>) => {
    try {
      await step();
    } catch {
      await end();
      throw parts.fail();
    }
  };
  return {
    append: async (text) => {
      if (ended) throw new PlatformError('unknown_id', 'writePiece: the write has ended');
      written += text.length;
      if (written > parts.length) {
        await end();
        throw new PlatformError('bad_arguments', 'writePiece: longer than announced');
      }
      await guarded(() => writer.append(text));
    },
    commit: async () => {
      if (ended) throw new PlatformError('unknown_id', 'writeCommit: the write has ended');
      if (written !== parts.length) {
        await end();
        throw new PlatformError('bad_arguments', 'writeCommit: shorter than announced');
      }
      await guarded(() => writer.finish());
      ended = true;
      // The queued change holds the room from here on.
      const placed = parts.place(writer);
      parts.release();
      await placed;
    },
    abort: end,
  };
}

/** A record read in pieces; a record that fails its check is reported as `fail` says. */
export function pieceRead(reader: RecordReader, fail: () => PlatformError): PieceRead {
  return {
    next: (bytes) =>
      reader.nextBytes(bytes).catch(() => {
        throw fail();
      }),
    close: () => reader.close(),
  };
}
