/*
 * Runs the WireGuard engine as a child process inside one network namespace, against a
 * wireguard-go peer in another, and checks from outside what it does to the system. Requests go to
 * the child as JSON lines on stdin, and `Driver` pairs the lines coming back on stdout with the
 * waiting callers. The lab, the keys, the configuration and one driver are built once and shared
 * by the tunnel tests, which run only as root. The last block instead compares `planTunnel` with
 * the output of `wg-quick strip`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WireGuardConfig } from '../../../src/wireguard';
import { planTunnel } from './conf';
import { clientTunnel, keyPair, Lab, peerHost, peerPort, peerTunnel, sh } from './testing/lab';

const root = process.geteuid?.() === 0;
const here = import.meta.dirname;
const tsx = join(here, '../../../node_modules/tsx/dist/esm/index.mjs');
const dnsName = 'peer.brevault.test';

if (!root) console.log('skipped: the WireGuard tunnel tests need root to make network namespaces');

/** One line-per-request conversation with the engine driver running in a namespace. */
class Driver {
  /**
   * Resolvers of requests still waiting, oldest first. Answers carry no id, so a line other than
   * `ready` goes to the front entry; that holds only while the child answers in the order it was
   * asked. A line with nobody waiting is dropped.
   */
  private readonly answers: ((line: string) => void)[] = [];
  readonly ready: Promise<void>;

  constructor(readonly child: ChildProcess) {
    const lines = createInterface({ input: child.stdout ?? process.stdin });
    let started: () => void = () => undefined;
    this.ready = new Promise((resolve) => (started = resolve));
    lines.on('line', (line) => {
      if (line === 'ready') started();
      else this.answers.shift()?.(line);
    });
  }

  async ask(request: object): Promise<{ ok?: unknown; error?: { code: string; message: string } }> {
    await this.ready;
    // The resolver is queued before the request is written, and both happen in the same turn, so
    // overlapping `ask` calls keep the queue and stdin in the same order.
    const line = await new Promise<string>((resolve) => {
      this.answers.push(resolve);
      this.child.stdin?.write(`${JSON.stringify(request)}\n`);
    });
    const answer: unknown = JSON.parse(line);
    if (typeof answer !== 'object' || answer === null) throw new Error(`odd answer ${line}`);
    return answer;
  }

