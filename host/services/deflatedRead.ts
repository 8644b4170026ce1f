/**
 * A long stored value crosses the channel deflated: the saved subscription list shrinks about tenfold,
 * and the browser's socket, not the host, is what a long read waits for. The value is deflated as its
 * pieces are asked for, so the host never holds more than a piece or two of it, plain or compressed.
 */
import { createDeflateRaw, type DeflateRaw } from 'node:zlib';
import { largestPiece } from '../../src/platform/wire';
import { afterLargeMessage } from '../server/largeMessages';
import type { PieceRead } from '../store';

/** Compressed bytes one piece carries: a multiple of three, so each piece is Base64 on its own. */
export const deflatedPieceBytes = Math.floor(largestPiece / 4) * 3;

type Piece = { data: Buffer; last: boolean };

/** A long value's compressed pieces, each Base64 text the channel sends as it is asked for. */
export interface DeflatedPieces {
  next(): Promise<{ text: string; last: boolean }>;
  close(): Promise<void>;
}

class DeflatedRead implements DeflatedPieces {
  private readonly deflate: DeflateRaw = createDeflateRaw({ level: 1 });
  private chunks: Buffer[] = [];
  private buffered = 0;
  private finished = false;
  /** Bytes of the value read so far: the garbage its pieces leave behind. */
  private read = 0;
  private readonly ended: Promise<void>;

  constructor(
    private readonly source: PieceRead,
    private pending: Piece | null,
  ) {
    this.deflate.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
    });
    this.ended = new Promise((resolve, reject) => {
      this.deflate.once('end', resolve);
      this.deflate.once('error', reject);
    });
    this.ended.catch(() => undefined);
  }

  /** The next piece of compressed bytes as Base64; every piece fits a message. */
  async next(): Promise<{ text: string; last: boolean }> {
    while (this.buffered < deflatedPieceBytes && !this.finished) {
      const piece = this.pending ?? (await this.source.next(largestPiece));
      this.pending = null;
      this.read += piece.data.length;
      await this.feed(piece.data);
      if (piece.last) {
        this.deflate.end();
        await this.ended;
        this.finished = true;
        // The value's plain pieces went through here, not through the channel's frames, which now
        // carry only its compressed bytes: collect their garbage as a large message's would be.
        afterLargeMessage(this.read);
      }
    }
    const all = Buffer.concat(this.chunks);
    const rest = all.subarray(deflatedPieceBytes);
    this.chunks = rest.length > 0 ? [rest] : [];
    this.buffered = rest.length;
    const text = all.subarray(0, deflatedPieceBytes).toString('base64');
    return { text, last: this.finished && rest.length === 0 };
  }

  async close(): Promise<void> {
    this.deflate.destroy();
    await this.source.close();
  }

  private feed(data: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      this.deflate.write(data, (failure) => (failure ? reject(failure) : resolve()));
    });
  }
}

/** `source` read on deflated, starting with the piece already read from it. */
export function deflatedRead(source: PieceRead, first: Piece): DeflatedPieces {
  return new DeflatedRead(source, first);
}
