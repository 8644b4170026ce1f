/**
 * The data directory: private to this user (0700), and used by one host at a time. A second host on
 * the same folder would overwrite the first one's store, so it refuses to start; a lock left by a
 * host that was killed is taken over.
 *
 * The lock file appears whole or not at all (written aside, then linked into place), so a host that
 * starts at the same moment never reads a half-written one. It names the holder by its process id and
 * the time that process started: a pid the system has since given to another program is no holder.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { createFileOnce, isCode } from './store/atomicFile';

export const appUrlFileName = 'app-url';
const lockFileName = 'host.lock';
/** Held for the moment it takes to replace a stale lock, so two hosts never both replace it. */
const breakerFileName = 'host.lock.break';

export class AlreadyRunning extends Error {
  override readonly name = 'AlreadyRunning';
}

export async function preparePrivateFolder(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') await fs.chmod(folder, 0o700);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return isCode(failure, 'EPERM');
  }
}

/** When the process started, in the system's own terms; null when the system does not say. */
async function startOf(pid: number): Promise<string | null> {
  if (process.platform === 'linux') {
    try {
      const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
      // The fields after the program's name, which is in parentheses and may hold anything.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return fields[19] ?? null;
    } catch {
      return null;
    }
  }
  if (process.platform === 'win32') return null;
  return new Promise((resolve) => {
    execFile('ps', ['-o', 'lstart=', '-p', String(pid)], { timeout: 5_000 }, (failure, stdout) => {
      resolve(failure ? null : stdout.trim() || null);
    });
  });
}

interface Holder {
  pid: number;
  /** Null in a lock that an earlier version wrote, with the pid alone. */
  start: string | null;
}

function readHolder(text: string): Holder | null {
  const match = /^(\d{1,10})(?: (\S{1,64}(?: \S{1,64})*))?\n?$/.exec(text);
  if (!match) return null;
  return { pid: Number(match[1]), start: match[2] ?? null };
}

async function holds(holder: Holder | null): Promise<boolean> {
  if (holder === null || holder.pid <= 0 || !alive(holder.pid)) return false;
  if (holder.start === null) return true;
  const start = await startOf(holder.pid);
  // A live process whose start the system will not tell (another user's, on some systems): it may be the host.
  return start === null || start === holder.start;
}

async function readIfThere(path: string): Promise<string | null> {
  try {
    return await fs.readFile(path, 'utf8');
  } catch (failure) {
    if (isCode(failure, 'ENOENT')) return null;
    throw failure;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Takes the folder's lock; the result gives it back. */
export async function lockFolder(folder: string): Promise<() => Promise<void>> {
  const path = join(folder, lockFileName);
  const breaker = join(folder, breakerFileName);
  const own = `${process.pid}${await startOf(process.pid).then((start) => (start === null ? '' : ` ${start}`))}\n`;
  for (let attempt = 0; attempt < 50; attempt += 1) {
    if (await createFileOnce(path, Buffer.from(own, 'utf8'))) {
      return async () => {
        if ((await readIfThere(path)) === own) await fs.rm(path, { force: true });
      };
    }
    const text = await readIfThere(path);
    if (text === null) continue;
    const holder = readHolder(text);
    if (await holds(holder)) {
      throw new AlreadyRunning(`Brevault уже запущен с этой папкой данных (процесс ${holder?.pid ?? 0}).`);
    }
    if (!(await createFileOnce(breaker, Buffer.from(own, 'utf8')))) {
      // Another host is replacing the stale lock right now, unless it died doing so.
      const breaking = await readIfThere(breaker);
      if (breaking !== null && !(await holds(readHolder(breaking)))) {
        if ((await readIfThere(breaker)) === breaking) await fs.rm(breaker, { force: true });
      } else {
        await pause(20);
      }
      continue;
    }
    try {
      // Only the stale lock that was read goes: one a faster host took in between is its own.
      if ((await readIfThere(path)) === text) await fs.rm(path, { force: true });
    } finally {
      await fs.rm(breaker, { force: true });
    }
  }
  throw new AlreadyRunning('Не удалось занять папку данных Brevault.');
}
