/**
 * Configurations the parser accepts, handed to the real tools: `wg-quick strip` and `wg setconf` on a
 * wireguard-go interface in a network namespace of its own, and each Address item as `wg-quick` adds
 * it. Root only (namespaces); everything made here is removed afterwards.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FormatError } from '../../shared/failures';
import { WireGuardConfig } from './wireguardConfig';

const root = process.getuid?.() === 0;

function run(program: string, args: string[]): string {
  return execFileSync(program, args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 15_000,
  });
}

// `wg-quick` reads list values by turning commas into spaces and splitting at its IFS blanks.
const wgQuickItems = (value: string): string[] =>
  value
    .replace(/,/g, ' ')
    .split(/[ \t\n]+/)
    .filter((item) => item !== '');

const key = fc
  .uint8Array({ minLength: 32, maxLength: 32 })
  .map((bytes) => Buffer.from(bytes).toString('base64'));
const octet = fc.integer({ min: 0, max: 255 });
const ipv4 = fc.tuple(octet, octet, octet, octet).map((parts) => parts.join('.'));
const ipv6 = fc
  .array(fc.integer({ min: 0, max: 0xffff }), { minLength: 8, maxLength: 8 })
  .map((groups) => groups.map((group) => group.toString(16)).join(':'));
const cidr = fc.oneof(
  fc.tuple(ipv4, fc.integer({ min: 0, max: 32 })).map(([address, prefix]) => `${address}/${prefix}`),
  fc.tuple(ipv6, fc.integer({ min: 0, max: 128 })).map(([address, prefix]) => `${address}/${prefix}`),
);
// Own addresses as services hand them out: private unicast ones (the kernel refuses multicast and the
// unspecified address on an interface, whatever the configuration says).
const ownAddress = fc.oneof(
  fc
    .tuple(octet, octet, octet, fc.integer({ min: 8, max: 32 }))
    .map(([b, c, d, prefix]) => `10.${b}.${c}.${Math.max(d, 1)}/${prefix}`),
  fc
    .tuple(
      fc.integer({ min: 0, max: 0xffff }),
      fc.integer({ min: 1, max: 0xffff }),
      fc.integer({ min: 64, max: 128 }),
    )
    .map(([net, host, prefix]) => `fd00:${net.toString(16)}::${host.toString(16)}/${prefix}`),
);
// Blanks people paste beside a comma: mostly the engine's own, sometimes other Unicode ones.
const separator = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(',', ', ', ' ,\t', ',  ') },
  { weight: 1, arbitrary: fc.constantFrom(',\u00a0', ',\u3000', ',\ufeff', ',\u0085', '\u2009,') },
);
const list = (item: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  fc
    .tuple(item, fc.array(fc.tuple(separator, item), { maxLength: 3 }))
    .map(([first, rest]) => first + rest.map(([comma, next]) => comma + next).join(''));

const configText = fc
  .tuple(
    key,
    list(ownAddress),
    fc.option(list(fc.oneof(ipv4, ipv6)), { nil: undefined }),
    fc.array(
      fc.tuple(
        key,
        list(cidr),
        fc.oneof(
          ipv4,
          ipv6.map((address) => `[${address}]`),
        ),
        fc.integer({ min: 1, max: 65535 }),
      ),
      { minLength: 1, maxLength: 3 },
    ),
  )
  .map(([privateKey, address, dns, peers]) =>
    [
      `[Interface]\nPrivateKey = ${privateKey}\nAddress = ${address}\n${dns === undefined ? '' : `DNS = ${dns}\n`}`,
      ...peers.map(
        ([publicKey, allowed, host, port]) =>
          `[Peer]\nPublicKey = ${publicKey}\nAllowedIPs = ${allowed}\nEndpoint = ${host}:${port}\n`,
      ),
    ].join('\n'),
  );

describe.runIf(root)('configurations the parser accepts, in the engine', () => {
  const tag = randomBytes(3).toString('hex');
  const namespace = `bvt-wgcfg-${tag}`;
  const device = `bvtc${tag}`;
  let dir = '';
  let engine: ChildProcess | null = null;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wgcfg-'));
    run('ip', ['netns', 'add', namespace]);
    engine = spawn('ip', ['netns', 'exec', namespace, 'wireguard-go', '-f', device], { stdio: 'ignore' });
    for (let tries = 0; ; tries += 1) {
      try {
        run('ip', ['-n', namespace, 'link', 'show', device]);
        break;
      } catch (error) {
        if (tries > 200) throw error;
        await sleep(20);
      }
    }
  });

  afterAll(() => {
    engine?.kill('SIGKILL');
    try {
      run('ip', ['netns', 'del', namespace]);
    } catch {
      // Never made.
    }
    rmSync(`/var/run/wireguard/${device}.sock`, { force: true });
    rmSync(dir, { recursive: true, force: true });
  });

  it('come up: wg-quick strip, wg setconf and every Address item take them', () => {
    let accepted = 0;
    fc.assert(
      fc.property(configText, (text) => {
        let config: WireGuardConfig;
        try {
          config = WireGuardConfig.parse(text);
        } catch (error) {
          if (error instanceof FormatError) return;
          throw error;
        }
        accepted += 1;
        const file = join(dir, `${device}.conf`);
        writeFileSync(file, config.configuration, { mode: 0o600 });
        const stripped = join(dir, 'stripped.conf');
        writeFileSync(stripped, run('wg-quick', ['strip', file]), { mode: 0o600 });
        run('ip', ['netns', 'exec', namespace, 'wg', 'setconf', device, stripped]);
        const own = /^Address = (.*)$/m.exec(config.configuration)?.[1] ?? '';
        run('ip', ['-n', namespace, 'address', 'flush', 'dev', device]);
        for (const item of new Set(wgQuickItems(own))) {
          run('ip', ['-n', namespace, 'address', 'add', item, 'dev', device]);
        }
        const dns = /^DNS = (.*)$/m.exec(config.configuration)?.[1];
        for (const item of dns === undefined ? [] : wgQuickItems(dns)) expect(isIP(item)).not.toBe(0);
      }),
      { numRuns: 40 },
    );
    // The generator mostly writes valid texts: the property must not pass by refusing them all.
    expect(accepted).toBeGreaterThan(10);
  });
});
