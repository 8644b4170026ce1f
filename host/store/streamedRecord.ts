/**
 * A record written and read as a stream, for values too long to hold whole: the same file as
 * `sealRecord` makes (AES-256-GCM seals a stream as well as a block), so either reader opens it.
 *
 * Writing goes to a temporary file beside the record. The stored value changes only when the file is
 * complete, flushed and renamed over the record; a write left unfinished removes its temporary file.
 * Reading hands out the value in pieces, and the last piece only after the tag has checked the whole.
 */
import { createCipheriv, createDecipheriv, randomBytes, type CipherGCM, type DecipherGCM } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import { DamagedRecord, recordHead, recordLayout, recordName, type StoreHeader } from './recordFile';
import { temporaryBeside } from './atomicFile';

/** Whether the last UTF-16 unit of the text is the first half of a pair, whose second half comes later. */
function endsInHighSurrogate(text: string): boolean {
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff;
}

export class RecordWriter {
  /** A first half of a pair that ended a piece, kept until the piece that completes it. */
  private carried = '';
  private position: number;

  private constructor(
    private readonly handle: FileHandle,
    readonly temporary: string,
    private readonly cipher: CipherGCM,
    start: number,
  ) {
    this.position = start;
  }

  /** Starts the record of `key` beside `recordPath`: header, nonce and the sealed name are written. */
  static async begin(
    recordPath: string,
    header: StoreHeader,
    storeKey: Buffer,
    key: string,
    fileName: string,
  ): Promise<RecordWriter> {
    const temporary = temporaryBeside(recordPath);
    const handle = await fs.open(temporary, 'wx', 0o600);
    try {
      const head = recordHead(header);
      const nonce = randomBytes(recordLayout.nonceLength);
      const cipher = createCipheriv('aes-256-gcm', storeKey, nonce);
      cipher.setAAD(Buffer.concat([head, Buffer.from(fileName, 'ascii')]));
      const name = Buffer.from(key, 'utf8');
      const length = Buffer.alloc(4);
      length.writeUInt32BE(name.length);
      const start = Buffer.concat([head, nonce, cipher.update(length), cipher.update(name)]);
      await handle.write(start, 0, start.length, 0);
      return new RecordWriter(handle, temporary, cipher, start.length);
    } catch (failure) {
      await handle.close().catch(() => undefined);
      await fs.rm(temporary, { force: true });
      throw failure;
    }
  }

  async append(text: string): Promise<void> {
    let whole = this.carried + text;
    this.carried = '';
    if (endsInHighSurrogate(whole)) {
      this.carried = whole.slice(-1);
      whole = whole.slice(0, -1);
    }
    await this.put(this.cipher.update(whole, 'utf8'));
  }

  /** Seals and flushes the file; the caller renames it over the record. */
  async finish(): Promise<void> {
    const rest = this.carried === '' ? Buffer.alloc(0) : this.cipher.update(this.carried, 'utf8');
    this.carried = '';
    await this.put(Buffer.concat([rest, this.cipher.final(), this.cipher.getAuthTag()]));
    await this.handle.sync();
    await this.handle.close();
  }

  /** Gives the write up: the file is closed and removed. */
  async discard(): Promise<void> {
    await this.handle.close().catch(() => undefined);
    await fs.rm(this.temporary, { force: true });
  }

  private async put(bytes: Buffer): Promise<void> {
    if (bytes.length === 0) return;
    await this.handle.write(bytes, 0, bytes.length, this.position);
    this.position += bytes.length;
  }
}

/** A value's name is at most 256 UTF-16 units, so at most this many bytes. */
const longestName = 1024;

export class RecordReader {
  private readonly decoder = new StringDecoder('utf8');

  private constructor(
    /** The name of the value, read from the record. */
    readonly key: string,
    private readonly handle: FileHandle,
    private readonly decipher: DecipherGCM,
    private position: number,
    private readonly end: number,
  ) {}

  /**
   * Opens the record file for reading in pieces, when it holds the value `key` (any value, for
   * null). The file stays open, so a write or delete that replaces it meanwhile leaves this read the
   * value it began with.
   */
  static async open(
    path: string,
    fileName: string,
    header: StoreHeader,
    storeKey: Buffer,
    key: string | null,
  ): Promise<RecordReader> {
    const handle = await fs.open(path, 'r');
    try {
      const { headerLength, nonceLength, tagLength } = recordLayout;
      const size = (await handle.stat()).size;
      const start = headerLength + nonceLength;
      if (size < start + 4 + tagLength) throw new DamagedRecord('not a store record');
      const front = Buffer.alloc(start);
      await handle.read(front, 0, start, 0);
      const head = recordHead(header);
      if (!front.subarray(0, headerLength).equals(head))
        throw new DamagedRecord('the header is not this store’s');
      const tag = Buffer.alloc(tagLength);
      await handle.read(tag, 0, tagLength, size - tagLength);
      const decipher = createDecipheriv('aes-256-gcm', storeKey, front.subarray(headerLength));
      decipher.setAAD(Buffer.concat([head, Buffer.from(fileName, 'ascii')]));
      decipher.setAuthTag(tag);
      const prefix = Buffer.alloc(4);
      await handle.read(prefix, 0, 4, start);
      const nameLength = decipher.update(prefix).readUInt32BE(0);
      if (nameLength > longestName || start + 4 + nameLength > size - tagLength) {
        throw new DamagedRecord('the name runs past the contents');
      }
      const name = Buffer.alloc(nameLength);
      await handle.read(name, 0, nameLength, start + 4);
      const found = decipher.update(name).toString('utf8');
      // Checked for good by the tag at the end; a record under another value's name is never served.
      if ((key !== null && found !== key) || recordName(storeKey, found) !== fileName) {
        throw new DamagedRecord('the record is under another name');
      }
      return new RecordReader(found, handle, decipher, start + 4 + nameLength, size - tagLength);
    } catch (failure) {
      await handle.close().catch(() => undefined);
      throw failure;
    }
  }

  /** The next piece of at most `bytes` bytes of the value; `last` once the tag has checked it all. */
  async next(bytes: number): Promise<{ text: string; last: boolean }> {
    const piece = await this.nextBytes(bytes);
    const text = this.decoder.write(piece.data);
    return piece.last ? { text: text + this.decoder.end(), last: true } : { text, last: false };
  }

  /** The same piece as its UTF-8 bytes, which a piece may end in the middle of a character's. */
  async nextBytes(bytes: number): Promise<{ data: Buffer; last: boolean }> {
    const length = Math.min(bytes, this.end - this.position);
    const sealed = Buffer.alloc(length);
    if (length > 0) await this.handle.read(sealed, 0, length, this.position);
    this.position += length;
    const data = this.decipher.update(sealed);
    if (this.position < this.end) return { data, last: false };
    try {
      this.decipher.final();
    } catch {
      throw new DamagedRecord('the contents do not open with this key');
    } finally {
      await this.close();
    }
    return { data, last: true };
  }

  /** Reads the whole value, checking it, and gives its length in UTF-16 code units. */
  async measure(pieceBytes: number): Promise<number> {
    let length = 0;
    for (;;) {
      const piece = await this.next(pieceBytes);
      length += piece.text.length;
      if (piece.last) return length;
    }
  }

  async close(): Promise<void> {
    await this.handle.close().catch(() => undefined);
  }
}
