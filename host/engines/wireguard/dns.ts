/**
 * Pointing the system's name lookups at the tunnel's DNS servers, and back. The desktop's own
 * resolver manager is used where there is one (systemd-resolved, then resolvconf); on a machine with
 * neither, /etc/resolv.conf itself is rewritten and the previous file is put back afterwards, also
 * after a crash of the host (`restoreLeftoverDns`).
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { findProgram } from '../../system/programs';
import type { Runner } from './system';

export interface DnsChange {
  readonly method: 'resolvectl' | 'resolvconf' | 'file';
  undo(): Promise<void>;
}

export interface DnsFiles {
  /** The system's resolver file. */
  readonly resolvConf: string;
  /** Where the previous resolver file is kept while the tunnel runs. */
  readonly saved: string;
}

const marker =
  '# Written by Brevault while its WireGuard tunnel runs; the previous file returns when it stops.';

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

async function resolvedRuns(run: Runner): Promise<boolean> {
  if ((await findProgram('resolvectl')) === null) return false;
  try {
    await run('resolvectl', ['status']);
    return true;
  } catch {
    return false;
  }
}

export async function applyDns(
  iface: string,
  servers: readonly string[],
  run: Runner,
  files: DnsFiles,
): Promise<DnsChange | null> {
  if (servers.length === 0) return null;
  if (await resolvedRuns(run)) {
    await run('resolvectl', ['dns', iface, ...servers]);
    // "~." sends every name to these servers, not only the ones of a search domain.
    await run('resolvectl', ['domain', iface, '~.']);
    return { method: 'resolvectl', undo: () => run('resolvectl', ['revert', iface]).then(() => undefined) };
  }
  const nameservers = servers.map((server) => `nameserver ${server}\n`).join('');
  if ((await findProgram('resolvconf')) !== null) {
    await run('resolvconf', ['-a', `tun.${iface}`, '-m', '0', '-x'], nameservers);
    return {
      method: 'resolvconf',
      undo: () => run('resolvconf', ['-d', `tun.${iface}`, '-f']).then(() => undefined),
    };
  }
  const previous = (await readText(files.resolvConf)) ?? '';
  const written = `${marker}\n${nameservers}`;
  await writeFile(files.saved, previous, { mode: 0o600 });
  await writeFile(files.resolvConf, written);
  return {
    method: 'file',
    undo: async () => {
      // Someone else rewrote the file meanwhile: theirs is newer than ours, keep it.
      if ((await readText(files.resolvConf)) === written) await writeFile(files.resolvConf, previous);
      await rm(files.saved, { force: true });
    },
  };
}

/** Puts back a resolver file the host left rewritten when it ended without stopping its tunnel. */
export async function restoreLeftoverDns(files: DnsFiles): Promise<void> {
  const previous = await readText(files.saved);
  if (previous === null) return;
  const current = await readText(files.resolvConf);
  if (current?.startsWith(marker)) await writeFile(files.resolvConf, previous);
  await rm(files.saved, { force: true });
}
