/**
 * The tunnel service as a real root process inside a test's client namespace, and one-off calls to
 * it from any user through the built caller (testing/callService.ts).
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Lab } from '../../engines/wireguard/testing/lab';
import type { LocalUser, SharedPrograms } from './localUsers';

const run = promisify(execFile);
const here = import.meta.dirname;
const tsx = join(here, '../../../node_modules/tsx/dist/esm/index.mjs');

export interface ServiceUnderTest {
  log(): string;
  /** SIGTERM: the service takes its tunnels down; SIGKILL: as a crash, it undoes nothing. */
  stop(signal: 'SIGTERM' | 'SIGKILL'): Promise<void>;
}

/** `extra`: more options of the service; `env`: more of its environment. */
export async function startTunnelService(
  lab: Lab,
  busAddress: string,
  stateDir: string,
  more: { extra?: readonly string[]; env?: NodeJS.ProcessEnv } = {},
): Promise<ServiceUnderTest> {
  const child: ChildProcess = lab.spawnIn(
    lab.client,
    [
      process.execPath,
      '--import',
      tsx,
      join(here, '..', 'main.ts'),
      '--tunnel-service',
      busAddress,
      '--state-dir',
      stateDir,
      ...(more.extra ?? []),
    ],
    { ...process.env, ...more.env },
  );
  let stderr = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the tunnel service did not start:\n${stderr}`)), 60_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
      if (stderr.includes('brevault-tunnel: ready')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`the tunnel service exited:\n${stderr}`));
    });
  });
  return {
    log: () => stderr,
    stop: async (signal) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      // `ip netns exec` replaces itself with the service: the child is the service.
      child.kill(signal);
      await gone;
    },
  };
}

export interface ServiceAnswer {
  result?: unknown;
  error?: { code: string; message: string | null };
}

/** Builds the caller once; each call then runs it as the given user (null: as root). */
export async function serviceCaller(
  programs: SharedPrograms,
  busAddress: string,
): Promise<(user: LocalUser | null, method: string, args?: object) => Promise<ServiceAnswer>> {
  const caller = await programs.build(join(here, 'callService.ts'), 'callService.mjs');
  return async (user, method, args = {}) => {
    const argv = [programs.node, caller, busAddress, method, JSON.stringify(args)];
    const [program = '', ...rest] = user === null ? argv : user.as(argv);
    const { stdout } = await run(program, rest, { timeout: 90_000 });
    return JSON.parse(stdout) as ServiceAnswer;
  };
}
