/*
 * Runs the engine against a real core from PATH, a local VLESS server and a plain HTTP site, all
 * on loopback. Setup creates the certificates first, because the server needs them, and shares one
 * server, site and core among the tests. Each test builds its own engine through `engineWith`,
 * connects with an outbound parsed from a link, and polls `status()` through `settled`, since a
 * start goes on after `connect` returns. Engines are disconnected after each test, so no core
 * outlives the test that started it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../../src/shared/failures';
import type { JsonObject } from '../../../src/shared/json';
import type { VpnStatus } from '../../../src/platform/contract';
import { Node } from '../../../src/domain';
import { findCore, type XrayCore } from './core';
import { EngineLog } from './engineLog';
import { defaultXraySettings, type XraySettings } from './settings';
import { httpThroughSocks } from './socks';
import { XrayEngine } from './xrayEngine';
import { makeCertificates, type TestCertificates } from './testing/certificates';
import { freePort, startHttpPeer, startVlessPeer, type HttpPeer, type VlessPeer } from './testing/peers';

/**
 * The shared server is started with this id alone, so an outbound carrying `otherUserId` plays a
 * client it refuses.
 */
const userId = '5f0c3d1e-8a7b-4c2d-9e6f-1a2b3c4d5e6f';
const otherUserId = '0b9e8d7c-6f5a-4b3c-8d2e-1f0a9b8c7d6e';
const serverName = 'vpn.brevault.test';

/** The outbound the app connects with, made from a link exactly as the app makes it. */
function outbound(options: {
  port: number;
  id?: string;
  sni?: string;
  ws?: string;
  query?: string;
}): JsonObject {
  const query = new URLSearchParams({ security: 'tls', sni: options.sni ?? serverName, type: 'tcp' });
  if (options.ws !== undefined) {
    query.set('type', 'ws');
    query.set('path', options.ws);
  }
  // Applied last, and `set` replaces, so a test can override the defaults:
  // `security=reality&sid=ab` turns `security=tls` into `reality`, adds `sid`, and leaves `sni`
  // and `type=tcp` as they were.
  for (const [key, value] of new URLSearchParams(options.query ?? '')) query.set(key, value);
  const link = `vless://${options.id ?? userId}@127.0.0.1:${options.port}?${query.toString()}#Test`;
  return Node.parse(link).encryptedOutbound();
}

let dir: string;
let certificates: TestCertificates;
let peer: VlessPeer;
let site: HttpPeer;
let core: XrayCore;
const engines: XrayEngine[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brevault-xray-'));
  certificates = makeCertificates(dir, serverName);
  peer = await startVlessPeer(userId, certificates);
  site = await startHttpPeer('hello through the tunnel');
  const lookup = await findCore({ path: null, searchPath: process.env['PATH'] ?? '' });
  if (!('found' in lookup)) throw new Error('the tests need v2ray or xray on PATH');
  core = lookup.found;
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the engines, so the next test starts with none.
  // Disconnecting an engine whose core has already ended is harmless: there is no run left to
  // stop.
  await Promise.all(engines.splice(0).map((engine) => engine.disconnect()));
});

