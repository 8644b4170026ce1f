/**
 * What a running tunnel changed, noted in a file while it runs. A host that was killed cannot undo its
 * tunnel, and the interface, its routing rules, its DNS entry and wireguard-go would stay; the next
 * host reads the note at start and removes them.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isJsonObject } from '../../../src/shared/json';
import type { Runner } from './system';

export interface TunnelRecord {
  readonly name: string;
  /** `ip` arguments after the family of each rule added, with the family first. */
  readonly rules: string[][];
  /** The same for routes that do not go away with the interface (the kill switch's blackhole). */
  readonly routes: string[][];
  dns: 'resolvectl' | 'resolvconf' | 'file' | null;
}

export const noteFile = (workDir: string): string => join(workDir, 'wireguard-tunnel.json');

export class TunnelNote {
  constructor(
    private readonly file: string,
    readonly record: TunnelRecord,
  ) {}

  save(): Promise<void> {
    return writeFile(this.file, JSON.stringify(this.record), { mode: 0o600 });
  }

  remove(): Promise<void> {
    return rm(this.file, { force: true });
  }
}

function readRecord(text: string): TunnelRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const { name, rules, routes, dns } = value;
  // The name goes to `ip` as one argument; only names this host makes are taken.
  if (typeof name !== 'string' || !/^bvwg[0-9a-f]{6}$/.test(name)) return null;
  const lists = (value: unknown): string[][] =>
    Array.isArray(value)
      ? value.filter(
          (entry): entry is string[] =>
            Array.isArray(entry) &&
            (entry[0] === '-4' || entry[0] === '-6') &&
            // Words, numbers and addresses, as this host writes them; each goes to `ip` as one argument.
            entry.every((part) => typeof part === 'string' && /^[0-9A-Za-z_.:/-]{1,64}$/.test(part)),
        )
      : [];
  const method = dns === 'resolvectl' || dns === 'resolvconf' || dns === 'file' ? dns : null;
  return { name, rules: lists(rules), routes: lists(routes), dns: method };
}

/** The family argument noted first; a note that names none is read as IPv4. */
const familyOf = (entry: readonly string[]): '-4' | '-6' => (entry[0] === '-6' ? '-6' : '-4');

/** wireguard-go processes serving `name`, found by their command line. */
async function wireguardGoFor(name: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc').catch(() => [])) {
    if (!/^\d+$/.test(entry)) continue;
    const command = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    const [program = '', ...args] = command.split('\0').filter(Boolean);
    if (program.endsWith('wireguard-go') && args.includes(name)) found.push(Number(entry));
  }
  return found;
}

/** Removes what the noted tunnel of an earlier host left; answers the interface's name, if any. */
export async function clearLeftoverTunnel(
  tools: { ip: string },
  run: Runner,
  workDir: string,
): Promise<string | null> {
  const file = noteFile(workDir);
  const record = readRecord(await readFile(file, 'utf8').catch(() => ''));
  if (record === null) {
    await rm(file, { force: true });
    return null;
  }
  const quietly = (work: Promise<unknown>): Promise<unknown> => work.catch(() => undefined);
  for (const rule of record.rules)
    await quietly(run(tools.ip, [familyOf(rule), 'rule', 'del', ...rule.slice(1)]));
  // The kill switch's blackholes stay in their table when the interface goes.
  for (const route of record.routes)
    await quietly(run(tools.ip, [familyOf(route), 'route', 'del', ...route.slice(1)]));
  if (record.dns === 'resolvectl') await quietly(run('resolvectl', ['revert', record.name]));
  if (record.dns === 'resolvconf') await quietly(run('resolvconf', ['-d', `tun.${record.name}`, '-f']));
  await quietly(run(tools.ip, ['link', 'del', 'dev', record.name]));
  for (const pid of await wireguardGoFor(record.name)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone with its interface.
    }
  }
  await rm(join('/var/run/wireguard', `${record.name}.sock`), { force: true });
  await rm(file, { force: true });
  return record.name;
}
