/**
 * "systemProxy" mode against a private desktop session: a real host runs a real v2ray core against a
 * VLESS peer on loopback and points GSettings at its entrances while connected, then puts every key
 * back exactly, also after it was killed and started again.
 */
import { existsSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Node } from '../../../src/domain';
import { AppClient, resultOf, spawnHost, temporaryFolder, type SpawnedHost } from '../../testing/hostProcess';
import { makeCertificates, type TestCertificates } from '../../engines/xray/testing/certificates';
import { freePort, startVlessPeer, type VlessPeer } from '../../engines/xray/testing/peers';
import { runCommand } from '../../engines/wireguard/system';
import { gnomeProxyKeys, GnomeProxySettings } from './gsettings';
import { KdeProxySettings } from './kde';
import { SystemProxy } from './systemProxy';
import { startPrivateDesktop, type PrivateDesktop } from './testing/privateDesktop';

const userId = '3c2b1a09-8f7e-4d6c-9b5a-4f3e2d1c0b9a';
const serverName = 'vpn.brevault.test';

/**
 * Filled once in `beforeAll` and shared by the GNOME tests, which run on one desktop session. A
 * test that left a key changed would hand the next one a different starting point.
 */
let dir: string;
let certificates: TestCertificates;
let peer: VlessPeer;
let desktop: PrivateDesktop;

/** The user's own settings before any connection: an automatic proxy with its address. */
const own: Record<string, string> = {
  'org.gnome.system.proxy mode': "'auto'",
  'org.gnome.system.proxy autoconfig-url': "'http://wpad.example.org/proxy.pac'",
  'org.gnome.system.proxy.socks host': "'socks.example.org'",
  'org.gnome.system.proxy.socks port': '1080',
};

/**
 * Adds `autoconfig-url`, which is not among the keys the host writes, so comparing two snapshots
 * also shows that the user's automatic proxy address was left alone.
 */
const readAll = (): Record<string, string> =>
  Object.fromEntries(
    [...gnomeProxyKeys, 'org.gnome.system.proxy autoconfig-url'].map((key) => [key, desktop.get(key)]),
  );

/**
 * Built on each call rather than as a constant, because the peer's port is known only after
 * `beforeAll` has started it.
 */
function outbound(): unknown {
  const params = new URLSearchParams({ security: 'tls', sni: serverName });
  return Node.parse(`vless://${userId}@127.0.0.1:${peer.tcpPort}?${params.toString()}#T`).encryptedOutbound();
}

/**
 * `ports` is the SOCKS port followed by the HTTP port. `env` is spread last, so a test can replace
 * a value of the private session, such as the desktop's name.
 */
async function hostOn(
  dataDir: string,
  ports: number[],
  engine: 'auto' | 'simulated' = 'auto',
  env: NodeJS.ProcessEnv = {},
) {
  const host = await spawnHost({
    dataDir,
    engine,
    extra: ['--socks-port', String(ports[0]), '--http-port', String(ports[1]), '--tunnel-check', 'off'],
    env: { ...desktop.env, SSL_CERT_FILE: certificates.caFile, ...env },
  });
  return { host, app: await AppClient.open(host) };
}

/**
 * Polls until the tunnel is connected and, unless `proxySet` is false, the desktop's mode reads
 * 'manual'. `pointing` puts the mode last, so once it shows, the hosts and ports before it have
 * been written too. Pass false where the host is not expected to set the proxy, or this runs into
 * its 30 second limit.
 */
