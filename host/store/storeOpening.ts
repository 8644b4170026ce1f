/**
 * What opening the store does to its folder before any key is used: reading the header of every
 * part, setting aside what cannot be read, and choosing whose parts these are.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { isCode } from './atomicFile';
import type { KeyFileState } from './keySource';
import { readLegacyHeader } from './legacyStoreFile';
import {
  DamagedRecord,
  readRecordHeader,
  recordNamePattern,
  smallestRecord,
  type StoreHeader,
} from './recordFile';
import { unavailable } from './storeUnavailable';
import { legacyStoreFileName, storeFolderName, type DamageKind, type DamagedPart } from './storeNames';

/** A part of the store as read from the disk, before it was opened. */
export interface Part {
  /** Relative to the data folder. */
  path: string;
  /** The whole file of the earlier one-file form; of a record, only its first bytes, with the header. */
  bytes: Buffer;
  legacy: boolean;
  header: StoreHeader;
}

export const sameHeader = (a: StoreHeader, b: StoreHeader) =>
  a.keyKind === b.keyKind && a.storeId === b.storeId;

/** Everything opening does to the folder: reading its parts and setting the damaged ones aside. */
export class Opening {
  readonly damaged: DamagedPart[] = [];
  private readonly stamp = Date.now();

  constructor(
    readonly folder: string,
    readonly log: (line: string) => void,
  ) {}

  /** Runs a file operation, turning a folder or a refusal where a file should be into a clear message. */
  async guarded<T>(relative: string, operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (failure) {
      throw unavailable(join(this.folder, relative), failure);
    }
  }

  async readIfPresent(relative: string): Promise<Buffer | null> {
    return this.guarded(relative, async () => {
      try {
        return await fs.readFile(join(this.folder, relative));
      } catch (failure) {
        if (isCode(failure, 'ENOENT')) return null;
        throw failure;
      }
    });
  }

  /** The first bytes of a file, enough for a record's header and the least it can hold. */
  async readStartIfPresent(relative: string): Promise<Buffer | null> {
    return this.guarded(relative, async () => {
      let handle;
      try {
        handle = await fs.open(join(this.folder, relative), 'r');
      } catch (failure) {
        if (isCode(failure, 'ENOENT')) return null;
        throw failure;
      }
      try {
        const start = Buffer.alloc(smallestRecord);
        const { bytesRead } = await handle.read(start, 0, start.length, 0);
        return start.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    });
  }

  async setAside(relative: string, kind: DamageKind, reason: string): Promise<void> {
    const keptAs = `${relative}.damaged-${this.stamp}`;
    await this.guarded(relative, () => fs.rename(join(this.folder, relative), join(this.folder, keptAs)));
    this.log(`store: ${relative} set aside as ${keptAs} (${reason})`);
    this.damaged.push({ kind, keptAs });
  }
}

/** The records and a store file of the earlier form, each with a readable header; the rest set aside. */
export async function readParts(opening: Opening): Promise<Part[]> {
  const parts: Part[] = [];
  const legacy = await opening.readIfPresent(legacyStoreFileName);
  if (legacy !== null) {
    try {
      parts.push({
        path: legacyStoreFileName,
        bytes: legacy,
        legacy: true,
        header: readLegacyHeader(legacy),
      });
    } catch (failure) {
      if (!(failure instanceof DamagedRecord)) throw failure;
      await opening.setAside(legacyStoreFileName, 'legacy-store', failure.message);
    }
  }
  const names = await opening.guarded(storeFolderName, () =>
    fs.readdir(join(opening.folder, storeFolderName)),
  );
  for (const name of names.filter((candidate) => recordNamePattern.test(candidate)).sort()) {
    const path = join(storeFolderName, name);
    const bytes = await opening.readStartIfPresent(path);
    if (bytes === null) continue;
    try {
      parts.push({ path, bytes, legacy: false, header: readRecordHeader(bytes) });
    } catch (failure) {
      if (!(failure instanceof DamagedRecord)) throw failure;
      await opening.setAside(path, 'record', failure.message);
    }
  }
  return parts;
}

/**
 * Whose parts these are. Beside a key file, the parts keyed by that file: a record among them that
 * names the keyring had its header changed. Of those, the store file of the earlier form, or else
 * the header most records carry.
 */
export function chooseHeader(parts: readonly Part[], keyState: KeyFileState): StoreHeader | null {
  const fileParts = parts.filter((part) => part.header.keyKind === 'file');
  const candidates = keyState.kind === 'valid' && fileParts.length > 0 ? fileParts : parts;
  const legacy = candidates.find((part) => part.legacy);
  if (legacy !== undefined) return legacy.header;
  let best: StoreHeader | null = null;
  let bestCount = 0;
  for (const part of candidates) {
    const count = candidates.filter((other) => sameHeader(other.header, part.header)).length;
    if (count > bestCount) {
      best = part.header;
      bestCount = count;
    }
  }
  return best;
}
