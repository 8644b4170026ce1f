import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AlreadyRunning, claimPath, lockFolder } from './dataDir';
import { temporaryFolder } from './testing/hostProcess';

const dataDirModule = join(dirname(fileURLToPath(import.meta.url)), 'dataDir.ts');

interface Contender {
  /** Resolves once the process has loaded the lock's code and waits for the word to go. */
  ready: Promise<void>;
  go(): void;
  /** Whether it got the lock: "held", or the name of the error it failed with. */
  outcome: Promise<string>;
  /** Lets a holder give the lock back by exiting; resolves when the process has exited. */
  finish(): Promise<void>;
}

/**
 * A process that tries for the folder's lock when told to and says whether it got it. A holder keeps
 * the lock until the test lets it go, however slowly the others start on a busy machine.
 */
function contender(folder: string): Contender {
  const code = `
    import { lockFolder } from ${JSON.stringify(dataDirModule)};
    const lines = process.stdin.setEncoding('utf8');
    const told = (word) => new Promise((resolve) => {
      const look = (chunk) => { if (chunk.includes(word)) { lines.off('data', look); resolve(); } };
      lines.on('data', look);
      lines.once('end', resolve);
    });
    const go = told('go');
    process.stdout.write('ready\\n');
    await go;
    try {
      await lockFolder(${JSON.stringify(folder)});
      process.stdout.write('held\\n');
    } catch (failure) {
      if (failure instanceof Error && failure.name !== 'AlreadyRunning') console.error(failure);
      process.stdout.write((failure instanceof Error ? failure.name : 'failed') + '\\n');
    }
    await told('done');
    process.exit(0);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiting: { count: number; resolve: (line: string) => void }[] = [];
  let buffered = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      lines.push(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
    }
    for (const wait of waiting.splice(0)) {
      if (lines.length >= wait.count) wait.resolve(lines[wait.count - 1] ?? '');
      else waiting.push(wait);
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = (count: number) =>
    Promise.race([
      new Promise<string>((resolve) => {
        if (lines.length >= count) resolve(lines[count - 1] ?? '');
        else waiting.push({ count, resolve });
      }),
      exited.then(() => lines[count - 1] ?? 'exited'),
    ]);
  return {
    ready: line(1).then(() => undefined),
    go: () => child.stdin.write('go\n'),
    outcome: line(2),
    finish: () => {
      child.stdin.end('done\n');
      return exited;
    },
  };
}

const stale = '999999999 1\n';

describe('the data folder lock', () => {
  it('goes to exactly one of several hosts that start at the same moment', async () => {
    const rounds: ((folder: string) => Promise<void>)[] = [
      async () => {},
      // A stale lock from a host that was killed: the contenders race to replace it, too.
      (folder) => fs.writeFile(join(folder, 'host.lock'), stale),
      // Hosts that died while replacing it, the second while replacing the first one's claim.
      async (folder) => {
        const lock = join(folder, 'host.lock');
        await fs.writeFile(lock, stale);
        await fs.writeFile(claimPath(lock, stale), '999999998 1\n');
        await fs.writeFile(claimPath(claimPath(lock, stale), '999999998 1\n'), '999999997 1\n');
      },
      (folder) => fs.writeFile(join(folder, 'host.lock'), stale),
    ];
    for (const prepare of rounds) {
      const folder = temporaryFolder('lockrace');
      await prepare(folder);
      const contenders = Array.from({ length: 6 }, () => contender(folder));
      try {
        await Promise.all(contenders.map((one) => one.ready));
        for (const one of contenders) one.go();
        const outcomes = await Promise.all(contenders.map((one) => one.outcome));
        expect(outcomes.sort()).toEqual([...Array<string>(5).fill('AlreadyRunning'), 'held']);
        // The holder clears what dead hosts left; only its own lock remains.
        expect(await fs.readdir(folder)).toEqual(['host.lock']);
      } finally {
        await Promise.all(contenders.map((one) => one.finish()));
      }
    }
  }, 120_000);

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
