/**
 * The host's secure store: every value sealed in a record file of its own, so a small change costs a
 * small write. Writes of one value follow each other (a burst is gathered into its last value); writes
 * of different values run side by side. A change counts only once its record is on the disk: until
 * then reads still see the previous value, and a failed write changes nothing.
 *
 * Opening checks every part (the key file, each record, a store of the earlier one-file form) and sets
 * each damaged one aside once, under a name that says so, reporting what it was; what is left is a
 * working store. Only a keyring that this session cannot reach leaves the store locked, untouched.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { PlatformError, storeFullCode, storeFullText } from '../../src/shared/failures';
import { largestStore, largestStoreValue } from '../../src/platform/wire';
import { isCode, removeFileDurably, replaceWith, writeFileAtomic } from './atomicFile';
import type { KeySource } from './keySource';
import { openLegacy } from './legacyStoreFile';
import { DamagedRecord, openRecord, recordName, sealRecord, type StoreHeader } from './recordFile';
import { StoreUnavailable } from './storeUnavailable';
import { Opening, type Part } from './storeOpening';
import {
  keyFileName,
  legacyStoreFileName,
  storeFolderName,
  type DamageKind,
  type DamagedPart,
} from './storeNames';
import { keepUnusedKeyFile, unlockStore } from './storeUnlock';
import { RecordReader, RecordWriter } from './streamedRecord';
import { beginPieceWrite, pieceRead, type PieceRead, type PieceWrite } from './pieces';

export { keyFileName, legacyStoreFileName, storeFolderName, type DamageKind, type DamagedPart };

export interface StoreOptions {
  folder: string;
  /** "auto": the desktop keyring when reachable, else the key file; "file": always the key file. */
  keys: 'auto' | 'file';
  log: (line: string) => void;
  /** Called once, after opening, when damaged parts were set aside. */
  onDamaged: (parts: DamagedPart[], valuesKept: number) => void;
}

type Change =
  | { kind: 'write'; key: string; value: string }
  | { kind: 'delete'; key: string }
  /** A record written in pieces, complete in its temporary file, to be put in place. */
  | { kind: 'place'; key: string; writer: RecordWriter; size: number };

interface Waiter {
  resolve: () => void;
  reject: (failure: unknown) => void;
}

interface Queued {
  change: Change;
  size: number;
  waiters: Waiter[];
}

interface Entry {
  name: string;
  size: number;
}

/** A record is read this many bytes at a time when the store opens. */
const checkBytes = 64 * 1024;

const lockedText = 'Связка ключей недоступна. Разблокируйте её и перезапустите Brevault.';
const failedText = 'Не удалось сохранить данные Brevault. Проверьте свободное место на диске.';
const readFailedText = 'Не удалось прочитать сохранённые данные Brevault. Перезапустите Brevault.';

/** What a value counts against the store's limits: its length and its name's, in UTF-16 code units. */
function sizeOf(key: string, value: string): number {
  return key.length + value.length;
}

export class HostStore {
  private readonly entries = new Map<string, Entry>();
  private readonly queued = new Map<string, Queued>();
  /** The size each value will have once the write on its way is done. */
  private readonly writingSize = new Map<string, number>();
  /** The sizes of values being written in pieces, counted against the limits from their start. */
  private readonly streaming = new Map<object, { key: string; size: number }>();
  private running = 0;
  private idle: (() => void)[] = [];
  private keyPromise: Promise<Buffer> | null;

  private constructor(
    private readonly folder: string,
    private readonly header: StoreHeader | null,
    private readonly source: KeySource | null,
    key: Buffer | null,
    private readonly log: (line: string) => void,
  ) {
    this.keyPromise = key === null ? null : Promise.resolve(key);
  }

  static async open(options: StoreOptions): Promise<HostStore> {
    const opening = new Opening(options.folder, options.log);
    const store = await HostStore.openParts(opening, options);
    if (opening.damaged.length > 0) options.onDamaged(opening.damaged, store.entries.size);
    return store;
  }

  private static async openParts(opening: Opening, options: StoreOptions): Promise<HostStore> {
    const unlocked = await unlockStore(opening, options.keys);
    if (unlocked.kind === 'locked') return new HostStore(opening.folder, null, null, null, opening.log);
    const { header, source, key } = unlocked;
    const store = new HostStore(opening.folder, header, source, key, opening.log);
    if (unlocked.kind === 'existing') {
      await store.load(opening, unlocked.parts, unlocked.key);
      if (unlocked.besideKeyFile) await keepUnusedKeyFile(opening);
      opening.log(`store: opened with the key from the ${source.kind}, ${store.entries.size} values`);
    }
    return store;
  }

