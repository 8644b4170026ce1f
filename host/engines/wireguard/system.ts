/** Running the system's network tools: always by argument list, never through a shell. */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';

export class CommandFailure extends Error {
  override readonly name = 'CommandFailure';
  constructor(
    readonly command: string,
    readonly stderr: string,
  ) {
    super(`${command}: ${stderr.trim() || 'failed'}`);
  }

  /** The kernel refused for lack of rights, whatever the tool's wording around it. */
  get denied(): boolean {
    return /operation not permitted|permission denied/i.test(this.stderr);
  }
}

export type Runner = (program: string, args: readonly string[], input?: string) => Promise<string>;

export const runCommand: Runner = (program, args, input) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      program,
      [...args],
      { timeout: 15_000, maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new CommandFailure([program, ...args].join(' '), `${stderr}${error.message}`));
        else resolve(stdout);
      },
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });

/**
 * Whether the tools this process starts may change network interfaces. As root they get every right
 * of the bounding set (a container or a service manager may have taken CAP_NET_ADMIN out of it);
 * otherwise they need CAP_NET_ADMIN as an ambient capability (one only in the effective set does not
 * pass to `ip`).
 */
export async function mayAdministerNetwork(): Promise<boolean> {
  try {
    const status = await readFile('/proc/self/status', 'utf8');
    const set = process.geteuid?.() === 0 ? 'CapBnd' : 'CapAmb';
    const mask = new RegExp(`^${set}:\\s*([0-9a-f]+)$`, 'm').exec(status)?.[1];
    const netAdmin = 12n;
    return mask !== undefined && ((BigInt(`0x${mask}`) >> netAdmin) & 1n) === 1n;
  } catch {
    // No process file system to ask: only root is known to have the rights.
    return process.geteuid?.() === 0;
  }
}
