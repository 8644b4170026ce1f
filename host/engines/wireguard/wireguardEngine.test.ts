/*
 * Drives a real host process in one network namespace against a wireguard-go peer in another, then
 * reads interfaces, routing rules, the resolver file and processes back from the system to see
 * what each way of ending a tunnel leaves. Lab, peer, configuration and the first host are set up
 * once and shared, so test order matters: the first three tests reuse that host, the fourth stops
 * it, and later ones start their own. The closing suite needs no lab and compares the planned
 * configuration with the output of wg-quick.
 */
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WireGuardConfig } from '../../../src/features/wireguard/wireguardConfig';
import type { WireAnswer } from '../../../src/platform/wire';
import { planTunnel } from './conf';
import { tunnelTexts } from '../../tunnelService/contract';
import { HostUnderTest } from './testing/hostClient';
import { clientTunnel, keyPair, Lab, peerHost, peerPort, peerTunnel, sh } from './testing/lab';

/**
 * geteuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root, so the suite is skipped there instead of crashing.
 */
const root = process.geteuid?.() === 0;
const here = import.meta.dirname;
const tsx = join(here, '../../../node_modules/tsx/dist/esm/index.mjs');
const dnsName = 'peer.brevault.test';

if (!root) console.log('skipped: the WireGuard tunnel tests need root to make network namespaces');

/**
 * Throws on an error answer, so a refused call fails the test at the call itself and not at some
 * later state check.
 */
function resultOf(answer: WireAnswer): unknown {
  if ('error' in answer) throw new Error(`unexpected error ${JSON.stringify(answer.error)}`);
  return answer.result;
}

async function stateOf(host: HostUnderTest): Promise<unknown> {
  const result = resultOf(await host.call('wireguardStatus'));
  return typeof result === 'object' && result !== null && 'state' in result ? result.state : null;
}

// A handshake lost on a busy machine is only tried again after 5 s.
async function until(host: HostUnderTest, state: string, timeoutMs = 30_000): Promise<unknown> {
  const deadline = Date.now() + timeoutMs;
  // Asking is part of the progress: SystemWireGuard looks for the handshake only inside status(),
  // so its "connecting" turns into "connected" through these polls.
  let last = await stateOf(host);
  while (last !== state && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await stateOf(host);
  }
  // On timeout the last state is returned, not thrown, so the caller's expect shows which state
  // the tunnel was stuck in.
  return last;
}