async function connectedOn(app: AppClient, proxySet = true): Promise<Record<string, unknown>> {
  resultOf(await app.call('vpn', 'connect', { outbound: outbound(), killSwitch: false }));
  for (const deadline = Date.now() + 30_000; Date.now() < deadline;) {
    const result = resultOf(await app.call('vpn', 'status'));
    // An answer that is not a plain object becomes an empty one and counts as not connected yet,
    // so polling goes on.
    const status = typeof result === 'object' && result !== null && !Array.isArray(result) ? result : {};
    const set = desktop.get('org.gnome.system.proxy mode') === "'manual'";
    if (status['state'] === 'connected' && (set || !proxySet)) return status;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('not connected with the proxy set');
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  for (const deadline = Date.now() + ms; Date.now() < deadline;) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // One last look after the deadline, so a change that landed during the final 50 ms sleep still
  // counts.
  return check();
}

// The order matters: the certificates need the folder, the peer needs the certificates, and the
// user's own values can be set only once the private session runs.
beforeAll(async () => {
  dir = temporaryFolder('proxy-peer');
  certificates = makeCertificates(dir, serverName);
  peer = await startVlessPeer(userId, certificates);
  desktop = await startPrivateDesktop();
  for (const [key, value] of Object.entries(own)) desktop.set(key, value);
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway and left the peer or the desktop
  // unset.
  await peer?.stop();
  await desktop?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the system proxy of a GNOME session', () => {
  it('points every entrance at the core while connected and restores each key exactly', async () => {
    const before = readAll();
    const ports = [await freePort(), await freePort()];
    const { host, app } = await hostOn(temporaryFolder('proxy-host'), ports);
    try {
      await connectedOn(app);
      expect(readAll()).toMatchObject({
        'org.gnome.system.proxy mode': "'manual'",
        'org.gnome.system.proxy.socks host': "'127.0.0.1'",
        'org.gnome.system.proxy.socks port': String(ports[0]),
        'org.gnome.system.proxy.http port': String(ports[1]),
        'org.gnome.system.proxy.https port': String(ports[1]),
        'org.gnome.system.proxy ignore-hosts': "['localhost', '127.0.0.0/8', '::1']",
      });
      resultOf(await app.call('vpn', 'disconnect'));
      // Read without polling, so this holds only if the disconnect is answered after the old
      // values are back.
      expect(readAll()).toEqual(before);
    } finally {
      app.close();
      await host.stop();
    }
    expect(readAll()).toEqual(before);
  });

  it('restores the settings at the next start after the host was killed', async () => {
    const before = readAll();
    // Both hosts get this same folder, so the second can find the journal the first one left.
    const dataDir = temporaryFolder('proxy-killed');
    const ports = [await freePort(), await freePort()];
    const first = await hostOn(dataDir, ports);
    try {
      await connectedOn(first.app);
    } finally {
      first.app.close();
      await first.host.kill();
    }
    // Shows that the kill really skipped the restore. Without this, the checks below could pass
    // although the second host had done nothing.
    expect(desktop.get('org.gnome.system.proxy mode')).toBe("'manual'");
    const started = Date.now();
    const second: SpawnedHost = (await hostOn(dataDir, ports)).host;
    try {
      expect(await until(() => desktop.get('org.gnome.system.proxy mode') === "'auto'", 10_000)).toBe(true);
      expect(Date.now() - started).toBeLessThan(60_000);
      expect(readAll()).toEqual(before);
    } finally {
      await second.stop();
    }
  });

  it('leaves the desktop alone with the simulated engine', async () => {
    const before = readAll();
    const { host, app } = await hostOn(temporaryFolder('proxy-demo'), [1, 2], 'simulated');
    try {
      resultOf(await app.call('vpn', 'connect', { outbound: outbound(), killSwitch: false }));
      // There is no event to wait for when nothing should happen, so an unwanted change gets half
      // a second to show.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(readAll()).toEqual(before);
    } finally {
      app.close();
      await host.stop();
    }
  });

  it('names the entrances to set by hand on a desktop it cannot set, and changes nothing', async () => {
    const before = readAll();
    const ports = [await freePort(), await freePort()];
    // "XFCE" matches neither desktop family, so `proxyDesktop` gives null, the host has no
    // settings store and `engage` answers "manual".
    const { host, app } = await hostOn(temporaryFolder('proxy-other'), ports, 'auto', {
      XDG_CURRENT_DESKTOP: 'XFCE',
    });
    try {
      expect(await connectedOn(app, false)).toMatchObject({
        error: null,
        manualProxy: `SOCKS5 127.0.0.1:${ports[0]}, HTTP 127.0.0.1:${ports[1]}`,
      });
      expect(readAll()).toEqual(before);
    } finally {
      app.close();
      await host.stop();
    }
  });

  it('finds a change that a session without a bus silently dropped, and leaves nothing noted', async () => {
    const work = temporaryFolder('proxy-nobus');
    const lines: string[] = [];
    // Runs the real `gsettings` through `env` with a bus address that leads nowhere. The writes
    // are lost, and only the read-back in `writeAndCheck` notices.
    const withoutBus: typeof runCommand = (program, args, input) =>
      runCommand('env', ['DBUS_SESSION_BUS_ADDRESS=unix:path=/nonexistent', program, ...args], input);
    const proxy = new SystemProxy(new GnomeProxySettings(withoutBus), `${work}/journal.json`, (line) =>
      lines.push(line),
    );
    try {
      expect(await proxy.engage({ socks: 1, http: 2 })).toMatchObject({ kind: 'failed' });
      expect(lines.join('\n')).toContain('could not be set');
      // After the failure `engage` restores at once. The old values were never replaced, so they
      // read back as written and the journal is removed.
      expect(existsSync(`${work}/journal.json`)).toBe(false);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('the system proxy of a KDE session', () => {
  it('writes kioslaverc as "host port", tells running programs, and deletes keys that were empty', async () => {
    const config = new Map<string, string>([['ProxyType', '0']]);
    const calls: string[][] = [];
    // Stands in for the KDE tools with a map as the file. A missing key reads as a bare newline,
    // which the store trims to an empty value. The `dbus-send` call has no `--key`, so `key` is
    // then just its first argument and goes unused.
    const tools: typeof runCommand = (program, args) => {
      calls.push([program, ...args]);
      const key = args[args.indexOf('--key') + 1] ?? '';
      if (program === 'kreadconfig5') return Promise.resolve(`${config.get(key) ?? ''}\n`);
      if (program === 'kwriteconfig5') {
        if (args.includes('--delete')) config.delete(key);
        else config.set(key, args.at(-1) ?? '');
      }
      return Promise.resolve('');
    };
    const work = temporaryFolder('proxy-kde');
    const proxy = new SystemProxy(
      new KdeProxySettings(tools, { read: 'kreadconfig5', write: 'kwriteconfig5', dbusSend: 'dbus-send' }),
      `${work}/journal.json`,
      () => undefined,
    );
    try {
      expect(await proxy.engage({ socks: 10808, http: 10809 })).toEqual({ kind: 'set' });
      expect(Object.fromEntries(config)).toMatchObject({
        ProxyType: '1',
        socksProxy: 'socks://127.0.0.1 10808',
        httpProxy: 'http://127.0.0.1 10809',
      });
      expect(calls.some((call) => call.includes('org.kde.KIO.Scheduler.reparseSlaveConfiguration'))).toBe(
        true,
      );
      await proxy.release();
      // Four of the five keys were noted as empty, so the restore deletes them and writes only
      // `ProxyType` back as 0. Writing empty texts instead would leave extra keys in the map and
      // fail this exact comparison.
      expect(Object.fromEntries(config)).toEqual({ ProxyType: '0' });
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});
