/**
 * Writes that survive a crash at any point: the new bytes go to a temporary file in the same folder,
 * are flushed to the disk, and only then replace the old file by a rename, which the system makes
 * atomic. The folder is flushed too, so the rename itself is on the disk when the write resolves.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const temporaryMark = '.tmp-';

/** A new name for a temporary file beside `path`, one that opening the store clears away. */
export function temporaryBeside(path: string): string {
  return `${path}${temporaryMark}${randomBytes(6).toString('hex')}`;
}

/** Writes the bytes to a new temporary file beside `path`, flushed to the disk, and gives its name. */
async function writeTemporary(path: string, bytes: Uint8Array): Promise<string> {
  const temporary = temporaryBeside(path);
  const handle = await fs.open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (failure) {
    // A full disk fails here: the empty or partial file must not stay behind, write after write.
    await handle.close().catch(() => undefined);
    await fs.rm(temporary, { force: true });
    throw failure;
  }
  await handle.close();
  return temporary;
}

export async function writeFileAtomic(path: string, bytes: Uint8Array): Promise<void> {
  await replaceWith(await writeTemporary(path, bytes), path);
}

/** Puts a complete, flushed temporary file in the place of `path`; on failure it is removed. */
export async function replaceWith(temporary: string, path: string): Promise<void> {
  try {
    await fs.rename(temporary, path);
  } catch (failure) {
    await fs.rm(temporary, { force: true });
    throw failure;
  }
  await syncFolder(dirname(path));
}

/** Creates the file only when it does not exist yet; false when another writer was first. */
export async function createFileOnce(path: string, bytes: Uint8Array): Promise<boolean> {
  const temporary = await writeTemporary(path, bytes);
  try {
    // A hard link fails when the name exists, so a racing creator never sees a half-written file.
    await fs.link(temporary, path);
    return true;
  } catch (failure) {
    if (isCode(failure, 'EEXIST')) return false;
    throw failure;
  } finally {
    await fs.rm(temporary, { force: true });
    await syncFolder(dirname(path));
  }
}

/** Removes temporary files a crash left behind next to `path`. */
export async function removeLeftovers(path: string): Promise<void> {
  const folder = dirname(path);
  const prefix = `${basename(path)}${temporaryMark}`;
  for (const name of await fs.readdir(folder)) {
    if (name.startsWith(prefix)) await fs.rm(join(folder, name), { force: true });
  }
}

/** Removes the file, when there is one, and flushes its folder so the removal is on the disk. */
export async function removeFileDurably(path: string): Promise<void> {
  await fs.rm(path, { force: true });
  await syncFolder(dirname(path));
}

/** Removes every temporary file a crash left behind in the folder. */
export async function removeLeftoversIn(folder: string): Promise<void> {
  for (const name of await fs.readdir(folder)) {
    if (name.includes(temporaryMark)) await fs.rm(join(folder, name), { force: true });
  }
}

export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await fs.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function isCode(failure: unknown, code: string): boolean {
  return failure instanceof Error && 'code' in failure && failure.code === code;
}
