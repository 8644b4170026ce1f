/**
 * "connect" made real: the host started with `--engine auto` runs the v2ray found on PATH with the
 * app's own outbound, against a real v2ray VLESS server on loopback, over tcp+tls and ws+tls.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Node } from '../../../src/domain';
import type { WireAnswer } from '../../../src/platform/wire';
import { AppClient, resultOf, spawnHost, temporaryFolder, type SpawnedHost } from '../../testing/hostProcess';
import { httpThroughSocks } from './socks';
import { makeCertificates, type TestCertificates } from './testing/certificates';
import { freePort, startHttpPeer, startVlessPeer, type HttpPeer, type VlessPeer } from './testing/peers';

const userId = '7d1f3b2a-4c5e-4f60-8a9b-0c1d2e3f4a5b';
const serverName = 'vpn.brevault.test';

let dir: string;
let certificates: TestCertificates;
let peer: VlessPeer;
let site: HttpPeer;
let host: SpawnedHost;
let app: AppClient;
let socksPort: number;
let httpPort: number;

/** The outbound the app sends for a link: `encryptedOutbound` of the parsed node, unchanged. */
function outboundFor(query: Record<string, string>, port = peer.tcpPort, id = userId): unknown {
  const params = new URLSearchParams({ security: 'tls', sni: serverName, ...query });
  return Node.parse(`vless://${id}@127.0.0.1:${port}?${params.toString()}#Test`).encryptedOutbound();
}

async function status(): Promise<Record<string, unknown>> {
  const result = resultOf(await app.call('vpn', 'status'));
  return typeof result === 'object' && result !== null && !Array.isArray(result) ? result : {};
}

async function connected(outbound: unknown): Promise<Record<string, unknown>> {
  resultOf(await app.call('vpn', 'connect', { outbound, killSwitch: false }));
  // The core may take its whole start limit (10 s) on a busy machine, and the host its answers.
  const deadline = Date.now() + 30_000;
  let last = await status();
  while (last['state'] === 'connecting' && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    last = await status();
  }
  return last;
}

/** Should the host not have ended a left-over core, the test does, so that none outlives the run. */
function coreRunning(pid: number): boolean {
  try {
    return pid > 1 && /(v2ray|xray)/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
  } catch {
    return false;
  }
}

function endOrphan(pid: number): void {
  try {
    if (pid > 1 && /(v2ray|xray)/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8')))
      process.kill(pid, 'SIGKILL');
  } catch {
    // Gone already, as it should be.
  }
}

const fetchThroughSocks = (): Promise<string> =>
  httpThroughSocks(socksPort, { host: '127.0.0.1', port: site.port, path: '/' }, 10_000);

/** The same request through the HTTP inbound, as a browser set to use the proxy sends it. */
function fetchThroughHttpProxy(): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    let text = '';
    socket.setTimeout(10_000, () => socket.destroy(new Error('time-out')));
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes(site.body)) {
        socket.destroy();
        resolve(text);
      }
    });
    socket.once('error', reject);
    socket.once('close', () => reject(new Error(`no answer: ${text}`)));
    socket.connect(httpPort, '127.0.0.1', () =>
      socket.write(`GET http://127.0.0.1:${site.port}/ HTTP/1.1\r\nHost: 127.0.0.1:${site.port}\r\n\r\n`),
    );
  });
}

beforeAll(async () => {
  dir = temporaryFolder('vless-peer');
  certificates = makeCertificates(dir, serverName);
  peer = await startVlessPeer(userId, certificates);
  site = await startHttpPeer('hello through the tunnel');
  socksPort = await freePort();
  httpPort = await freePort();
  host = await spawnHost({
    dataDir: temporaryFolder('vless-host'),
    engine: 'auto',
    extra: ['--socks-port', String(socksPort), '--http-port', String(httpPort), '--tunnel-check', 'off'],
    // Go programs trust extra authorities from SSL_CERT_FILE, so the outbound stays the app's own.
    env: { SSL_CERT_FILE: certificates.caFile },
  });
  app = await AppClient.open(host);
});

afterEach(async () => {
  resultOf(await app.call('vpn', 'disconnect'));
});