  /** Opens every part with the key, setting aside what does not open; values of the earlier form move into records. */
  private async load(opening: Opening, parts: readonly Part[], key: Buffer): Promise<void> {
    if (this.header === null) return;
    let legacyValues: Map<string, string> | null = null;
    for (const part of parts) {
      try {
        if (part.legacy) {
          legacyValues = openLegacy(part.bytes, key);
        } else {
          // Checked piece by piece: the longest value would not fit in memory beside its copies.
          const name = part.path.slice(storeFolderName.length + 1);
          const path = join(opening.folder, part.path);
          const reader = await RecordReader.open(path, name, this.header, key, null);
          const length = await reader.measure(checkBytes).finally(() => reader.close());
          this.entries.set(reader.key, { name, size: reader.key.length + length });
        }
      } catch (failure) {
        if (!(failure instanceof DamagedRecord)) throw failure;
        await opening.setAside(part.path, part.legacy ? 'legacy-store' : 'record', failure.message);
      }
    }
    if (legacyValues === null) return;
    // Records left by a move that a crash cut short are rewritten: the old file is removed only after
    // every value is in a record on the disk.
    for (const [name, value] of legacyValues) await this.writeRecord(key, name, value);
    await removeFileDurably(join(opening.folder, legacyStoreFileName));
    this.log(`store: moved ${legacyValues.size} values from the one-file store into records`);
  }

