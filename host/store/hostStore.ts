/**
 * The host's secure store: every value in memory, the whole set sealed into one file on each change.
 * Changes that arrive while a write is on its way are gathered into the next write, so a burst costs
 * two writes, not one per value. A change counts only once its write is on the disk: until then reads
 * still see the previous value, and a failed write changes nothing.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { PlatformError } from '../../src/shared/failures';
import { isCode, removeLeftovers, writeFileAtomic } from './atomicFile';
import { keyFile, reachableKeyring, type KeySource } from './keySource';
import { DamagedStore, newStoreId, open, readHeader, seal, type StoreHeader, type Values } from './storeFile';

export const storeFileName = 'store.enc';
export const keyFileName = 'store.key';

export interface StoreOptions {
  folder: string;
  /** "auto": the desktop keyring when reachable, else the key file; "file": always the key file. */
  keys: 'auto' | 'file';
  log: (line: string) => void;
  /** Called once when a damaged file was moved aside, with the name it now has. */
  onDamaged: (keptAs: string) => void;
}

type Change = { kind: 'write'; key: string; value: string } | { kind: 'delete'; key: string };

interface Waiting {
  change: Change;
  resolve: () => void;
  reject: (failure: unknown) => void;
}

const lockedText = 'Связка ключей недоступна. Разблокируйте её и перезапустите Brevault.';
const failedText = 'Не удалось сохранить данные Brevault. Проверьте свободное место на диске.';

export class HostStore {
  private values: Values;
  private waiting: Waiting[] = [];
  private writing = false;
  private idle: (() => void)[] = [];

  private constructor(
    private readonly path: string,
    private readonly header: StoreHeader | null,
    private readonly source: KeySource | null,
    private key: Buffer | null,
    values: Values,
    private readonly log: (line: string) => void,
  ) {
    this.values = values;
  }

  static async open(options: StoreOptions): Promise<HostStore> {
    const path = join(options.folder, storeFileName);
    const file = keyFile(join(options.folder, keyFileName));
    await removeLeftovers(path);
    let bytes: Buffer | null = null;
    try {
      bytes = await fs.readFile(path);
    } catch (failure) {
      if (!isCode(failure, 'ENOENT')) throw failure;
    }
    if (bytes !== null) {
      try {
        const header = readHeader(bytes);
        const source = header.keyKind === 'file' ? file : await reachableKeyring();
        if (source === null) {
          // The key is in a keyring this session cannot reach: the file is fine, only locked.
          options.log('store: the keyring that holds the store key is not reachable');
          return new HostStore(path, null, null, null, new Map(), options.log);
        }
        const key = await source.find(header.storeId);
        if (key === null) throw new DamagedStore('the store key is missing');
        const store = new HostStore(path, header, source, key, open(bytes, key), options.log);
        options.log(`store: opened with the key from the ${source.kind}`);
        return store;
      } catch (failure) {
        if (!(failure instanceof DamagedStore)) throw failure;
        const keptAs = `${storeFileName}.damaged-${Date.now()}`;
        await fs.rename(path, join(options.folder, keptAs));
        options.log(`store: the store file could not be opened (${failure.message}); kept as ${keptAs}`);
        options.onDamaged(keptAs);
      }
    }
    const source = options.keys === 'auto' ? ((await reachableKeyring()) ?? file) : file;
    const header = { keyKind: source.kind, storeId: newStoreId() };
    options.log(`store: new store, key in the ${source.kind}`);
    return new HostStore(path, header, source, null, new Map(), options.log);
  }

  read(key: string): string | null {
    this.checkOpen();
    return this.values.get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    return this.change({ kind: 'write', key, value });
  }

  delete(key: string): Promise<void> {
    return this.change({ kind: 'delete', key });
  }

  /** Resolves once every change asked for so far is on the disk (or failed). */
  settled(): Promise<void> {
    if (!this.writing) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private checkOpen(): void {
    if (this.header === null) throw new PlatformError('store_locked', lockedText);
  }

  private change(change: Change): Promise<void> {
    if (this.header === null) return Promise.reject(new PlatformError('store_locked', lockedText));
    return new Promise((resolve, reject) => {
      this.waiting.push({ change, resolve, reject });
      if (!this.writing) void this.writeWaiting();
    });
  }

  private async writeWaiting(): Promise<void> {
    this.writing = true;
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      const next: Values = new Map(this.values);
      for (const { change } of batch) {
        if (change.kind === 'write') next.set(change.key, change.value);
        else next.delete(change.key);
      }
      try {
        await this.persist(next);
        this.values = next;
        for (const waiting of batch) waiting.resolve();
      } catch {
        this.log('store: a write failed; the previous contents are kept');
        for (const waiting of batch) waiting.reject(new PlatformError('store_failed', failedText));
      }
    }
    this.writing = false;
    for (const resolve of this.idle.splice(0)) resolve();
  }

  private async persist(values: Values): Promise<void> {
    if (this.header === null || this.source === null) throw new PlatformError('store_locked', lockedText);
    this.key ??= await this.source.create(this.header.storeId);
    await writeFileAtomic(this.path, seal(this.header, this.key, values));
  }
}
