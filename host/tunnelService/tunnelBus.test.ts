/**
 * The tunnel service as it runs on a desktop: root's process on a system bus (a private one, with
 * the package's own policy), in a network namespace with a wireguard-go peer in another, called by
 * two ordinary users the test makes. The bus tells the service who calls; the users' own words
 * about themselves count for nothing.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { WireGuardConfig } from '../../src/features/wireguard/wireguardConfig';
import { clientTunnel, keyPair, Lab, peerHost, peerPort, peerTunnel } from '../engines/wireguard/testing/lab';
import { TransportError } from '../../src/shared/failures';
import { TunnelBusChannel, tunnelClient } from './busClient';
import { tunnelBusName, tunnelTexts } from './contract';
import { clientRoutes } from './testing/clientRoutes';
import { createUser, sharedPrograms, type LocalUser, type SharedPrograms } from './testing/localUsers';
import { startSystemBus, type PrivateSystemBus } from './testing/systemBus';
import {
  serviceCaller,
  startTunnelService,
  type ServiceAnswer,
  type ServiceUnderTest,
} from './testing/serviceProcess';

const run = promisify(execFile);
/**
 * geteuid does not exist on every platform; where it is missing the comparison is undefined === 0,
 * which is false, so the suite is skipped instead of failing.
 */
const root = process.geteuid?.() === 0;

if (!root) console.log('skipped: the tunnel service tests need root for namespaces and users');