  async read(key: string): Promise<string | null> {
    const header = this.checkOpen();
    const entry = this.entries.get(key);
    if (entry === undefined) return null;
    const storeKey = await this.storeKey();
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(this.recordPath(entry.name));
    } catch (failure) {
      // Removed by a delete on its way: the value is gone, as it will be once the delete is done.
      if (isCode(failure, 'ENOENT') && (this.writingSize.has(key) || !this.entries.has(key))) return null;
      this.log(`store: a record could not be read (${isCode(failure, 'ENOENT') ? 'gone' : 'read failed'})`);
      throw new PlatformError('store_failed', readFailedText);
    }
    try {
      return openRecord(bytes, entry.name, header, storeKey).value;
    } catch {
      this.log('store: a record no longer opens');
      throw new PlatformError('store_failed', readFailedText);
    }
  }

  /** Opens a stored value for reading in pieces; null when there is none. */
  async openRead(key: string): Promise<PieceRead | null> {
    const header = this.checkOpen();
    const entry = this.entries.get(key);
    if (entry === undefined) return null;
    const storeKey = await this.storeKey();
    try {
      const reader = await RecordReader.open(this.recordPath(entry.name), entry.name, header, storeKey, key);
      return pieceRead(reader, () => {
        this.log('store: a record no longer opens');
        return new PlatformError('store_failed', readFailedText);
      });
    } catch (failure) {
      if (isCode(failure, 'ENOENT') && (this.writingSize.has(key) || !this.entries.has(key))) return null;
      this.log('store: a record could not be read');
      throw new PlatformError('store_failed', readFailedText);
    }
  }

  write(key: string, value: string): Promise<void> {
    return this.change({ kind: 'write', key, value });
  }

  /**
   * Begins a value of `length` UTF-16 code units that arrives in pieces. The limits are checked
   * now; the pieces are sealed into a temporary file as they come, and the commit puts it in place
   * in the order of the other writes of that value.
   */
  async beginWrite(key: string, length: number): Promise<PieceWrite> {
    const header = this.checkOpen();
    const size = key.length + length;
    this.checkRoom(key, size);
    const storeKey = await this.storeKey();
    const name = recordName(storeKey, key);
    const reservation = { key, size };
    this.streaming.set(reservation, reservation);
    return beginPieceWrite({
      begin: () => RecordWriter.begin(this.recordPath(name), header, storeKey, key, name),
      length,
      place: (writer) => this.change({ kind: 'place', key, writer, size }),
      release: () => this.streaming.delete(reservation),
      fail: () => {
        this.log('store: a write in pieces failed; the previous contents are kept');
        return new PlatformError('store_failed', failedText);
      },
    });
  }

  delete(key: string): Promise<void> {
    return this.change({ kind: 'delete', key });
  }

  /** Resolves once every change asked for so far is on the disk (or failed). */
  settled(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private checkOpen(): StoreHeader {
    if (this.header === null) throw new PlatformError('store_locked', lockedText);
    return this.header;
  }

  /** The size of the whole store once every write asked for so far is done, with `key` at `size`. */
  private plannedTotal(key: string, size: number): number {
    let total = size;
    const keys = new Set([...this.entries.keys(), ...this.queued.keys(), ...this.writingSize.keys()]);
    for (const { key: other, size: streamed } of this.streaming.values()) {
      if (other !== key) total += streamed;
    }
    for (const other of keys) {
      if (other === key) continue;
      // Until a write is done either size may be the one on the disk: count the larger.
      total += Math.max(
        this.entries.get(other)?.size ?? 0,
        this.writingSize.get(other) ?? 0,
        this.queued.get(other)?.size ?? 0,
      );
    }
    return total;
  }

  /** Refuses a value that would pass its own limit or the whole store's. */
  private checkRoom(key: string, size: number): void {
    if (size > largestStoreValue || this.plannedTotal(key, size) > largestStore) {
      this.log('store: a write was refused, the store would grow past its limit');
      throw new PlatformError(storeFullCode, storeFullText);
    }
  }

  private async change(change: Change): Promise<void> {
    this.checkOpen();
    let size = 0;
    if (change.kind === 'write') size = sizeOf(change.key, change.value);
    if (change.kind === 'place') size = change.size;
    if (change.kind === 'write') this.checkRoom(change.key, size);
    return new Promise((resolve, reject) => {
      const queued = this.queued.get(change.key);
      if (queued !== undefined) {
        // The later value wins; the writes it replaces count as done when it is.
        if (queued.change.kind === 'place') void queued.change.writer.discard();
        queued.change = change;
        queued.size = size;
        queued.waiters.push({ resolve, reject });
        return;
      }
      this.queued.set(change.key, { change, size, waiters: [{ resolve, reject }] });
      if (!this.writingSize.has(change.key)) void this.drain(change.key);
    });
  }

  private async drain(key: string): Promise<void> {
    this.running += 1;
    for (let next = this.queued.get(key); next !== undefined; next = this.queued.get(key)) {
      this.queued.delete(key);
      this.writingSize.set(key, next.size);
      try {
        await this.apply(next.change);
        for (const waiter of next.waiters) waiter.resolve();
      } catch {
        if (next.change.kind === 'place') await next.change.writer.discard();
        this.log('store: a write failed; the previous contents are kept');
        for (const waiter of next.waiters) waiter.reject(new PlatformError('store_failed', failedText));
      }
    }
    this.writingSize.delete(key);
    this.running -= 1;
    if (this.running === 0) for (const resolve of this.idle.splice(0)) resolve();
  }

  private async apply(change: Change): Promise<void> {
    const key = await this.storeKey();
    if (change.kind === 'write') {
      await this.writeRecord(key, change.key, change.value);
      return;
    }
    if (change.kind === 'place') {
      const name = recordName(key, change.key);
      await replaceWith(change.writer.temporary, this.recordPath(name));
      this.entries.set(change.key, { name, size: change.size });
      return;
    }
    const entry = this.entries.get(change.key);
    if (entry === undefined) return;
    await removeFileDurably(this.recordPath(entry.name));
    this.entries.delete(change.key);
  }

  private async writeRecord(storeKey: Buffer, key: string, value: string): Promise<void> {
    const header = this.checkOpen();
    const name = recordName(storeKey, key);
    await writeFileAtomic(this.recordPath(name), sealRecord(header, storeKey, key, value));
    this.entries.set(key, { name, size: sizeOf(key, value) });
  }

  /** The key, made on the first write of a new store; writes that race for it share one. */
  private storeKey(): Promise<Buffer> {
    const header = this.checkOpen();
    if (this.keyPromise === null) {
      const source = this.source;
      if (source === null) return Promise.reject(new PlatformError('store_locked', lockedText));
      const made = source.create(header.storeId);
      this.keyPromise = made;
      made.catch(() => {
        if (this.keyPromise === made) this.keyPromise = null;
      });
    }
    return this.keyPromise;
  }

  private recordPath(name: string): string {
    return join(this.folder, storeFolderName, name);
  }
}

export { StoreUnavailable };
export type { PieceRead, PieceWrite };
