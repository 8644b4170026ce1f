/**
 * A WireGuard configuration issued by the service brings up a real tunnel: the host's engine runs it
 * in one network namespace, against a wireguard-go peer in another that is set up from the service's
 * own side of the keys (`admin wireguard server-config`).
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnBackend, type SpawnedBackend } from '../backend/testing/backendProcess';
import { passwordSession } from '../backend/testing/signIn';
import { HostUnderTest } from '../host/engines/wireguard/testing/hostClient';
import { Lab, peerHost, peerPort } from '../host/engines/wireguard/testing/lab';
import type { WireAnswer } from '../src/platform/wire';

const root = process.geteuid?.() === 0;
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

  it('connects to the service-side peer: handshake and ping across the tunnel', async () => {
    const session = await passwordSession(backend);
    const answer = await backend.call('GET', '/wireguard/1/configuration', { token: session.access_token });
    const configuration = String(answer.body['configuration']);
    expect(configuration).toContain(`Endpoint = ${peerHost}:${peerPort}`);

    const server = await backend.admin('wireguard server-config', '--listen-port', String(peerPort));
    expect(server.code).toBe(0);
    const serverFile = join(dir, 'service-side.conf');
    writeFileSync(serverFile, server.stdout, { mode: 0o600 });
    await lab.startPeerDevice();
    lab.exec(lab.peer, ['wg', 'setconf', lab.peerInterface, serverFile]);
    lab.exec(lab.peer, ['ip', 'address', 'add', `${serviceSide}/16`, 'dev', lab.peerInterface]);
    lab.exec(lab.peer, ['ip', 'link', 'set', lab.peerInterface, 'up']);

    host = await HostUnderTest.start(join(dir, 'host'), { namespace: lab.client });
    resultOf(await host.call('wireguardConnect', { configuration, killSwitch: false }));
    expect(await connected(host)).toBe(true);
    expect(lab.exec(lab.client, ['ping', '-c', '1', '-W', '5', serviceSide])).toContain('1 received');
    const handshakes = lab.exec(lab.peer, ['wg', 'show', lab.peerInterface, 'latest-handshakes']);
    expect(handshakes.split('\n').some((line) => /\s[1-9]\d*$/.test(line))).toBe(true);
    resultOf(await host.call('wireguardDisconnect'));
  });
});
