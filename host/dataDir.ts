/**
 * The data directory: private to this user (0700), and used by one host at a time. A second host on
 * the same folder would overwrite the first one's store, so it refuses to start; a lock left by a
 * host that was killed is taken over.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { isCode } from './store/atomicFile';

export const appUrlFileName = 'app-url';
const lockFileName = 'host.lock';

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

/** Takes the folder's lock; the result gives it back. */
export async function lockFolder(folder: string): Promise<() => Promise<void>> {
  const path = join(folder, lockFileName);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      await fs.writeFile(path, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      return async () => {
        await fs.rm(path, { force: true });
      };
    } catch (failure) {
      if (!isCode(failure, 'EEXIST')) throw failure;
    }
    const holder = Number.parseInt(await fs.readFile(path, 'utf8').catch(() => ''), 10);
    if (Number.isSafeInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
      throw new AlreadyRunning(`Brevault уже запущен с этой папкой данных (процесс ${holder}).`);
    }
    await fs.rm(path, { force: true });
  }
  throw new AlreadyRunning('Не удалось занять папку данных Brevault.');
}