  async until(state: string, timeoutMs = 8000): Promise<unknown> {
    const deadline = Date.now() + timeoutMs;
    let last: unknown = null;
    // A timeout does not throw: the last status seen is returned, so the caller's `toEqual` fails
    // showing the state the engine was stuck in. The deadline is checked between requests, not
    // during one.
    while (Date.now() < deadline) {
      last = (await this.ask({ op: 'status' })).ok;
      if (typeof last === 'object' && last !== null && 'state' in last && last.state === state) return last;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return last;
  }
}

describe.runIf(root)('the WireGuard engine with a wireguard-go peer across two namespaces', () => {
  let dir: string;
  let lab: Lab;
  let driver: Driver;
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
      join(here, 'testing/dns-peer.ts'),
      peerTunnel,
      dnsName,
      peerTunnel,
    ]);
    // The helper's first output is taken as the sign that it has started; without the wait the
    // `getent` lookup could run too early.
    await new Promise((resolve) => dns.stdout?.once('data', resolve));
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
    driver = new Driver(
      lab.spawnIn(lab.client, [
        process.execPath,
        '--import',
        tsx,
        join(here, 'testing/engine-driver.ts'),
        dir,
      ]),
    );
    await driver.ready;
  });

  afterAll(() => {
    lab.destroy();
    if (!process.env['KEEP']) rmSync(dir, { recursive: true, force: true });
  });

  // With `-o` each interface takes one line, such as `5: bvwg0: <...> mtu 1380`, so the number of
  // lines is the number of interfaces, and the leading `: ` ties the match to the start of the
  // name.
  const ourInterfaces = (): string[] =>
    lab
      .exec(lab.client, ['ip', '-o', 'link', 'show'])
      .split('\n')
      .filter((line) => line.includes(': bvwg'));

  it('brings the tunnel up: handshake, ping both ways, its DNS server answers, and all goes on stop', async () => {
    expect(await driver.ask({ op: 'connect', configuration })).toEqual({ ok: null });
    expect(await driver.until('connected')).toEqual({ state: 'connected', reason: null });
    expect(ourInterfaces()).toHaveLength(1);
    expect(ourInterfaces()[0]).toContain('mtu 1380');

    expect(lab.exec(lab.client, ['ping', '-c', '1', '-W', '2', peerTunnel])).toContain('1 received');
    expect(lab.exec(lab.peer, ['ping', '-c', '1', '-W', '2', clientTunnel])).toContain('1 received');
    expect(readFileSync(lab.resolvConf, 'utf8')).toContain(`nameserver ${peerTunnel}`);
    // `getent` goes through the system resolver, so this needs the rewritten resolv.conf to lead
    // to the DNS helper at the far end of the tunnel.
    expect(lab.exec(lab.client, ['getent', 'ahostsv4', dnsName])).toContain(peerTunnel);

    expect(await driver.ask({ op: 'disconnect' })).toEqual({ ok: null });
    expect(await driver.ask({ op: 'status' })).toEqual({ ok: { state: 'disconnected', reason: null } });
    expect(ourInterfaces()).toEqual([]);
    expect(lab.exec(lab.client, ['ip', 'rule', 'show'])).not.toContain('51820');
    expect(readFileSync(lab.resolvConf, 'utf8')).toBe('nameserver 192.0.2.53\n');
    expect(readdirSync(dir).filter((file) => file.startsWith('bvwg'))).toEqual([]);
    expect(lab.pidsOf(lab.client, 'wireguard-go')).toEqual([]);
    // A stop that was asked for does not count as the tunnel having ended on its own; the next
    // test expects the opposite answer.
    expect(await driver.ask({ op: 'ended' })).toEqual({ ok: false });
  });

  it('notices a tunnel that went away without being asked, and still cleans up', async () => {
    await driver.ask({ op: 'connect', configuration });
    await driver.until('connected');
    const pids = lab.pidsOf(lab.client, 'wireguard-go');
    expect(pids).toHaveLength(1);
    // wireguard-go holds the TUN device, so killing it takes the interface away, and SIGKILL gives
    // it no chance to tidy up. The rules and resolv.conf are left for the engine to restore.
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    expect(await driver.until('disconnected')).toEqual({ state: 'disconnected', reason: null });
    expect(await driver.ask({ op: 'ended' })).toEqual({ ok: true });
    expect(lab.exec(lab.client, ['ip', 'rule', 'show'])).not.toContain('51820');
    expect(readFileSync(lab.resolvConf, 'utf8')).toBe('nameserver 192.0.2.53\n');
  });

  it('refuses with "vpn_setup" where the host lacks the rights', async () => {
    // Started from the test's own namespace under uid and gid 65534 without supplementary groups,
    // so the process loses root's capabilities and cannot create interfaces.
    const unprivileged = spawn(
      'setpriv',
      [
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        process.execPath,
        '--import',
        tsx,
        join(here, 'testing/engine-driver.ts'),
        dir,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const other = new Driver(unprivileged);
    const answer = await other.ask({ op: 'connect', configuration });
    unprivileged.stdin?.end();
    expect(answer.error?.code).toBe('vpn_setup');
    // Both setup texts in `wireguardTexts` travel with the code `vpn_setup`, so it is the wording
    // that shows the missing rights were recognised, rather than some general failure.
    expect(answer.error?.message).toMatch(/права администратора/);
  });
});

describe('the configuration handed to wg setconf', () => {
  it('drops exactly what wg-quick strip drops', () => {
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
    // `AllowedIPs` is used twice: it gives the routes here and also stays in the peer section of
    // `setconf`, while addresses, DNS and MTU are taken out.
    expect(plan).toMatchObject({
      addresses: ['10.0.0.2/32', 'fd00::2/128'],
      dns: ['10.0.0.1', 'fd00::1'],
      mtu: 1280,
      routes: ['0.0.0.0/0', '::/0'],
    });
    const dir = mkdtempSync(join(tmpdir(), 'brevault-strip-'));
    try {
      const file = join(dir, 'bvwg0.conf');
      writeFileSync(file, text, { mode: 0o600 });
      const stripped = sh('wg-quick', ['strip', file]);
      const lines = (value: string): string[] => value.split('\n').filter((line) => line.trim() !== '');
      expect(lines(plan.setconf)).toEqual(lines(stripped));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
