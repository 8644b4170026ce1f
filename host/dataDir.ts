/**
 * The data directory: private to this user (0700), and used by one host at a time. A second host on
 * the same folder would overwrite the first one's store, so it refuses to start; a lock left by a
 * host that was killed is taken over.
 *
 * The lock file appears whole or not at all (written aside, then linked into place), so a host that
 * starts at the same moment never reads a half-written one. It names the holder by its process id and
 * the time that process started: a pid the system has since given to another program is no holder.
 * A stale lock is replaced in one rename, by the one host that claimed that very lock first (see
 * `takeOver`), so two live hosts never both hold the folder, even when one dies mid-way.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { createFileOnce, isCode, writeFileAtomic } from './store/atomicFile';

export const appUrlFileName = 'app-url';
const lockFileName = 'host.lock';
/** What an earlier version held while it replaced a stale lock; no longer used. */
const earlierBreakerFileName = 'host.lock.break';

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

/** The name of the claim that whoever replaces `path` while it holds `text` must create first. */
export function claimPath(path: string, text: string): string {
  return `${path}.claim-${createHash('sha256').update(text).digest('hex').slice(0, 16)}`;
}

/** How deep claims on claims may go: each level is a host that died inside a few milliseconds. */
const deepestClaim = 8;

/**
 * Replaces `path`, which holds the stale `text`, with `own`; false when another host got there
 * first or is doing so right now. Only the host that created the claim named after the stale text
 * may replace it, so of all hosts that found the same stale lock exactly one replaces it, and one
 * that read it long ago finds it gone. A claim left by a host that died holding it is stale in turn
 * and is taken over the same way, one level up.
 */
async function takeOver(path: string, text: string, own: string, depth: number): Promise<boolean> {
  const claim = claimPath(path, text);
  if (!(await createFileOnce(claim, Buffer.from(own, 'utf8')))) {
    const claimant = await readIfThere(claim);
    if (claimant === null || depth >= deepestClaim || (await holds(readHolder(claimant)))) return false;
    if (!(await takeOver(claim, claimant, own, depth + 1))) return false;
  }
  // The claim is ours: nobody else may change `path` while it still holds the stale text.
  try {
    if ((await readIfThere(path)) !== text) return false;
    await writeFileAtomic(path, Buffer.from(own, 'utf8'));
    return true;
  } finally {
    await fs.rm(claim, { force: true });
  }
}

const claimName = /^host\.lock(?:\.claim-[0-9a-f]{16})+$/;

/** Claims that hosts which died while replacing a lock left behind; the holder of the lock clears them. */
async function removeDeadClaims(folder: string): Promise<void> {
  for (const name of await fs.readdir(folder)) {
    // Claims only: a claim still being written sits under a temporary name of its own.
    if (!claimName.test(name)) continue;
    const claimant = await readIfThere(join(folder, name));
    if (claimant !== null && !(await holds(readHolder(claimant)))) {
      await fs.rm(join(folder, name), { force: true });
    }
  }
}

/** Long enough for a host to finish replacing a stale lock on a machine under heavy load. */
const lockPatience = 30_000;

/** Takes the folder's lock; the result gives it back. */
export async function lockFolder(folder: string): Promise<() => Promise<void>> {
  const path = join(folder, lockFileName);
  const own = `${process.pid}${await startOf(process.pid).then((start) => (start === null ? '' : ` ${start}`))}\n`;
  const release = async () => {
    if ((await readIfThere(path)) === own) await fs.rm(path, { force: true });
  };
  const giveUp = Date.now() + lockPatience;
  while (Date.now() < giveUp) {
    const text = await readIfThere(path);
    if (text === null) {
      if (await createFileOnce(path, Buffer.from(own, 'utf8'))) break;
      continue;
    }
    const holder = readHolder(text);
    if (await holds(holder)) {
      throw new AlreadyRunning(`Brevault уже запущен с этой папкой данных (процесс ${holder?.pid ?? 0}).`);
    }
    if (await takeOver(path, text, own, 0)) break;
    // Another host is replacing the stale lock: the next look finds its lock, or finds it gone.
    await pause(20);
  }
  if ((await readIfThere(path)) !== own) throw new AlreadyRunning('Не удалось занять папку данных Brevault.');
  await removeDeadClaims(folder);
  await fs.rm(join(folder, earlierBreakerFileName), { force: true });
  return release;
}
