/**
 * The host's resident memory (RSS) as users meet it: idle after start, with an app connected that
 * saves and reads its state and polls the status, and with a tunnel up; once with a typical state (3
 * subscriptions of 50 servers) and once with the largest the app makes (20 of 500). The host runs
 * built, with the Node options `npm start` gives it; the same host under the TypeScript loader is
 * shown beside it. Prints figures against the goal; never fails.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { buildHost, hostEnvironment, hostNodeOptions } from '../scripts/builds';
import {
  AppClient,
  resultOf,
  spawnHost,
  temporaryFolder,
  type SpawnedHost,
} from '../host/testing/hostProcess';
import { appConnection } from '../e2e/appConnection';
import { hostSecureStore } from '../src/platform/browser/hostChannels';
import { largestStoreValue } from '../src/platform/wire';

/** The saved list as the app writes it, with provider-like links. */
function savedState(subscriptions: number, serversEach: number): string {
  const list = Array.from({ length: subscriptions }, (_, s) => ({
    id: `bench-${s}`,
    name: `Провайдер ${s + 1}`,
    url: `https://provider-${s}.example/sub`,
    nodes: Array.from({ length: serversEach }, (_, n) => {
      const name = `🇳🇱 Сервер ${s + 1}-${n + 1}`;
      return {
        uri:
          `vless://11111111-2222-3333-4444-${String(s * 1000 + n).padStart(12, '0')}@[2001:db8::${n.toString(16)}]:443` +
          `?security=reality&sni=www.example.org&fp=chrome&pbk=${'k'.repeat(43)}&sid=ab12&type=grpc&serviceName=grpc-${n}` +
          `#${encodeURIComponent(name)}`,
        name,
      };
    }),
    usage: {
      upload: 1 << 20,
      download: 1 << 28,
      total: 2 ** 34,
      expire: null,
      updated: '2026-12-20T10:00:00Z',
    },
  }));
  return JSON.stringify(list);
}

/** A figure of /proc/<pid>/status in MB: VmRSS now, VmHWM the highest since the start. */
async function statusMb(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

export function residentMb(pid: number): Promise<number> {
  return statusMb(pid, 'VmRSS');
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The highest of a few readings over a second: what the system has to give the host. */
async function peak(host: SpawnedHost): Promise<number> {
  const pid = host.child.pid ?? 0;
  let highest = 0;
  for (let reading = 0; reading < 5; reading += 1) {
    highest = Math.max(highest, await residentMb(pid));
    await pause(200);
  }
  return highest;
}

async function polls(app: AppClient, count: number): Promise<void> {
  for (let poll = 0; poll < count; poll += 1) {
    resultOf(await app.call('vpn', 'status'));
    resultOf(await app.call('vpn', 'wireguardStatus'));
    await pause(100);
  }
}

async function measure(builtFile: string | null, state: string): Promise<number[]> {
  const dataDir = temporaryFolder('bench-host');
  const host = await spawnHost(
    builtFile === null
      ? { dataDir }
      : { dataDir, builtFile, nodeOptions: hostNodeOptions, env: hostEnvironment({}) },
  );
  try {
    await pause(1500);
    const idle = await peak(host);

    const app = await AppClient.open(host);
    // The store through the app's own client, which sends a long value in pieces.
    const connection = appConnection(host);
    const store = hostSecureStore(connection);
    resultOf(await app.call('system', 'osName'));
    await store.write('subscriptions', state);
    await store.write('vpn-data-consent', 'v1');
    for (const key of ['subscriptions', 'server-selection', 'kill', 'vpn-data-consent']) {
      await store.read(key);
    }
    connection.stop();
    await polls(app, 10);
    const connected = await peak(host);

    const outbound = { protocol: 'vless', tag: 'proxy' };
    resultOf(await app.call('vpn', 'connect', { outbound, killSwitch: false }));
    for (let wait = 0; wait < 50; wait += 1) {
      const status = resultOf(await app.call('vpn', 'status'));
      if (typeof status === 'object' && status !== null && 'state' in status && status.state === 'connected')
        break;
      await pause(100);
    }
    await polls(app, 10);
    const tunnel = await peak(host);
    app.close();
    return [idle, connected, tunnel];
  } finally {
    await host.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * The longest value the store takes, written as the app writes it (in pieces) and read back, and the
 * host started again over it: the host's peak memory (VmHWM) idle, after the write, after the read,
 * and once the restarted host has checked the record. The text is the largest state's list repeated.
 */
async function largestAllowed(builtFile: string): Promise<number[]> {
  const dataDir = temporaryFolder('bench-host-largest');
  const setup = { dataDir, builtFile, nodeOptions: hostNodeOptions, env: hostEnvironment({}) };
  let host = await spawnHost(setup);
  let connection = appConnection(host);
  try {
    const key = 'subscriptions';
    const list = savedState(20, 500);
    const length = largestStoreValue - key.length;
    const value = list.repeat(Math.ceil(length / list.length)).slice(0, length);
    await pause(1500);
    const idle = await statusMb(host.child.pid ?? 0, 'VmHWM');
    const store = hostSecureStore(connection);
    await store.write(key, value);
    const written = await statusMb(host.child.pid ?? 0, 'VmHWM');
    if ((await store.read(key)) !== value) throw new Error('the largest value did not read back equal');
    const read = await statusMb(host.child.pid ?? 0, 'VmHWM');
    connection.stop();
    await host.stop();
    host = await spawnHost(setup);
    connection = appConnection(host);
    return [idle, written, read, await statusMb(host.child.pid ?? 0, 'VmHWM')];
  } finally {
    connection.stop();
    await host.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

const figures = (values: number[]) => values.map((mb) => mb.toFixed(1)).join(' / ');

export async function hostMemoryRows(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('host memory (RSS): measured on Linux only');
    return;
  }
  const folder = temporaryFolder('bench-build');
  const builtFile = join(folder, 'host.js');
  await buildHost(builtFile);
  // The goals, in MB: the largest state may add little to what a typical one takes.
  const states: [string, string, number][] = [
    ['typical state, 3 subscriptions of 50 servers', savedState(3, 50), 70],
    ['largest state, 20 subscriptions of 500 servers', savedState(20, 500), 64],
  ];
  console.log('host memory (RSS), built host: idle / app connected / tunnel up');
  for (const [name, state, goalMb] of states) {
    const built = await measure(builtFile, state);
    const worst = Math.max(...built);
    console.log(
      `  ${name} (${(state.length / 1048576).toFixed(2)} MiB saved): ${figures(built)} MB ` +
        `(goal ≤ ${goalMb} MB: ${worst <= goalMb ? 'meets' : 'misses'})`,
    );
  }
  const largest = await largestAllowed(builtFile);
  console.log(
    `  peak (VmHWM) with the largest allowed value (${(largestStoreValue / 1048576).toFixed(0)} Mi characters): ` +
      `idle / written in pieces / read back / host started again: ${figures(largest)} MB ` +
      `(goal ≤ 150 MB: ${Math.max(...largest) <= 150 ? 'meets' : 'misses'})`,
  );
  const [typical] = states;
  if (typical) {
    const loader = await measure(null, typical[1]);
    console.log(`  the same host under the TypeScript loader, typical state: ${figures(loader)} MB`);
  }
  await fs.rm(folder, { recursive: true, force: true });
}
