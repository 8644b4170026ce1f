/**
 * "All traffic" VLESS for an ordinary desktop user: the user's host runs as a user the test makes,
 * with no right to change the network, and asks the root tunnel service (on a private system bus
 * with the package's policy, in the client namespace) to carry the machine's traffic through a real
 * v2ray VLESS server in the next namespace. A plain program with no proxy set reaches the far side,
 * which only the tunnel reaches. Another user can neither read nor stop it; outbounds that would
 * have root's core read a file or set its own socket options never reach the core; a killed host
 * leaves the tunnel and its kill switch standing, and a killed service's next start removes them.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Node } from '../../src/domain';
import type { JsonObject } from '../../src/shared/json';
import { peerHost } from '../engines/wireguard/testing/lab';
import {
  farHost,
  farHttpPort,
  serverName,
  TransparentLab,
  userId,
  vlessPort,
} from '../engines/allTraffic/testing/transparentLab';
import { AppClient, resultOf, spawnHost, type SpawnedHost } from '../testing/hostProcess';
import { tunnelTexts } from './contract';
import { createUser, sharedPrograms, type LocalUser, type SharedPrograms } from './testing/localUsers';
import { startSystemBus, type PrivateSystemBus } from './testing/systemBus';
import {
  serviceCaller,
  startTunnelService,
  type ServiceAnswer,
  type ServiceUnderTest,
} from './testing/serviceProcess';

const root = process.geteuid?.() === 0;
/** A port of the server's namespace that nothing but this test listens on. */
const directPort = 8099;
if (!root) console.log('skipped: the tunnel service tests need root for namespaces and users');

const outbound = Node.parse(
  `vless://${userId}@${peerHost}:${vlessPort}?security=tls&sni=${serverName}&type=tcp#Lab`,
).encryptedOutbound();