afterAll(async () => {
  await peer.stop();
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

async function engineWith(
  overrides: Partial<XraySettings> = {},
): Promise<{ engine: XrayEngine; settings: XraySettings }> {
  // Fresh ports keep tests from colliding with each other. A null `probeUrl` schedules no tunnel
  // checks, so "connected" cannot turn into "reconnecting" unless a test asks for it. Overrides
  // come last and win.
  const settings: XraySettings = {
    ...defaultXraySettings,
    socksPort: await freePort(),
    httpPort: await freePort(),
    probeUrl: null,
    ...overrides,
  };
  // Go programs read extra trusted authorities from SSL_CERT_FILE, so the outbound stays untouched.
  const engine = new XrayEngine(core, settings, new EngineLog(join(dir, 'core.log')), {
    ...process.env,
    SSL_CERT_FILE: certificates.caFile,
  });
  // Registered before any connect, so a test that fails halfway still gets its core stopped.
  engines.push(engine);
  return { engine, settings };
}

/**
 * Returns the last status at the deadline instead of throwing, so the caller's own expectation
 * fails and shows the state the engine was stuck in.
 */
async function settled(engine: XrayEngine, until: (status: VpnStatus) => boolean): Promise<VpnStatus> {
  // Generous: the core may take its whole start limit on a busy machine.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const status = await engine.status();
    if (until(status) || Date.now() > deadline) return status;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Also true for a failed start, so it tells only that the start is over, not that it succeeded.
 */
const notConnecting = (status: VpnStatus): boolean => status.state !== 'connecting';

describe('the VLESS engine with a real v2ray server', () => {
  it('reports the tunnel not ready, then unreachable, while checks through it fail, and recovers', async () => {
    const probeUrl = `http://127.0.0.1:${site.port}/check`;
    // A refused check fails at once; the limit only keeps a good check from timing out on a busy machine.
    const { engine } = await engineWith({ probeUrl, probeEveryMs: 50, probeTimeoutMs: 5000 });
    // The core opens its local port whatever the user id, so the engine does get past
    // "connecting"; only the checks sent through the tunnel fail.
    await engine.connect(outbound({ port: peer.tcpPort, id: otherUserId }), false);
    expect(await settled(engine, (s) => s.reason === 'tunnel_not_ready')).toMatchObject({
      state: 'reconnecting',
      reason: 'tunnel_not_ready',
    });
    // The same failure counter drives both reasons: each failed check adds one, passing
    // `notReadyAfter` first and `unreachableAfter` later. The error stays null because the core
    // itself is still running.
    expect(await settled(engine, (s) => s.reason === 'vpn_unreachable')).toMatchObject({
      state: 'reconnecting',
      reason: 'vpn_unreachable',
      error: null,
    });
    // Connecting again on the same engine stops the old core first, and the new run counts its
    // failures from zero.
    await engine.connect(outbound({ port: peer.tcpPort }), false);
    await settled(engine, notConnecting);
    // Leaves room for a few checks 50 ms apart, so "connected" is asserted after checks have run,
    // not just after the port opened.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await engine.status()).toMatchObject({ state: 'connected', reason: null });
  });

  it('keeps the user id and the server address out of its log', async () => {
    const { engine, settings } = await engineWith();
    // A wrong user id makes the server log the id it refused; the client logs each connection.
    await engine.connect(outbound({ port: peer.tcpPort, id: otherUserId }), false);
    await settled(engine, notConnecting);
    // The request is expected to fail and serves only to make traffic for the log. Its target is
    // named `localhost`, so the target does not itself bring in the address that must stay out.
    await httpThroughSocks(
      settings.socksPort,
      { host: 'localhost', port: site.port, path: '/' },
      10_000,
    ).catch(() => undefined);
    // Waits for the child's `close` event, which comes after its output streams have ended, so the
    // log has been given everything before it is read.
    await engine.disconnect();
    const log = readFileSync(join(dir, 'core.log'), 'utf8');
    // Shows that something was blanked; without this, an empty log would satisfy the two checks
    // below.
    expect(log).toContain('[hidden]');
    expect(log).not.toContain(otherUserId);
    expect(log).not.toContain('127.0.0.1');
  });
});

describe('the VLESS engine when the core cannot carry or run the tunnel', () => {
  const realityKey = Buffer.alloc(32, 7).toString('base64url');
  it.each([
    ['reality', `security=reality&pbk=${realityKey}&sid=ab`, /защиту reality/],
    ['xhttp', 'type=xhttp&path=/x', /транспорт xhttp/],
  ])('refuses %s before the core starts', async (_name, query, message) => {
    // Only the v2ray family is expected to refuse these; with another family the case ends without
    // asserting anything.
    if (core.family !== 'v2ray') return;
    const { engine } = await engineWith();
    // Kept as a promise, not awaited, so both expectations below can examine the same rejection.
    const refused = engine.connect(outbound({ port: peer.tcpPort, query }), false);
    await expect(refused).rejects.toSatisfy(
      (error) => error instanceof PlatformError && error.code === 'vpn_setup' && message.test(error.message),
    );
    await expect(refused).rejects.toThrow(/Установите ядро Xray/);
    // The refusal comes before `connect` touches the phase, so the engine is still idle: no
    // process and no stored error.
    expect(engine.pid()).toBeNull();
    expect(await engine.status()).toMatchObject({ state: 'disconnected', error: null });
  });

  it('reports a configuration the core refuses as an error without a kind', async () => {
    const { engine } = await engineWith();
    const broken = outbound({ port: peer.tcpPort });
    // Valid JSON, but `alpn` is a number where the core expects a list, so the failure arises
    // while the core loads its configuration.
    broken['streamSettings'] = { network: 'tcp', security: 'tls', tlsSettings: { alpn: 5 } };
    // Resolves even so: the core has only been spawned by then, and its refusal arrives later
    // through the status.
    await engine.connect(broken, false);
    const status = await settled(engine, notConnecting);
    expect(status).toMatchObject({ state: 'disconnected', errorKind: null });
    expect(status.error).toMatch(/не приняло настройки/);
  });

  it('reports a core that dies while connected as a runtime error', async () => {
    const { engine } = await engineWith();
    await engine.connect(outbound({ port: peer.tcpPort }), false);
    expect(await settled(engine, notConnecting)).toMatchObject({ state: 'connected' });
    const pid = engine.pid();
    // Never signal 0 or a group: only the core this engine started.
    if (pid === null || pid <= 1) throw new Error('no core runs');
    // A kill from outside leaves the run's `stopping` flag unset, so the engine reports the exit
    // instead of taking it for a disconnect.
    process.kill(pid, 'SIGKILL');
    const status = await settled(engine, (s) => s.state === 'disconnected');
    expect(status).toMatchObject({ state: 'disconnected', errorKind: 'runtime' });
    expect(status.error).toMatch(/неожиданно остановилось/);
  });

  it('reports a taken local port as a runtime error and starts no core', async () => {
    const site2 = await startHttpPeer('taken');
    const { engine } = await engineWith({ socksPort: site2.port });
    await engine.connect(outbound({ port: peer.tcpPort }), false);
    // No polling is needed: `connect` awaits the port checks itself, so the "ended" phase is
    // already set when it returns.
    const status = await engine.status();
    // Closed before the expectations, so a failing one does not leave the server open.
    await site2.close();
    expect(status).toMatchObject({ state: 'disconnected', errorKind: 'runtime' });
    expect(status.error).toContain(String(site2.port));
    expect(engine.pid()).toBeNull();
  });
});
