import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AlreadyRunning, lockFolder } from './dataDir';
import { temporaryFolder } from './testing/hostProcess';

const dataDirModule = join(dirname(fileURLToPath(import.meta.url)), 'dataDir.ts');

/** A process that tries for the folder's lock at the given moment and says whether it got it. */
function contender(folder: string, at: number): Promise<string> {
  const code = `
    import { lockFolder } from ${JSON.stringify(dataDirModule)};
    await new Promise((resolve) => setTimeout(resolve, ${at} - Date.now()));
    try {
      await lockFolder(${JSON.stringify(folder)});
      process.stdout.write('held');
      await new Promise((resolve) => setTimeout(resolve, 1500));
    } catch (failure) {
      process.stdout.write(failure instanceof Error ? failure.name : 'failed');
    }`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (output += chunk));
  return new Promise((resolve) => child.once('exit', () => resolve(output)));
}

describe('the data folder lock', () => {
  it('goes to exactly one of several hosts that start at the same moment', async () => {
    const rounds = 4;
    for (let round = 0; round < rounds; round += 1) {
      const folder = temporaryFolder('lockrace');
      if (round % 2 === 1) {
        // A stale lock from a host that was killed: the contenders race to replace it, too.
        await fs.writeFile(join(folder, 'host.lock'), '999999999 1\n');
      }
      const at = Date.now() + 1500;
      const outcomes = await Promise.all(Array.from({ length: 6 }, () => contender(folder, at)));
      expect(outcomes.filter((outcome) => outcome === 'held')).toHaveLength(1);
      expect(outcomes.filter((outcome) => outcome === 'AlreadyRunning')).toHaveLength(5);
    }
  }, 60_000);

  it('is taken over from a pid that now belongs to an unrelated process', async () => {
    const folder = temporaryFolder('reused');
    const unrelated = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      // What a host that was killed left, once the system gave its pid to another program.
      await fs.writeFile(join(folder, 'host.lock'), `${unrelated.pid ?? 0} 1\n`);
      const release = await lockFolder(folder);
      await expect(lockFolder(folder)).rejects.toThrow(AlreadyRunning);
      await release();
      await (
        await lockFolder(folder)
      )();
    } finally {
      unrelated.kill();
    }
  });
});