describe.runIf(root)('"all traffic" VLESS of an unprivileged host, through the tunnel service', () => {
  let dir: string;
  let lab: TransparentLab;
  let bus: PrivateSystemBus;
  let programs: SharedPrograms;
  let alice: LocalUser;
  let bob: LocalUser;
  let service: ServiceUnderTest | null = null;
  let host: SpawnedHost | null = null;
  let app: AppClient | null = null;
  let hostFile: string;
  let appDir: string;
  let dataDir: string;
  let call: (user: LocalUser | null, method: string, args?: object) => Promise<ServiceAnswer>;

  const stateDir = (): string => join(dir, 'state');
  const startService = async (): Promise<ServiceUnderTest> =>
    startTunnelService(lab.lab, bus.address, stateDir(), {
      extra: ['--tunnel-check', 'off', '--tunnel-dns', farHost],
      env: { SSL_CERT_FILE: lab.certificates?.caFile ?? '' },
    });

  async function startHost(): Promise<void> {
    host = await spawnHost({
      dataDir,
      builtFile: hostFile,
      node: programs.node,
      appDir,
      engine: 'auto',
      wrapper: alice.as([]),
      cwd: programs.dir,
      env: { HOME: dataDir },
      extra: ['--tunnel-service', bus.address],
    });
    app = await AppClient.open(host);
  }

  async function hostState(): Promise<unknown> {
    const status = resultOf((await app?.call('vpn', 'status')) ?? { id: 0, result: null });
    return typeof status === 'object' && status !== null && 'state' in status ? status.state : null;
  }

  async function until(read: () => Promise<unknown>, wanted: string): Promise<unknown> {
    let last = await read();
    for (const deadline = Date.now() + 30_000; last !== wanted && Date.now() < deadline;) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      last = await read();
    }
    return last;
  }

  const serviceState = async (): Promise<unknown> => {
    const { result } = await call(alice, 'vlessStatus');
    return typeof result === 'object' && result !== null && 'state' in result ? result.state : null;
  };
  // Without the tunnel the far side does not answer at all: a short limit is enough to see that.
  const curlFar = (limit = 5) =>
    lab.inClient(['curl', '-sS', '-m', String(limit), `http://${farHost}:${farHttpPort}/`]);
  const corePid = (): string => {
    try {
      return readFileSync(join(stateDir(), 'tunnel', 'vless-core.pid'), 'utf8').trim();
    } catch {
      return '';
    }
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brevault-all-bus-'));
    chmodSync(dir, 0o711);
    lab = new TransparentLab(dir);
    await lab.build();
    bus = await startSystemBus();
    programs = sharedPrograms();
    hostFile = await programs.build(join(import.meta.dirname, '..', 'main.ts'), 'host.js');
    appDir = join(programs.dir, 'app');
    mkdirSync(appDir, { mode: 0o755 });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Brevault</title>\n', { mode: 0o644 });
    call = await serviceCaller(programs, bus.address);
    alice = createUser();
    bob = createUser();
    dataDir = join(dir, 'alice');
    mkdirSync(dataDir, { mode: 0o700 });
    chownSync(dataDir, alice.uid, alice.gid);
    service = await startService();
    await startHost();
  }, 180_000);

  afterAll(async () => {
    app?.close();
    await host?.kill().catch(() => undefined);
    await service?.stop('SIGTERM').catch(() => undefined);
    alice?.remove();
    bob?.remove();
    programs?.remove();
    await bus?.stop().catch(() => undefined);
    lab?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('carries a plain program with no proxy through the tunnel, and keeps it from another user', async () => {
    expect(host?.log()).toMatch(/vless=\S+ \S+ \(all traffic: v2ray 4\.\d+\.\d+ in brevault-tunnel\)/);
    expect((await curlFar(1)).code).not.toBe(0);
    resultOf(
      (await app?.call('vpn', 'connect', { outbound, killSwitch: true, vlessMode: 'allTraffic' })) ?? {
        id: 0,
        result: null,
      },
    );
    expect(await until(hostState, 'connected')).toBe('connected');
    const through = await curlFar();
    expect(through.output).toContain('far side');
    expect(lab.table()).toContain('redirect to :10820');

    expect(await call(bob, 'vlessStatus')).toEqual({
      result: { state: 'disconnected', reason: null, error: null, errorKind: null, othersTunnel: true },
    });
    for (const method of ['vlessDisconnect', 'wireguardDisconnect']) {
      expect(await call(bob, method)).toEqual({
        error: { code: 'denied', message: tunnelTexts.othersTunnel },
      });
    }
    expect(await call(bob, 'vlessConnect', { outbound, killSwitch: false, direct: [] })).toEqual({
      error: { code: 'denied', message: tunnelTexts.othersTunnel },
    });
    expect((await curlFar()).output).toContain('far side');
  });

  it('refuses outbounds that name files or socket options before the core sees them', async () => {
    const pid = corePid();
    expect(pid).toMatch(/^\d+$/);
    const stream = outbound['streamSettings'] as JsonObject;
    for (const bad of [
      {
        ...outbound,
        streamSettings: {
          ...stream,
          tlsSettings: { certificates: [{ certificateFile: '/etc/shadow', keyFile: '/etc/shadow' }] },
        },
      },
      { ...outbound, streamSettings: { ...stream, sockopt: { mark: 0x42560001 } } },
    ]) {
      const answer = await call(alice, 'vlessConnect', { outbound: bad, killSwitch: true, direct: [] });
      expect(answer.error).toMatchObject({ code: 'vpn_setup' });
      expect(answer.error?.message).toMatch(/^Служба туннелей не приняла настройки этого сервера/);
    }
    // The running tunnel is the one it was: the same core, still carrying.
    expect(corePid()).toBe(pid);
    expect(await serviceState()).toBe('connected');
    expect((await curlFar()).output).toContain('far side');
  });

  it('keeps the tunnel through a killed host, shows it to the restarted one, and leaves nothing after its stop', async () => {
    app?.close();
    await host?.kill();
    host = null;
    expect((await curlFar()).output).toContain('far side');
    expect(lab.table()).toContain('brevault');
    await startHost();
    expect(await hostState()).toBe('connected');
    resultOf((await app?.call('vpn', 'disconnect')) ?? { id: 0, result: null });
    expect(await until(serviceState, 'disconnected')).toBe('disconnected');
    expect(lab.table()).toBe('');
    expect(corePid()).toBe('');
    expect((await curlFar(1)).code).not.toBe(0);
  });

  it("holds everything back when the service's core dies, and a killed service's next start removes it all", async () => {
    expect(await call(alice, 'vlessConnect', { outbound, killSwitch: true, direct: [] })).toEqual({
      result: null,
    });
    expect(await until(serviceState, 'connected')).toBe('connected');
    const pid = corePid();
    // A listener the client reaches directly, past the tunnel: with the kill switch it hears nothing.
    const ear = await lab.listen(peerHost, directPort);
    process.kill(Number(pid), 'SIGKILL');
    expect(await until(serviceState, 'blocked')).toBe('blocked');
    expect(
      (await lab.inClient(['curl', '-sS', '-m', '3', `http://${peerHost}:${directPort}/`])).code,
    ).not.toBe(0);
    expect(ear.heard()).toEqual([]);
    // Started again, then the service is killed with its new core running.
    expect(await call(alice, 'vlessConnect', { outbound, killSwitch: true, direct: [] })).toEqual({
      result: null,
    });
    expect(await until(serviceState, 'connected')).toBe('connected');
    const second = corePid();
    expect(second).not.toBe(pid);
    await service?.stop('SIGKILL');
    service = null;
    // Nothing undid the kill switch: the table still stands.
    expect(lab.table()).toContain('brevault');
    service = await startService();
    expect(service.log()).toMatch(/removed the table/);
    expect(service.log()).toMatch(/ended a core a killed service left/);
    expect(lab.table()).toBe('');
    expect(lab.lab.pidsOf(lab.client, 'v2ray').map(String)).not.toContain(second);
    expect(await serviceState()).toBe('disconnected');
    // With nothing left in the way, the same listener hears the client directly.
    await lab.inClient(['curl', '-sS', '-m', '3', `http://${peerHost}:${directPort}/`]);
    expect(ear.heard().length).toBeGreaterThan(0);
  });
});
