/**
 * Ordinary local users made by a test (and removed again), and what they need to run a program of
 * ours: a folder every user may read, holding the Node runtime and the built programs, so nothing
 * depends on where the checkout lives or who may read it.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildNodeProgram } from '../../nodeBundle';

export interface LocalUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  /**
   * The command line that runs `argv` as this user, with the capabilities an ordinary login has:
   * none of its own, and the full bounding set (programs with file capabilities still start).
   */
  as(argv: readonly string[]): string[];
  remove(): void;
}

export function createUser(): LocalUser {
  const name = `bvt${randomBytes(4).toString('hex')}`;
  const args = ['--system', '--no-create-home', '--user-group', '--shell', '/usr/sbin/nologin', name];
  // useradd refuses at once while another one holds the user database's lock: try a few times.
  for (let attempt = 1; ; attempt += 1) {
    try {
      execFileSync('useradd', args, { stdio: 'pipe' });
      break;
    } catch (failure) {
      if (attempt >= 20) throw failure;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
  const id = (flag: string): number => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
  const uid = id('-u');
  const gid = id('-g');
  return {
    name,
    uid,
    gid,
    as: (argv) => [
      'setpriv',
      `--reuid=${uid}`,
      `--regid=${gid}`,
      '--clear-groups',
      '--inh-caps=-all',
      '--',
      ...argv,
    ],
    remove: () => {
      try {
        execFileSync('userdel', [name], { stdio: 'ignore' });
      } catch {
        // Already gone.
      }
    },
  };
}

export interface SharedPrograms {
  readonly dir: string;
  readonly node: string;
  /** Builds a program of host/ into the folder and answers its path. */
  build(entry: string, name: string): Promise<string>;
  remove(): void;
}

export function sharedPrograms(): SharedPrograms {
  const dir = mkdtempSync(join(tmpdir(), 'brevault-shared-'));
  chmodSync(dir, 0o755);
  const node = join(dir, 'node');
  copyFileSync(process.execPath, node);
  chmodSync(node, 0o755);
  return {
    dir,
    node,
    build: async (entry, name) => {
      const file = join(dir, name);
      await buildNodeProgram(entry, file);
      chmodSync(file, 0o644);
      return file;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
