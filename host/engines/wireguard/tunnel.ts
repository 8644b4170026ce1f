/**
 * Bringing one WireGuard interface up the way `wg-quick` would, and taking down exactly what was
 * added. Every step that changes the system records its undo first-in-last-out, so a failure half
 * way, a stop and a tunnel that died by itself all leave the machine as it was.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { EngineLog } from '../xray/engineLog';
import type { TunnelPlan } from './conf';
import { applyDns, type DnsFiles } from './dns';
import { noteFile, TunnelNote } from './leftover';
import { CommandFailure, type Runner } from './system';

export interface TunnelTools {
  readonly ip: string;
  readonly wg: string;
  /** The userspace implementation, used where the kernel has no WireGuard. */
  readonly wireguardGo: string | null;
}

export interface TunnelContext {
  readonly tools: TunnelTools;
  readonly run: Runner;
  readonly workDir: string;
  readonly dnsFiles: DnsFiles;
  readonly log: EngineLog;
}

type Undo = () => Promise<unknown>;

export interface Tunnel {
  readonly name: string;
  readonly driver: 'kernel' | 'wireguard-go';
  /** The userspace process; its end means the tunnel went away. */
  readonly child: ChildProcess | null;
  readonly undo: Undo[];
  /** What this tunnel changed, noted for a later host in case this one is killed. */
  readonly note: TunnelNote;
  /** A kill switch route is in place: traffic stays held back when the interface goes away. */
  holdsTraffic: boolean;
}

/** wireguard-go keeps its control sockets here, one per interface, whatever the network namespace. */
const socketDir = '/var/run/wireguard';
const defaultMtu = 1420;
/** How long wireguard-go may take to make its interface, on a machine that is busy. */
const deviceWaitMs = 15_000;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function linkExists(context: TunnelContext, name: string): Promise<boolean> {
  try {
    await context.run(context.tools.ip, ['link', 'show', 'dev', name]);
    return true;
  } catch {
    return false;
  }
}

/** A name no interface here and no wireguard-go socket on the machine uses yet. */
async function freshName(context: TunnelContext): Promise<string> {
  for (;;) {
    const name = `bvwg${randomBytes(3).toString('hex')}`;
    if (!existsSync(join(socketDir, `${name}.sock`)) && !(await linkExists(context, name))) return name;
  }
}

const family = (cidr: string): '-4' | '-6' => (cidr.includes(':') ? '-6' : '-4');
const prefixOf = (cidr: string): number => Number(cidr.split('/')[1] ?? '0');

