/**
 * "All traffic" made real: the host runs in a client namespace with no proxy configured anywhere, a
 * real v2ray VLESS server sits in the next namespace, and an HTTP and DNS server behind it is
 * reachable only through the tunnel. Plain programs of the client must arrive through the tunnel,
 * UDP included; IPv6 must not leave at all; with the kill switch a dead core lets nothing out.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Node } from '../../../src/domain';
import type { WireAnswer } from '../../../src/platform/wire';
import { HostUnderTest } from '../wireguard/testing/hostClient';
import { clientHost, peerHost } from '../wireguard/testing/lab';
import {
  farHost,
  farHttpPort,
  serverSideOfFar,
  farName,
  peerHost6,
  serverName,
  TransparentLab,
  userId,
  vlessPort,
} from './testing/transparentLab';

const root = process.geteuid?.() === 0;
if (!root) console.log('skipped: the all-traffic tests need root to make network namespaces');

function statusOf(answer: WireAnswer): Record<string, unknown> {
  if ('error' in answer) throw new Error(`unexpected error ${JSON.stringify(answer.error)}`);
  const result = answer.result;
  return typeof result === 'object' && result !== null && !Array.isArray(result) ? result : {};
}

const outbound = Node.parse(
  `vless://${userId}@${peerHost}:${vlessPort}?security=tls&sni=${serverName}&type=tcp#Lab`,
).encryptedOutbound();

describe.runIf(root)('"all traffic" mode across namespaces with a real VLESS server', () => {
  let dir: string;
  let lab: TransparentLab;

  const startHost = (dataDir: string): Promise<HostUnderTest> =>
    HostUnderTest.start(dataDir, {
      namespace: lab.client,
      extra: ['--tunnel-check', 'off', '--tunnel-dns', farHost],
      env: { SSL_CERT_FILE: lab.certificates?.caFile ?? '' },
    });

  async function connected(host: HostUnderTest, killSwitch: boolean): Promise<Record<string, unknown>> {
    statusOf(await host.call('connect', { outbound, killSwitch, vlessMode: 'allTraffic' }));
    let last = statusOf(await host.call('status'));
    for (const deadline = Date.now() + 30_000; last['state'] === 'connecting' && Date.now() < deadline;) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      last = statusOf(await host.call('status'));
    }
    return last;
  }

  // Without the tunnel the far side does not answer at all: a short limit is enough to see that.
  /** The routing rule that delivers steered UDP to the core, or "" when there is none. */
  const udpRule = (): string =>
    lab.lab
      .exec(lab.client, ['ip', '-4', 'rule', 'show'])
      .split('\n')
      .filter((line) => line.includes('0x42560002'))
      .join('\n');

  const curlFar = (limit = 10) =>
    lab.inClient(['curl', '-sS', '-m', String(limit), `http://${farHost}:${farHttpPort}/`]);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brevault-all-'));
    chmodSync(dir, 0o700);
    lab = new TransparentLab(dir);
    await lab.build();
  }, 60_000);

  afterAll(() => {
    lab?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('carries a plain curl, DNS and other UDP through the tunnel, lets no IPv6 out, and removes what it set', async () => {
    expect((await curlFar(1)).code).not.toBe(0);
    const host = await startHost(join(dir, 'carry'));
    try {
      expect(await connected(host, false)).toMatchObject({ state: 'connected', error: null });
      const fetched = await curlFar();
      expect(fetched.output).toContain('far side');
      const resolved = await lab.inClient(['getent', 'ahostsv4', farName]);
      expect(resolved.output).toContain(farHost);
      // The host's own latency measurement goes direct, where the far side cannot be reached; timed
      // to the core's entrance on loopback it would read as a fast direct connection.
      const latency = await host.call('measureLatency', { host: farHost, port: farHttpPort });
      expect('result' in latency && latency.result).toMatchObject({ direct: false });
      // UDP is carried: to the far side, which only the tunnel reaches, and to the server's own
      // neighbourhood, where it arrives from the server, not from the client.
      const farUdp = await lab.listen(farHost, 9999, lab.far);
      const nearUdp = await lab.listen(peerHost, 9999);
      const v6 = await lab.listen(peerHost6, 9998);
      await lab.inClient(['bash', '-c', `echo carried > /dev/udp/${farHost}/9999`]);
      await lab.inClient(['bash', '-c', `echo carried > /dev/udp/${peerHost}/9999`]);
      await lab.inClient(['curl', '-sS', '-m', '3', `http://[${peerHost6}]:9998/`]);
      for (const deadline = Date.now() + 5_000; farUdp.heard().length === 0 && Date.now() < deadline;) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(farUdp.heard()).toEqual([`udp ${serverSideOfFar}`]);
      expect(nearUdp.heard()).not.toContain(`udp ${clientHost}`);
      expect(v6.heard()).toEqual([]);
      expect(udpRule()).toContain('lookup 4256');
      statusOf(await host.call('disconnect'));
      expect([lab.table(), udpRule()]).toEqual(['', '']);
      expect((await curlFar(1)).code).not.toBe(0);
    } finally {
      await host.stop();
    }
  });

  it('with the kill switch, lets nothing out once the core is killed and reports "blocked"', async () => {
    const host = await startHost(join(dir, 'kill'));
    try {
      expect(await connected(host, true)).toMatchObject({ state: 'connected' });
      const core = lab.lab.pidsOf(lab.client, 'v2ray');
      expect(core.length).toBe(1);
      for (const pid of core) process.kill(pid, 'SIGKILL');
      let status = statusOf(await host.call('status'));
      for (const deadline = Date.now() + 10_000; status['state'] !== 'blocked' && Date.now() < deadline;) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        status = statusOf(await host.call('status'));
      }
      expect(status).toMatchObject({ state: 'blocked' });
      const direct = await lab.listen(peerHost, 9997);
      const tried = await lab.inClient(['curl', '-sS', '-m', '5', `http://${peerHost}:9997/`]);
      expect(tried.code).not.toBe(0);
      expect(tried.ms).toBeLessThan(4_000);
      expect((await curlFar(1)).code).not.toBe(0);
      expect(direct.heard()).toEqual([]);
      statusOf(await host.call('disconnect'));
      expect(lab.table()).toBe('');
    } finally {
      await host.stop();
    }
  });

  it('removes the table a killed host left, at the next start', async () => {
    const dataDir = join(dir, 'crash');
    const first = await startHost(dataDir);
    expect(await connected(first, true)).toMatchObject({ state: 'connected' });
    await first.kill();
    expect(lab.table()).toContain('table inet brevault');
    expect(udpRule()).toContain('lookup 4256');
    const second = await startHost(dataDir);
    try {
      expect([lab.table(), udpRule()]).toEqual(['', '']);
      expect(lab.lab.pidsOf(lab.client, 'v2ray')).toEqual([]);
    } finally {
      await second.stop();
    }
  });

  it('refuses without the right to change the network, offers the system proxy, and sets nothing up', async () => {
    const host = await HostUnderTest.start(join(dir, 'norights'), {
      namespace: lab.client,
      withoutNetworkRights: true,
      extra: ['--tunnel-check', 'off'],
    });
    try {
      const answer = await host.call('connect', { outbound, killSwitch: true, vlessMode: 'allTraffic' });
      expect('error' in answer && answer.error).toMatchObject({ kind: 'platform', code: 'vpn_setup' });
      expect('error' in answer ? answer.error.message : '').toContain('«Системный прокси»');
      expect(statusOf(await host.call('status'))).toMatchObject({ state: 'disconnected' });
      expect(lab.table()).toBe('');
    } finally {
      await host.stop();
    }
  });
});