afterAll(async () => {
  app.close();
  await host.stop();
  await peer.stop();
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the host with the VLESS core it found', () => {
  it('says at start which core and version it runs and on which local ports', () => {
    expect(host.log()).toMatch(/vless engine: (v2ray|xray) \d+\.\d+\.\d+ at \//);
    expect(host.log()).toContain(`SOCKS5 on 127.0.0.1:${socksPort}, HTTP on 127.0.0.1:${httpPort}`);
  });

  it.each([
    ['tcp+tls', {}],
    ['ws+tls', { type: 'ws', path: '/tunnel' }],
  ])('carries requests through its SOCKS and HTTP inbounds over %s', async (name, query) => {
    const port = name === 'ws+tls' ? peer.wsPort : peer.tcpPort;
    expect(await connected(outboundFor(query, port))).toMatchObject({ state: 'connected' });
    expect(await fetchThroughSocks()).toContain(site.body);
    expect(await fetchThroughHttpProxy()).toContain(site.body);
  });

  it.each([
    ['a wrong user id', outboundFor.bind(null, {}, undefined, '00000000-1111-4222-8333-444444444444')],
    ['a wrong server name', outboundFor.bind(null, { sni: 'other.brevault.test' }, undefined, userId)],
  ])('fails the request with %s', async (_name, make) => {
    await connected(make());
    await expect(fetchThroughSocks()).rejects.toThrow();
  });

  it.each([
    [
      'Reality',
      { security: 'reality', pbk: Buffer.alloc(32, 9).toString('base64url'), sid: '0a' },
      'reality',
    ],
    ['xhttp', { type: 'xhttp', path: '/x' }, 'xhttp'],
  ])('refuses a %s outbound before the core starts', async (_name, query, named) => {
    if (!host.log().includes('vless engine: v2ray')) return;
    const answer: WireAnswer = await app.call('vpn', 'connect', {
      outbound: outboundFor(query),
      killSwitch: false,
    });
    expect('error' in answer && answer.error).toMatchObject({ kind: 'platform', code: 'vpn_setup' });
    const message = 'error' in answer ? (answer.error.message ?? '') : '';
    expect(message).toContain(named);
    expect(message).toContain('Установите ядро Xray');
    const after = await status();
    expect(after['state']).toBe('disconnected');
    expect(after['error'] ?? null).toBeNull();
  });

  it('ends a core that a killed host left running, so the next host can use the ports', async () => {
    const ports = [await freePort(), await freePort()];
    const dataDir = temporaryFolder('vless-killed');
    const start = (): Promise<SpawnedHost> =>
      spawnHost({
        dataDir,
        engine: 'auto',
        extra: ['--socks-port', String(ports[0]), '--http-port', String(ports[1]), '--tunnel-check', 'off'],
        env: { SSL_CERT_FILE: certificates.caFile },
      });
    const connectOn = async (running: SpawnedHost): Promise<Record<string, unknown>> => {
      const client = await AppClient.open(running);
      resultOf(await client.call('vpn', 'connect', { outbound: outboundFor({}), killSwitch: false }));
      let last: Record<string, unknown> = {};
      for (const deadline = Date.now() + 30_000; Date.now() < deadline;) {
        const result = resultOf(await client.call('vpn', 'status'));
        last = typeof result === 'object' && result !== null && !Array.isArray(result) ? result : {};
        if (last['state'] !== 'connecting') break;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      client.close();
      return last;
    };
    const first = await start();
    expect(await connectOn(first)).toMatchObject({ state: 'connected' });
    await first.kill();
    const orphan = Number(readFileSync(join(dataDir, 'engines', 'vless-core.pid'), 'utf8').trim());
    const second = await start();
    try {
      expect(await connectOn(second)).toMatchObject({ state: 'connected', error: null });
      // The orphan may also have ended on its own once it could not write to its host any more (its
      // pipes closed), so whether the new host had to end it depends on timing; that it is gone does not.
      expect(coreRunning(orphan)).toBe(false);
    } finally {
      await second.stop();
      endOrphan(orphan);
    }
  });
});
