/**
 * What "all traffic" adds to the VLESS core's own cost, in network namespaces with a real v2ray VLESS
 * server: a 100 MB download and the time to first byte of a new connection (median of 50), through
 * the nftables redirect into the core's transparent entrance against the same core's SOCKS entrance.
 * Beside them, for the reader: no tunnel at all, and WireGuard on the same path, each against direct.
 * Needs root (namespaces); prints a line saying so otherwise. Prints ratios; never fails.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Node } from '../src/domain';
import { WireGuardConfig } from '../src/features/wireguard/wireguardConfig';
import { HostUnderTest } from '../host/engines/wireguard/testing/hostClient';
import { clientTunnel, keyPair, peerHost, peerPort } from '../host/engines/wireguard/testing/lab';
import {
  farHost,
  farHttpPort,
  serverName,
  TransparentLab,
  userId,
  vlessPort,
} from '../host/engines/allTraffic/testing/transparentLab';

/**
 * Compared exactly with the size curl reports, so it must equal what the far server sends for this
 * request.
 */
const downloadBytes = 100 * 1024 * 1024;
const firstByteRounds = 50;
const downloadRounds = 3;

interface PathFigures {
  readonly bytesPerSecond: number;
  readonly firstByteMs: number;
}

/**
 * For the 50 first-byte times this picks index 25, the 26th smallest. The copy keeps the caller's
 * order, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const url = (bytes: number) => `http://${farHost}:${farHttpPort}/?bytes=${bytes}`;

/**
 * Answers bytes per second as curl measured them. The body goes to /dev/null, so the output holds
 * only the speed and the size.
 */
async function download(lab: TransparentLab, curlArgs: string[]): Promise<number> {
  const big = await lab.inClient(
    [
      'curl',
      '-sS',
      '-o',
      '/dev/null',
      '-m',
      '60',
      '-w',
      '%{speed_download} %{size_download}',
      ...curlArgs,
      url(downloadBytes),
    ],
    90_000,
  );
  const [speed = 'NaN', size = '0'] = big.output.trim().split(' ');
  // A transfer that was cut off still reports a speed, so one with the wrong size is thrown away
  // with an error instead of entering the median.
  if (Number(size) !== downloadBytes) throw new Error(`download incomplete: ${big.output}`);
  return Number(speed);
}

/**
 * Each call starts a new curl, so the time includes setting up a fresh connection. The 32-byte
 * body keeps transfer time out of it. curl reports seconds: 0.0123 becomes 12.3 ms.
 */
async function firstByte(lab: TransparentLab, curlArgs: string[]): Promise<number> {
  const small = await lab.inClient([
    'curl',
    '-sS',
    '-o',
    '/dev/null',
    '-m',
    '10',
    '-w',
    '%{time_starttransfer}',
    ...curlArgs,
    url(32),
  ]);
  return Number(small.output.trim()) * 1000;
}

/**
 * Each path's figures, measured in alternation with the others round by round, so that a machine
 * busy for a while slows all of them alike.
 */
async function measure(lab: TransparentLab, paths: readonly string[][]): Promise<PathFigures[]> {
  // One list per path, at the same index as in `paths`; the results come back in that order, which
  // callers rely on when they destructure them.
  const speeds = paths.map((): number[] => []);
  const firstBytes = paths.map((): number[] => []);
  for (let round = 0; round < downloadRounds; round += 1) {
    for (const [index, path] of paths.entries()) speeds[index]?.push(await download(lab, path));
  }
  for (let round = 0; round < firstByteRounds; round += 1) {
    for (const [index, path] of paths.entries()) firstBytes[index]?.push(await firstByte(lab, path));
  }
  return paths.map((_, index) => ({
    bytesPerSecond: median(speeds[index] ?? []),
    firstByteMs: median(firstBytes[index] ?? []),
  }));
}

const one = async (lab: TransparentLab, path: string[]): Promise<PathFigures> => {
  const [figures] = await measure(lab, [path]);
  if (figures === undefined) throw new Error('nothing measured');
  return figures;
};

/**
 * An error answer or one without a text state gives an empty string, which is never "connected",
 * so `untilConnected` simply asks again.
 */
async function statusOf(host: HostUnderTest, method: string): Promise<string> {
  const answer = await host.call(method);
  const result = 'result' in answer ? answer.result : null;
  const state = typeof result === 'object' && result !== null && 'state' in result ? result.state : null;
  return typeof state === 'string' ? state : '';
}

