/**
 * A WireGuard configuration issued by the service brings up a real tunnel: the app's own client,
 * parser and runtime fetch it, claim its slot and hand it to the host, whose engine runs it in one
 * network namespace against a wireguard-go peer in another that is set up from the service's own side
 * of the keys (`admin wireguard server-config`). The app's control requests go straight to the service
 * on loopback, as the host would carry them; everything else goes to the host in the namespace.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listAt, spawnBackend, type SpawnedBackend } from '../backend/testing/backendProcess';
import { passwordSession, randomId } from '../backend/testing/signIn';
import type { Clock, MethodChannel } from '../src/platform';
import { MemoryStore, systemRandom } from '../src/platform/testing';
import { ClientApi } from '../src/service/clientApi';
import { NativeVpn } from '../src/service/nativeVpn';
import type { JsonObject, JsonValue } from '../src/shared/json';
import { WireGuardConfig } from '../src/features/wireguard/wireguardConfig';
import { WireGuardRuntime } from '../src/features/wireguard/wireguardRuntime';
import { HostUnderTest } from '../host/engines/wireguard/testing/hostClient';
import { Lab, peerHost, peerPort } from '../host/engines/wireguard/testing/lab';
import type { WireAnswer } from '../src/platform/wire';

const root = process.geteuid?.() === 0;

const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    return { cancel: () => clearInterval(handle) };
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
const serviceSide = '10.66.0.1';

if (!root) console.log('skipped: the service WireGuard tunnel test needs root to make network namespaces');

function resultOf(answer: WireAnswer): unknown {
  if ('error' in answer) throw new Error(`unexpected error ${JSON.stringify(answer.error)}`);
  return answer.result;
}

async function connected(host: HostUnderTest): Promise<boolean> {
  // A handshake lost on a busy machine is only tried again after 5 s.
  for (const deadline = Date.now() + 30_000; Date.now() < deadline;) {
    const status = resultOf(await host.call('wireguardStatus'));
    if (typeof status === 'object' && status !== null && 'state' in status && status.state === 'connected') {
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

describe.runIf(root)('a WireGuard configuration from the service', () => {
  let dir: string;
  let lab: Lab;
  let backend: SpawnedBackend;
  let host: HostUnderTest | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brevault-service-wg-'));
    chmodSync(dir, 0o700);
    lab = new Lab(dir);
    lab.build();
    backend = await spawnBackend({ extra: ['--wireguard-endpoint', `${peerHost}:${peerPort}`] });
  });

  afterAll(async () => {
    await host?.stop();
    await backend?.stop();
    lab?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The vpn channel as the app sees it: control requests to the service, the rest to the host. */
  function channelTo(service: SpawnedBackend, target: HostUnderTest): MethodChannel {
    return {
      async invoke(method: string, args: JsonObject = {}): Promise<JsonValue> {
        if (method !== 'controlRequest') return resultOf(await target.call(method, args)) as JsonValue;
        const body = args['body'];
        const token = args['token'];
        const { method: verb, path } = args;
        if (typeof verb !== 'string' || typeof path !== 'string')
          throw new Error('a control request without a path');
        const answer = await service.call(verb, path, {
          ...(typeof token === 'string' ? { token } : {}),
          ...(typeof body === 'string' ? { raw: body, contentType: 'application/json' } : {}),
        });
        return { status: answer.status, body: answer.text };
      },
      setHandler: () => undefined,
    };
  }

  async function ownership(service: SpawnedBackend, token: string): Promise<unknown> {
    const listing = await service.call('GET', '/wireguard', { token });
    const first = listAt(listing.body, 'profiles').find((profile) => profile['id'] === 1);
    const held = first?.['ownership'];
    return typeof held === 'object' && held !== null && 'state' in held ? held.state : null;
  }

  it('connects to the service-side peer through the app: claim, handshake, ping, release and clean-up', async () => {
    const installation = randomId();
    const session = await passwordSession(backend, { installation });

    const server = await backend.admin('wireguard server-config', '--listen-port', String(peerPort));
    expect(server.code).toBe(0);
    const serverFile = join(dir, 'service-side.conf');
    writeFileSync(serverFile, server.stdout, { mode: 0o600 });
    await lab.startPeerDevice();
    lab.exec(lab.peer, ['wg', 'setconf', lab.peerInterface, serverFile]);
    lab.exec(lab.peer, ['ip', 'address', 'add', `${serviceSide}/16`, 'dev', lab.peerInterface]);
    lab.exec(lab.peer, ['ip', 'link', 'set', lab.peerInterface, 'up']);

    host = await HostUnderTest.start(join(dir, 'host'), { namespace: lab.client });
    const channel = channelTo(backend, host);
    const store = new MemoryStore({ 'installation-id': installation });
    const runtime = new WireGuardRuntime({ vpn: channel, store, clock });
    const api = new ClientApi(store, new NativeVpn(channel, runtime), systemRandom);
    await api.save({ ...session });
    const answer = await api.request('/wireguard/1/configuration', { authenticated: true });
    const text = answer['configuration'];
    if (typeof text !== 'string') throw new Error('no configuration');
    const config = WireGuardConfig.parse(text);
    expect(config.configuration).toContain(`Endpoint = ${peerHost}:${peerPort}`);
    await runtime.connect(config, true, api, runtime.intent, 'account:1', false);
    expect(await connected(host)).toBe(true);
    expect(lab.exec(lab.client, ['ip', '-o', 'link', 'show'])).toContain('bvwg');
    // The slot is claimed in the background once the tunnel is up.
    await expect.poll(() => ownership(backend, session.access_token), { timeout: 30_000 }).toBe('mine');
    expect(lab.exec(lab.client, ['ping', '-c', '1', '-W', '5', serviceSide])).toContain('1 received');
    const handshakes = lab.exec(lab.peer, ['wg', 'show', lab.peerInterface, 'latest-handshakes']);
    expect(handshakes.split('\n').some((line) => /\s[1-9]\d*$/.test(line))).toBe(true);

    await runtime.stop(api);
    await runtime.ensureReleased(api);
    expect(await ownership(backend, session.access_token)).toBe('free');
    expect(resultOf(await host.call('wireguardStatus'))).toMatchObject({ state: 'disconnected' });
    // Nothing of the tunnel is left in the namespace: no WireGuard interface, no route through it.
    // Links are the namespace's own (wireguard-go's control sockets are shared by every namespace).
    expect(lab.exec(lab.client, ['ip', '-o', 'link', 'show'])).not.toContain('bvwg');
    expect(lab.exec(lab.client, ['ip', 'route', 'show', 'table', 'all'])).not.toContain('10.66.');
    const privateKey = /PrivateKey = (\S+)/.exec(config.configuration)?.[1] ?? '';
    expect(privateKey).not.toBe('');
    expect(host.log()).not.toContain(privateKey);
  });
});