describe.runIf(root)("the host's WireGuard with a wireguard-go peer across two namespaces", () => {
  let dir: string;
  let lab: Lab;
  let host: HostUnderTest;
  let configuration: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brevault-wg-'));
    chmodSync(dir, 0o700);
    lab = new Lab(dir);
    lab.build();
    const peerKeys = keyPair();
    const clientKeys = keyPair();
    // The peer is ready before the client's first handshake: a lost one is only retried after 5 s.
    await lab.startPeer(peerKeys, clientKeys.publicKey);
    const dns = lab.spawnIn(lab.peer, [
      process.execPath,
      '--import',
      tsx,
      join(here, 'testing/dnsPeer.ts'),
      peerTunnel,
      dnsName,
      peerTunnel,
    ]);
    // The first output is taken as the sign that the DNS process is ready; without the wait, the
    // lookup in the first test could come too early.
    await new Promise((resolve) => dns.stdout?.once('data', resolve));
    // AllowedIPs covers all IPv4, so the tunnel takes over the default way out, which the rule and
    // kill switch checks depend on. The MTU of 1380 differs from WireGuard's usual 1420, so
    // finding it on the interface shows the configured value was applied.
    configuration = WireGuardConfig.parse(
      [
        '[Interface]',
        `PrivateKey = ${clientKeys.privateKey}`,
        `Address = ${clientTunnel}/24`,
        `DNS = ${peerTunnel}`,
        'MTU = 1380',
        '',
        '[Peer]',
        `PublicKey = ${peerKeys.publicKey}`,
        'AllowedIPs = 0.0.0.0/0',
        `Endpoint = ${peerHost}:${peerPort}`,
        'PersistentKeepalive = 25',
      ].join('\n'),
    ).configuration;
    host = await HostUnderTest.start(join(dir, 'host'), { namespace: lab.client });
  });

  afterAll(async () => {
    // The host is undefined if the setup failed early, hence the optional call. After a full run
    // it was already stopped by the fourth test, so stop() must bear a second call.
    await host?.stop();
    lab.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  // With -o, ip prints one line per link, such as "5: bvwg1a2b3c: <...", so the number of matching
  // lines is the number of tunnel interfaces. It is read afresh on each call.
  const ourInterfaces = (): string[] =>
    lab
      .exec(lab.client, ['ip', '-o', 'link', 'show'])
      .split('\n')
      .filter((line) => line.includes(': bvwg'));

  it('brings the tunnel up: handshake, ping both ways, its DNS server answers, and all goes on stop', async () => {
    resultOf(await host.call('wireguardConnect', { configuration, killSwitch: false }));
    // The connect call answers once the interface is up, before any handshake, so "connected" has
    // to be waited for.
    expect(await until(host, 'connected')).toBe('connected');
    expect(ourInterfaces()).toHaveLength(1);
    expect(ourInterfaces()[0]).toContain('mtu 1380');

    expect(lab.exec(lab.client, ['ping', '-c', '1', '-W', '5', peerTunnel])).toContain('1 received');
    expect(lab.exec(lab.peer, ['ping', '-c', '1', '-W', '5', clientTunnel])).toContain('1 received');
    expect(readFileSync(lab.resolvConf, 'utf8')).toContain(`nameserver ${peerTunnel}`);
    // getent asks through the system resolver, so this covers the nameserver entry and the tunnel
    // together.
    expect(lab.exec(lab.client, ['getent', 'ahostsv4', dnsName])).toContain(peerTunnel);

    resultOf(await host.call('wireguardDisconnect'));
    // No polling is needed: the engine's disconnect resolves only after its teardown, so the
    // checks below can follow directly.
    expect(await stateOf(host)).toBe('disconnected');
    expect(ourInterfaces()).toEqual([]);
    expect(lab.exec(lab.client, ['ip', 'rule', 'show'])).not.toContain('51820');
    // Compared as a whole, so even one extra line left in the file fails.
    expect(readFileSync(lab.resolvConf, 'utf8')).toBe('nameserver 192.0.2.53\n');
    expect(readdirSync(join(dir, 'host', 'engines')).filter((file) => file.startsWith('bvwg'))).toEqual([]);
    expect(lab.pidsOf(lab.client, 'wireguard-go')).toEqual([]);
  });

  it('reports a tunnel that went away without being asked as stopped, and still cleans up', async () => {
    resultOf(
      await host.call('wireguardBinding', { slot: '7', version: 'v1', token: 'access', owner: 'device' }),
    );
    resultOf(await host.call('wireguardConnect', { configuration, killSwitch: false }));
    expect(await until(host, 'connected')).toBe('connected');
    expect(resultOf(await host.call('wireguardBindingStatus'))).toEqual({ stopped: false });
    const pids = lab.pidsOf(lab.client, 'wireguard-go');
    // Without this check an empty list would make the kill loop do nothing, and the test would
    // wait for an end that never comes.
    expect(pids).toHaveLength(1);
    // SIGKILL gives the process no chance to tidy up, so the cleanup has to come from the host.
    // Network namespaces do not separate process ids, so the test can signal it directly.
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    // Status calls share the engine's queue with the teardown, so once "disconnected" is answered
    // the cleanup has already run.
    expect(await until(host, 'disconnected')).toBe('disconnected');
    expect(resultOf(await host.call('wireguardBindingStatus'))).toEqual({ stopped: true });
    expect(ourInterfaces()).toEqual([]);
    expect(lab.exec(lab.client, ['ip', 'rule', 'show'])).not.toContain('51820');
    expect(readFileSync(lab.resolvConf, 'utf8')).toBe('nameserver 192.0.2.53\n');
  });

  it('holds traffic back with the kill switch when the tunnel dies, until it is stopped', async () => {
    // An ordinary default route, as any machine has one: what the traffic would fall back to.
    lab.exec(lab.client, ['ip', 'route', 'replace', 'default', 'via', peerHost]);
    // For a blackholed address `ip route get` fails instead of printing a route, so the error text
    // is returned for the assertion to match.
    const routeTo = (address: string): string => {
      try {
        return lab.exec(lab.client, ['ip', 'route', 'get', address]);
      } catch (error) {
        return String(error);
      }
    };
    try {
      resultOf(await host.call('wireguardConnect', { configuration, killSwitch: true }));
      expect(await until(host, 'connected')).toBe('connected');
      for (const pid of lab.pidsOf(lab.client, 'wireguard-go')) process.kill(pid, 'SIGKILL');
      // With the kill switch the engine keeps the tunnel's undo steps unrun and stays "blocked";
      // the disconnect below is what runs them.
      expect(await until(host, 'blocked')).toBe('blocked');
      expect(routeTo('198.51.100.7')).toMatch(/blackhole|Invalid argument/);
      // The local network stays reachable; only the way out is held.
      expect(lab.exec(lab.client, ['ping', '-c', '1', '-W', '5', peerHost])).toContain('1 received');
      resultOf(await host.call('wireguardDisconnect'));
      expect(await stateOf(host)).toBe('disconnected');
      expect(routeTo('198.51.100.7')).toContain(`via ${peerHost}`);
      expect(lab.exec(lab.client, ['ip', 'rule', 'show'])).not.toContain('51820');
    } finally {
      // The namespace is shared, so the default route must go even when an assertion fails, or
      // later tests would start with it.
      lab.exec(lab.client, ['ip', 'route', 'del', 'default']);
    }
  });

  it('leaves nothing behind when the host itself is stopped with the tunnel up', async () => {
    // The shared host goes first, leaving the second one alone in the namespace. Later tests
    // cannot use `host` any more.
    await host.stop();
    const second = await HostUnderTest.start(join(dir, 'second'), { namespace: lab.client });
    resultOf(await second.call('wireguardConnect', { configuration, killSwitch: false }));
    expect(await until(second, 'connected')).toBe('connected');
    await second.stop();
    expect(ourInterfaces()).toEqual([]);
    expect(readFileSync(lab.resolvConf, 'utf8')).toBe('nameserver 192.0.2.53\n');
  });

  it('removes what a killed host left behind when the next host starts', async () => {
    const dataDir = join(dir, 'killed');
    const killed = await HostUnderTest.start(dataDir, { namespace: lab.client });
    resultOf(await killed.call('wireguardConnect', { configuration, killSwitch: false }));
    expect(await until(killed, 'connected')).toBe('connected');
    await killed.kill();
    // Proves that the kill really left an interface; otherwise the checks after the restart would
    // pass with nothing to remove.
    expect(ourInterfaces()).toHaveLength(1);
    const next = await HostUnderTest.start(dataDir, { namespace: lab.client });
    try {
      // Checked right after the start, so the cleanup must be finished by the time start()
      // resolves.
      expect(ourInterfaces()).toEqual([]);
      expect(lab.exec(lab.client, ['ip', 'rule', 'show'])).not.toContain('51820');
      expect(readFileSync(lab.resolvConf, 'utf8')).toBe('nameserver 192.0.2.53\n');
      expect(lab.pidsOf(lab.client, 'wireguard-go')).toEqual([]);
      expect(next.log()).toMatch(/removed bvwg[0-9a-f]{6}, left by an earlier host/);
    } finally {
      await next.stop();
    }
  });

  it('tells a host without the rights, and without a tunnel service, how to start the service', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brevault-unprivileged-'));
    // Nothing creates the `no-bus` socket in this fresh directory, so the host has neither its own
    // rights nor a service to turn to.
    const unprivileged = await HostUnderTest.start(dataDir, {
      withoutNetworkRights: true,
      extra: ['--tunnel-service', `unix:path=${join(dataDir, 'no-bus')}`],
    });
    try {
      // The refusal is the expected answer here, so it is inspected directly and not passed
      // through resultOf, which would throw.
      const answer = await unprivileged.call('wireguardConnect', { configuration, killSwitch: false });
      expect('error' in answer && answer.error).toMatchObject({ kind: 'platform', code: 'vpn_setup' });
      expect('error' in answer ? answer.error.message : '').toBe(tunnelTexts.unreachable);
      expect(unprivileged.log()).toContain('the tunnel service is not reachable');
    } finally {
      await unprivileged.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the configuration handed to wg setconf', () => {
  it('drops exactly what wg-quick strip drops', () => {
    // Each key is 32 bytes, the length WireGuard requires, with its own fill byte, so swapped keys
    // would show up in the comparison.
    const text = WireGuardConfig.parse(
      [
        '[Interface]',
        `PrivateKey = ${Buffer.alloc(32, 1).toString('base64')}`,
        'Address = 10.0.0.2/32, fd00::2/128',
        'DNS = 10.0.0.1, fd00::1',
        'MTU = 1280',
        'ListenPort = 51000',
        '',
        '[Peer]',
        `PublicKey = ${Buffer.alloc(32, 2).toString('base64')}`,
        `PresharedKey = ${Buffer.alloc(32, 3).toString('base64')}`,
        'AllowedIPs = 0.0.0.0/0, ::/0',
        'Endpoint = vpn.example:51820',
        'PersistentKeepalive = 15',
      ].join('\n'),
    ).configuration;
    const plan = planTunnel(text);
    // Address, DNS and MTU are not settings `wg setconf` accepts, so the plan carries them as
    // separate fields; the routes match the peer's AllowedIPs. This part runs without root.
    expect(plan).toMatchObject({
      addresses: ['10.0.0.2/32', 'fd00::2/128'],
      dns: ['10.0.0.1', 'fd00::1'],
      mtu: 1280,
      routes: ['0.0.0.0/0', '::/0'],
    });
    // wg-quick turns to sudo for anyone but root, which would wait for a password here.
    if (!root) return;
    const dir = mkdtempSync(join(tmpdir(), 'brevault-strip-'));
    try {
      // wg-quick takes the interface name from the file name, so it must be a valid one ending in
      // .conf.
      const file = join(dir, 'bvwg0.conf');
      writeFileSync(file, text, { mode: 0o600 });
      const stripped = sh('wg-quick', ['strip', file]);
      // Blank lines are ignored, but the text and order of the remaining lines must match exactly.
      const lines = (value: string): string[] => value.split('\n').filter((line) => line.trim() !== '');
      expect(lines(plan.setconf)).toEqual(lines(stripped));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