// The tests share one lab, one bus and two users, and run in order: the first leaves Alice's
// tunnel up, and the second starts again over it. The service process is shared too, until a test
// stops or replaces it.
describe.runIf(root)('the tunnel service on a system bus, called by two local users', () => {
  let dir: string;
  let lab: Lab;
  let bus: PrivateSystemBus;
  let programs: SharedPrograms;
  let alice: LocalUser;
  let bob: LocalUser;
  let service: ServiceUnderTest | null = null;
  let call: (user: LocalUser | null, method: string, args?: object) => Promise<ServiceAnswer>;
  let configuration: string;

  // Each start gets the same bus and the same state folder, so a service started after a kill is
  // given the folder its predecessor used.
  async function startService(): Promise<ServiceUnderTest> {
    return startTunnelService(lab, bus.address, join(dir, 'state'));
  }

  // The field is cleared before the wait, so a second call finds null and does nothing. That is
  // what afterAll meets when the last test has already stopped the service.
  async function stopService(signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    const running = service;
    service = null;
    await running?.stop(signal);
  }

  // An answer that carries an error has no result and gives null, so a poll reads it as just
  // another state that is not the wanted one.
  async function stateOf(user: LocalUser | null): Promise<unknown> {
    const { result } = await call(user, 'wireguardStatus');
    return typeof result === 'object' && result !== null && 'state' in result ? result.state : null;
  }

  // Returns the last state seen and does not throw at the deadline, so the caller's expect reports
  // what the tunnel was stuck in. Reads are 200 ms apart for up to 30 s, which leaves room for
  // several handshake retries.
  async function until(user: LocalUser, state: string): Promise<unknown> {
    let last = await stateOf(user);
    // A handshake lost on a busy machine is only tried again after 5 s.
    for (const deadline = Date.now() + 30_000; last !== state && Date.now() < deadline;) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      last = await stateOf(user);
    }
    return last;
  }

  let ipv6 = false;
  // A function is passed because this line runs while the tests are being collected, before
  // beforeAll has made the lab or learnt whether IPv6 works. Plain values would stay undefined and
  // false.
  const { inClient, routeTo, expectIpv6Held } = clientRoutes(() => ({ lab, ipv6 }));
  // With -o, ip prints one line per link, such as "7: bvwg1a2b3c: ...", so the number of lines
  // kept is the number of the service's links.
  const ourLinks = (): string[] =>
    inClient(['ip', '-o', 'link', 'show'])
      .split('\n')
      .filter((line) => line.includes(': bvwg'));

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brevault-tunnel-bus-'));
    chmodSync(dir, 0o700);
    lab = new Lab(dir);
    lab.build();
    ipv6 = lab.addIpv6();
    if (!ipv6) console.log('this kernel has no IPv6: the checks of that family are left out');
    const peerKeys = keyPair();
    const clientKeys = keyPair();
    await lab.startPeer(peerKeys, clientKeys.publicKey);
    configuration = WireGuardConfig.parse(
      [
        '[Interface]',
        `PrivateKey = ${clientKeys.privateKey}`,
        `Address = ${clientTunnel}/24`,
        `DNS = ${peerTunnel}`,
        '',
        '[Peer]',
        `PublicKey = ${peerKeys.publicKey}`,
        // IPv4 only: IPv6 must not leave beside it while the kill switch is on.
        'AllowedIPs = 0.0.0.0/0',
        `Endpoint = ${peerHost}:${peerPort}`,
        'PersistentKeepalive = 25',
      ].join('\n'),
    ).configuration;
    // The check after root's stop expects an outside address to go via peerHost again, and this is
    // the route it finds.
    inClient(['ip', 'route', 'replace', 'default', 'via', peerHost]);
    bus = await startSystemBus();
    programs = sharedPrograms();
    call = await serviceCaller(programs, bus.address);
    alice = createUser();
    bob = createUser();
    service = await startService();
  }, 120_000);

  // beforeAll may have failed halfway, hence the optional calls. The service goes first because it
  // still uses the bus and the lab's namespace, and a failure to stop it is swallowed so that the
  // users, the bus and the lab are still removed.
  afterAll(async () => {
    await stopService('SIGTERM').catch(() => undefined);
    alice?.remove();
    bob?.remove();
    programs?.remove();
    await bus?.stop();
    lab?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets only root own its name on the bus', async () => {
    const [program = '', ...rest] = alice.as([
      'dbus-send',
      `--bus=${bus.address}`,
      '--print-reply',
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.RequestName',
      `string:${tunnelBusName}`,
      'uint32:4',
    ]);
    // The running service already holds the name, but a request the policy allowed would still get
    // an ordinary reply saying so. Only a denial makes dbus-send fail, and execFile puts its
    // stderr in the error message matched here.
    await expect(run(program, rest)).rejects.toThrow(/AccessDenied|not allowed to own/);
  });

  it("runs a user's tunnel with the kill switch over both families, and keeps it from another user", async () => {
    // A baseline: IPv6 gets out before the tunnel exists, so its being held later is the tunnel's
    // doing.
    expectIpv6Held(false);
    // Matched as text because the engine names carry versions that differ between machines. The
    // pattern also fixes the order of the fields.
    expect(JSON.stringify(await call(alice, 'engines'))).toMatch(
      /^\{"result":\{"wireguard":"system WireGuard \([^)]+\)","wireguardMissing":null,"vless":"(v2ray|xray) [\d.]+","vlessMissing":null\}\}$/,
    );
    expect(await call(alice, 'wireguardConnect', { configuration, killSwitch: true })).toEqual({
      result: null,
    });
    // The null answer to a connect says nothing of the tunnel's state, so the state is polled.
    expect(await until(alice, 'connected')).toBe('connected');
    expect(inClient(['ping', '-c', '1', '-W', '5', peerTunnel])).toContain('1 received');
    // The tunnel carries IPv4 only: IPv6 goes nowhere while it stands, the local network still does.
    expectIpv6Held(true);
    if (ipv6) expect(inClient(['ping', '-6', '-c', '1', '-W', '5', 'fd77::1'])).toContain('1 received');

    // Bob may not read Alice's tunnel, so he gets a fixed disconnected status in which only
    // othersTunnel is worked out from the engines.
    expect(await call(bob, 'wireguardStatus')).toEqual({
      result: { state: 'disconnected', reason: null, endedOnItsOwn: false, othersTunnel: true },
    });
    // Functions, not promises, so that the second attempt begins only after the first was
    // answered. The caller program hands a refusal back as data, which is why nothing rejects
    // here.
    for (const attempt of [
      () => call(bob, 'wireguardDisconnect'),
      () => call(bob, 'wireguardConnect', { configuration, killSwitch: false }),
    ]) {
      expect(await attempt()).toEqual({ error: { code: 'denied', message: tunnelTexts.othersTunnel } });
    }
    // A bad configuration changes nothing of the running tunnel.
    expect(
      (await call(alice, 'wireguardConnect', { configuration: '[Peer]\n', killSwitch: true })).error,
    ).toMatchObject({ code: 'vpn_setup' });
    expect(await stateOf(alice)).toBe('connected');
    // Exactly one link: the running one was not torn down, and no half-made second one was left
    // beside it.
    expect(ourLinks()).toHaveLength(1);
  });

  it('leaves nothing once root stops the tunnel', async () => {
    expect(await call(alice, 'wireguardConnect', { configuration, killSwitch: true })).toEqual({
      result: null,
    });
    expect(await until(alice, 'connected')).toBe('connected');
    // A null user runs the caller as root, whom the ownership check lets through although Alice
    // started the tunnel.
    expect(await call(null, 'wireguardDisconnect')).toEqual({ result: null });
    expect(await stateOf(alice)).toBe('disconnected');
    expect(ourLinks()).toEqual([]);
    expectIpv6Held(false);
    expect(routeTo('198.51.100.7')).toContain(`via ${peerHost}`);
    expect(inClient(['ip', 'rule', 'show'])).not.toContain('51820');
    // The configuration names its own DNS server, so the lab's single line must be back once the
    // tunnel is down.
    expect(readFileSync(lab.resolvConf, 'utf8')).toBe('nameserver 192.0.2.53\n');
  });

  it('removes what a killed service left when it starts again', async () => {
    expect(await call(alice, 'wireguardConnect', { configuration, killSwitch: true })).toEqual({
      result: null,
    });
    expect(await until(alice, 'connected')).toBe('connected');
    // A host's client that outlives the service, as a desktop session does.
    const channel = new TunnelBusChannel(bus.address);
    // Registered at once, so the connection is closed even when a later expectation fails.
    onTestFinished(() => channel.close());
    const client = tunnelClient(channel);
    // This client lives in the test's own process, which is root, so it may read the state of
    // Alice's tunnel.
    expect((await client.invoke('wireguardStatus')).state).toBe('connected');
    await stopService('SIGKILL');
    // SIGKILL leaves the process no chance to undo anything, so the kill switch must go on
    // blocking IPv6 with no service running.
    expectIpv6Held(true);
    await expect(client.invoke('engines')).rejects.toBeInstanceOf(TransportError);
    service = await startService();
    // The start resolves only once the ready line is logged, so this check, made without waiting,
    // also needs the removal to be logged by then.
    expect(service.log()).toMatch(/removed bvwg[0-9a-f]{6}/);
    // The same client reaches the new service without being made again.
    expect((await client.invoke('wireguardStatus')).state).toBe('disconnected');
    expect(ourLinks()).toEqual([]);
    expect(lab.pidsOf(lab.client, 'wireguard-go')).toEqual([]);
    expect(inClient(['ip', 'rule', 'show'])).not.toContain('51820');
    expect(inClient(['ip', '-6', 'rule', 'show'])).not.toContain('51820');
    expect(inClient(['ip', '-6', 'route', 'show', 'table', 'all'])).not.toContain('blackhole');
    expectIpv6Held(false);
    expect(readFileSync(lab.resolvConf, 'utf8')).toBe('nameserver 192.0.2.53\n');
    expect(await stateOf(alice)).toBe('disconnected');
  });

  it('takes its tunnel, routes and rules down when it is stopped', async () => {
    expect(await call(alice, 'wireguardConnect', { configuration, killSwitch: true })).toEqual({
      result: null,
    });
    expect(await until(alice, 'connected')).toBe('connected');
    // Resolves when the process has exited. No new service is started to clean up after it, so
    // everything below must have been undone before that exit.
    await stopService('SIGTERM');
    expect(ourLinks()).toEqual([]);
    expect(lab.pidsOf(lab.client, 'wireguard-go')).toEqual([]);
    expect(inClient(['ip', 'rule', 'show'])).not.toContain('51820');
    expect(inClient(['ip', '-6', 'rule', 'show'])).not.toContain('51820');
    expectIpv6Held(false);
    expect(readFileSync(lab.resolvConf, 'utf8')).toBe('nameserver 192.0.2.53\n');
  });
});