async function createDevice(context: TunnelContext, note: TunnelNote, undo: Undo[]): Promise<Tunnel> {
  const name = note.record.name;
  const { ip, wireguardGo } = context.tools;
  try {
    await context.run(ip, ['link', 'add', 'dev', name, 'type', 'wireguard']);
    undo.push(() => context.run(ip, ['link', 'del', 'dev', name]));
    return { name, driver: 'kernel', child: null, undo, note, holdsTraffic: false };
  } catch (error) {
    if (wireguardGo === null) throw error;
  }
  const child = spawn(wireguardGo, ['-f', name], { stdio: ['ignore', 'pipe', 'pipe'] });
  const gone = new Promise<void>((resolve) => {
    child.once('close', () => resolve());
    child.once('error', () => resolve());
  });
  child.stdout.on('data', (chunk: Buffer) => context.log.write(chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => context.log.write(chunk.toString('utf8')));
  undo.push(async () => {
    await context.run(ip, ['link', 'del', 'dev', name]).catch(() => undefined);
    child.kill('SIGTERM');
    await gone;
    // A killed wireguard-go leaves its control socket behind.
    await rm(join(socketDir, `${name}.sock`), { force: true });
  });
  // wireguard-go makes the interface first and its control socket a moment later; `wg` needs both.
  const socket = join(socketDir, `${name}.sock`);
  for (
    const deadline = Date.now() + deviceWaitMs;
    !(existsSync(socket) && (await linkExists(context, name)));
  ) {
    if (Date.now() > deadline || child.exitCode !== null)
      throw new CommandFailure('wireguard-go', `did not create ${name}`);
    await pause(20);
  }
  return { name, driver: 'wireguard-go', child, undo, note, holdsTraffic: false };
}

/** Loads keys and peers through a 0600 file named after the interface, removed right after. */
async function setPeers(context: TunnelContext, name: string, plan: TunnelPlan): Promise<void> {
  const file = join(context.workDir, `${name}.conf`);
  try {
    await writeFile(file, plan.setconf, { mode: 0o600 });
    await context.run(context.tools.wg, ['setconf', name, file]);
  } finally {
    await rm(file, { force: true });
  }
}

async function freeTable(context: TunnelContext): Promise<number> {
  for (let table = 51820; ; table += 1) {
    // A table that was never used does not exist yet, and "show" then fails: that one is free too.
    const show = (f: string): Promise<string> =>
      context.run(context.tools.ip, [f, 'route', 'show', 'table', String(table)]).catch(() => '');
    const [v4, v6] = await Promise.all([show('-4'), show('-6')]);
    if (v4.trim() === '' && v6.trim() === '') return table;
  }
}

/**
 * A default route goes into a table of its own, used by everything except the tunnel's own marked
 * packets, so the encrypted traffic still reaches the endpoint over the ordinary route. With the kill
 * switch, a blackhole route of the lowest preference sits beside it: it is used only once the
 * interface (and with it the tunnel's route) is gone, and then holds the traffic back.
 */
async function defaultRoute(
  context: TunnelContext,
  tunnel: Tunnel,
  cidr: string,
  table: number,
  killSwitch: boolean,
): Promise<void> {
  const { ip, wg } = context.tools;
  const f = family(cidr);
  const mark = String(table);
  await context.run(wg, ['set', tunnel.name, 'fwmark', mark]);
  await context.run(ip, [f, 'route', 'add', cidr, 'dev', tunnel.name, 'table', mark]);
  if (killSwitch) await blackhole(context, tunnel, cidr, table);
  await useTable(context, tunnel, f, table);
  if (f === '-4') {
    // Replies to marked packets must pass the reverse-path check.
    await writeFile('/proc/sys/net/ipv4/conf/all/src_valid_mark', '1').catch(() => undefined);
  }
}

async function blackhole(context: TunnelContext, tunnel: Tunnel, cidr: string, table: number): Promise<void> {
  const f = family(cidr);
  const route = ['blackhole', cidr, 'table', String(table), 'metric', '4294967295'];
  await context.run(context.tools.ip, [f, 'route', 'add', ...route]);
  tunnel.undo.push(() => context.run(context.tools.ip, [f, 'route', 'del', ...route]));
  tunnel.note.record.routes.push([f, ...route]);
  await tunnel.note.save();
  tunnel.holdsTraffic = true;
}

/** Everything but the tunnel's own packets looks up `table`; the main table keeps its narrower routes. */
async function useTable(
  context: TunnelContext,
  tunnel: Tunnel,
  f: '-4' | '-6',
  table: number,
): Promise<void> {
  const mark = String(table);
  const rules: string[][] = [
    ['not', 'fwmark', mark, 'table', mark],
    ['table', 'main', 'suppress_prefixlength', '0'],
  ];
  for (const rule of rules) {
    await context.run(context.tools.ip, [f, 'rule', 'add', ...rule]);
    tunnel.undo.push(() => context.run(context.tools.ip, [f, 'rule', 'del', ...rule]));
    tunnel.note.record.rules.push([f, ...rule]);
    await tunnel.note.save();
  }
}

/**
 * With the kill switch, a family the tunnel does not carry must not go out beside it: a tunnel of
 * IPv4 only would otherwise let IPv6 leave directly. That family's way out is a blackhole for as long
 * as the tunnel stands; its local networks stay reachable, as they do for the carried family. A
 * kernel without IPv6 has nothing to hold back.
 */
async function holdUncarriedFamilies(
  context: TunnelContext,
  tunnel: Tunnel,
  carried: ReadonlySet<'-4' | '-6'>,
  table: number,
): Promise<void> {
  for (const [f, cidr] of [
    ['-4', '0.0.0.0/0'],
    ['-6', '::/0'],
  ] as const) {
    if (carried.has(f) || (f === '-6' && !existsSync('/proc/net/if_inet6'))) continue;
    await blackhole(context, tunnel, cidr, table);
    await useTable(context, tunnel, f, table);
  }
}

export async function bringUp(
  context: TunnelContext,
  plan: TunnelPlan,
  killSwitch: boolean,
): Promise<Tunnel> {
  const undo: Undo[] = [];
  try {
    const name = await freshName(context);
    const note = new TunnelNote(noteFile(context.workDir), { name, rules: [], routes: [], dns: null });
    // Pushed first, so it runs last: the note goes only once everything else is undone.
    undo.push(() => note.remove());
    await note.save();
    const tunnel = await createDevice(context, note, undo);
    const { ip } = context.tools;
    await setPeers(context, name, plan);
    for (const address of plan.addresses) {
      await context.run(ip, [family(address), 'address', 'add', address, 'dev', name]);
    }
    await context.run(ip, ['link', 'set', 'mtu', String(plan.mtu ?? defaultMtu), 'up', 'dev', name]);
    const dns = await applyDns(name, plan.dns, context.run, context.dnsFiles);
    if (dns) {
      undo.push(() => dns.undo());
      note.record.dns = dns.method;
      await note.save();
    }
    let table: number | null = null;
    const carried = new Set<'-4' | '-6'>();
    const routes = [...plan.routes].sort((a, b) => prefixOf(b) - prefixOf(a));
    for (const route of routes) {
      if (prefixOf(route) === 0) {
        table ??= await freeTable(context);
        carried.add(family(route));
        await defaultRoute(context, tunnel, route, table, killSwitch);
      } else {
        await context.run(ip, [family(route), 'route', 'replace', route, 'dev', name]);
      }
    }
    if (killSwitch && table !== null) await holdUncarriedFamilies(context, tunnel, carried, table);
    return tunnel;
  } catch (error) {
    await tearDown(undo);
    throw error;
  }
}

/** Runs the recorded undos, newest first; one that fails does not keep the others from running. */
export async function tearDown(undo: Undo[]): Promise<void> {
  while (undo.length > 0) {
    const step = undo.pop();
    if (step) await step().catch(() => undefined);
  }
}

/** True when a peer has completed a handshake since the interface came up. */
export async function handshakeSeen(context: TunnelContext, tunnel: Tunnel): Promise<boolean> {
  const output = await context.run(context.tools.wg, ['show', tunnel.name, 'latest-handshakes']);
  return output
    .split('\n')
    .map((line) => Number(line.split('\t')[1] ?? '0'))
    .some((seconds) => seconds > 0);
}