async function untilConnected(host: HostUnderTest, method: string): Promise<void> {
  // Polls every 50 ms for up to 30 s. The deadline is checked between calls, so a slow call can
  // run past it.
  for (const deadline = Date.now() + 30_000; Date.now() < deadline;) {
    if ((await statusOf(host, method)) === 'connected') return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${method}: not connected`);
}

const show = (figures: PathFigures): string =>
  `${(figures.bytesPerSecond / 1048576).toFixed(0)} MiB/s, first byte ${figures.firstByteMs.toFixed(2)} ms`;

export async function tunnelPathRows(): Promise<void> {
  console.log(
    '\nVLESS "all traffic" path (namespaces, real v2ray server, median of 3 downloads of 100 MB, first byte median of 50)',
  );
  // Where the platform has no `geteuid` the value is undefined, which also counts as not root and
  // skips the rows.
  if (process.geteuid?.() !== 0) {
    console.log('  skipped: needs root to make network namespaces');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'brevault-bench-path-'));
  chmodSync(dir, 0o700);
  const lab = new TransparentLab(dir);
  try {
    await lab.build();
    lab.forward(true, `${clientTunnel}/32`);
    // Replies from the far side to this network go back through 10.78.0.1. `replace` works whether
    // or not a route is already there.
    lab.lab.exec(lab.far, ['ip', 'route', 'replace', '192.168.77.0/24', 'via', '10.78.0.1']);
    const direct = await one(lab, []);
    // Forwarding is on for the direct figures, off while the VLESS paths are measured, and on
    // again for WireGuard.
    lab.forward(false);

    // Every part comes from the lab's own constants, so the link matches the server it runs.
    const outbound = Node.parse(
      `vless://${userId}@${peerHost}:${vlessPort}?security=tls&sni=${serverName}&type=tcp#Bench`,
    ).encryptedOutbound();
    // The host's directory lies inside `dir`, so the final removal takes it too. `SSL_CERT_FILE`
    // points certificate checks at the lab's own authority, since the outbound uses TLS.
    const host = await HostUnderTest.start(join(dir, 'host'), {
      namespace: lab.client,
      extra: ['--tunnel-check', 'off', '--tunnel-dns', farHost],
      env: { SSL_CERT_FILE: lab.certificates?.caFile ?? '', XDG_CURRENT_DESKTOP: '' },
    });
    let socks: PathFigures;
    let redirect: PathFigures;
    // Stays null when WireGuard could not be measured, which drops its row. The two VLESS figures
    // have no such state: a failure there ends the whole measurement.
    let wireguard: PathFigures | null = null;
    try {
      // One core in "all traffic" mode serves both: its SOCKS entrance stays open beside the redirect.
      await host.call('connect', { outbound, killSwitch: false, vlessMode: 'allTraffic' });
      // Measuring before the core is connected would time its start or fail outright.
      await untilConnected(host, 'status');
      // The first path names the SOCKS entrance to curl. The second passes no proxy, so curl
      // connects plainly and the redirect has to catch it. Both alternate on the same running
      // core.
      const [throughSocks, redirected] = await measure(lab, [['--socks5', '127.0.0.1:10808'], []]);
      if (throughSocks === undefined || redirected === undefined) throw new Error('nothing measured');
      socks = throughSocks;
      redirect = redirected;
      // The redirect must be gone before WireGuard is measured, or it would still take curl's
      // plain connections.
      await host.call('disconnect');

      // Fresh keys for each run: the peer is given the client's public key, and the client's
      // configuration names the peer's.
      const peerKeys = keyPair();
      const clientKeys = keyPair();
      await lab.lab.startPeer(peerKeys, clientKeys.publicKey);
      lab.forward(true);
      // `AllowedIPs` holds only the far host, so the measured requests enter the tunnel while
      // packets to the peer's endpoint stay outside it.
      const configuration = WireGuardConfig.parse(
        [
          '[Interface]',
          `PrivateKey = ${clientKeys.privateKey}`,
          `Address = ${clientTunnel}/24`,
          '',
          '[Peer]',
          `PublicKey = ${peerKeys.publicKey}`,
          `AllowedIPs = ${farHost}/32`,
          `Endpoint = ${peerHost}:${peerPort}`,
          // A handshake at once, before any traffic: "connected" waits for it.
          'PersistentKeepalive = 1',
        ].join('\n'),
      ).configuration;
      await host.call('wireguardConnect', { configuration, killSwitch: false });
      try {
        await untilConnected(host, 'wireguardStatus');
        wireguard = await one(lab, []);
      } catch (failure) {
        // A failure to connect or measure is only reported, so the VLESS figures already taken are
        // still printed. It also lets the disconnect below run.
        console.log(`  WireGuard not measured: ${failure instanceof Error ? failure.message : 'failed'}`);
      }
      await host.call('wireguardDisconnect');
    } finally {
      // Runs before the outer cleanup, so the host is stopped while its namespace and directory
      // still exist.
      await host.stop();
    }
    // Higher throughput is better but a lower first byte is, so the two goals compare in opposite
    // directions. 400 against 500 MiB/s gives 0.80x and 6 against 5 ms gives 1.20x; both limits
    // are inclusive, so both still meet.
    const throughput = redirect.bytesPerSecond / socks.bytesPerSecond;
    const firstByte = redirect.firstByteMs / socks.firstByteMs;
    console.log(`  direct (no tunnel): ${show(direct)}`);
    console.log(`  SOCKS entrance of the core: ${show(socks)}`);
    console.log(`  all traffic (nftables redirect): ${show(redirect)}`);
    console.log(
      `  all traffic vs SOCKS: throughput ${throughput.toFixed(2)}x (goal >= 0.8x: ${throughput >= 0.8 ? 'meets' : 'misses'}), ` +
        `first byte ${firstByte.toFixed(2)}x (goal <= 1.2x: ${firstByte <= 1.2 ? 'meets' : 'misses'})`,
    );
    const againstDirect = (figures: PathFigures): string =>
      `throughput ${(figures.bytesPerSecond / direct.bytesPerSecond).toFixed(2)}x, first byte ${(figures.firstByteMs / direct.firstByteMs).toFixed(2)}x`;
    console.log(`  for the reader, against direct: VLESS all traffic ${againstDirect(redirect)}`);
    if (wireguard !== null) {
      console.log(
        `  for the reader, against direct: WireGuard ${againstDirect(wireguard)} (${show(wireguard)})`,
      );
    }
  } finally {
    // Also runs when building the lab or a measurement throws, so namespaces and files do not
    // outlive the bench.
    lab.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the rows when this module is started directly. Imported by the main bench,
// `process.argv[1]` names that script instead, so the rows are not measured twice.
if (import.meta.url === `file://${process.argv[1] ?? ''}`) await tunnelPathRows();
