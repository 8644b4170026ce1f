/*
 * Checks, without starting a core, which VLESS outbounds a given core may carry and what
 * configuration it would be handed. Version lines are parsed into cores, `vless` builds outbounds,
 * and `refusal` is asked about each pair in the table: null means accepted, a pattern means the
 * Russian text must match it. The last tests look at the inbounds and outbounds that
 * `coreConfiguration` puts around the app's outbound.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/shared/json';
import { refusal } from './abilities';
import { coreConfiguration } from './config';
import { parseVersionLine, type XrayCore } from './core';

function core(line: string): XrayCore {
  // Uses the real parser, so a change that stops recognising one of the lines below fails while
  // the tests are being loaded. The path is a dummy, as no core is run here.
  const identified = parseVersionLine(line);
  if (!identified) throw new Error(`not a version line: ${line}`);
  return { ...identified, path: '/usr/bin/core', runArgs: [] };
}

const v2ray = core('V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)');
/**
 * The two Xray versions lie on either side of the table's limits: 1.7.5 is below 1.8.0, where
 * reality begins, while 25.10.15 is past 24.11.30, the latest entry (raw).
 */
const oldXray = core('Xray 1.7.5 (Xray, Penetrates Everything.) Custom (go1.20 linux/amd64)');
const xray = core('Xray 25.10.15 (Xray, Penetrates Everything.) 5f9a1b2 (go1.25.1 linux/amd64)');

/**
 * `user` is spread last, so it can replace the default encryption. A null `stream` leaves the
 * settings out entirely, which `outboundNeeds` reads as network "tcp" and security "none".
 */
function vless(stream: JsonObject | null, user: JsonObject = {}): JsonObject {
  const outbound: JsonObject = {
    tag: 'proxy',
    protocol: 'vless',
    settings: {
      vnext: [{ address: 'vpn.example', port: 443, users: [{ id: 'x', encryption: 'none', ...user }] }],
    },
  };
  if (stream) outbound['streamSettings'] = stream;
  return outbound;
}

describe('what a found core may carry', () => {
  it.each([
    ['v2ray, tcp+tls', v2ray, vless({ network: 'tcp', security: 'tls' }), null],
    ['v2ray, ws+tls', v2ray, vless({ network: 'ws', security: 'tls' }), null],
    ['v2ray, no stream settings at all', v2ray, vless(null), null],
    [
      'v2ray, reality',
      v2ray,
      vless({ network: 'tcp', security: 'reality' }),
      /защиту reality.*без шифрования/,
    ],
    ['v2ray, raw', v2ray, vless({ network: 'raw', security: 'tls' }), /транспорт raw/],
    ['v2ray, grpc', v2ray, vless({ network: 'grpc', security: 'tls' }), /транспорт grpc/],
    [
      'v2ray, httpupgrade',
      v2ray,
      vless({ network: 'httpupgrade', security: 'tls' }),
      /транспорт httpupgrade/,
    ],
    [
      'v2ray, post-quantum VLESS encryption',
      v2ray,
      vless({ network: 'tcp', security: 'none' }, { encryption: 'mlkem768x25519plus.native.0rtt.key' }),
      /шифрование VLESS/,
    ],
    [
      'v2ray, a flow it would ignore',
      v2ray,
      vless({ network: 'tcp', security: 'tls' }, { flow: 'xtls-rprx-vision' }),
      /flow/,
    ],
    [
      'Xray 1.7, reality',
      oldXray,
      vless({ network: 'tcp', security: 'reality' }),
      /Xray 1\.7\.5.*защиту reality/i,
    ],
    ['Xray 1.7, xhttp', oldXray, vless({ network: 'xhttp', security: 'tls' }), /транспорт xhttp/],
    ['new Xray, reality over raw', xray, vless({ network: 'raw', security: 'reality' }), null],
    ['new Xray, xhttp+tls', xray, vless({ network: 'xhttp', security: 'tls' }), null],
    [
      'any core, a security it never heard of',
      xray,
      vless({ network: 'tcp', security: 'xtls' }),
      /защиту xtls/,
    ],
    ['any core, a network given as a number', xray, vless({ network: 5, security: 'tls' }), /повреждены/],
    ['any core, not VLESS', xray, { protocol: 'freedom' }, /не является VLESS/],
  ])('%s', (_name, found, outbound, expected) => {
    const answer = refusal(found, outbound);
    if (expected === null) expect(answer).toBeNull();
    else {
      // A network of 5 is not a string, so `outboundNeeds` returns null and the text speaks of
      // damaged settings; another core would not help there, so the advice to install one is not
      // demanded.
      expect(answer).toMatch(expected);
      // Only what another core could carry sends the user to install one.
      if (!/повреждены|не является/.test(String(answer))) expect(answer).toContain('Установите ядро Xray');
    }
  });

  it('reads the version lines of both families', () => {
    expect(parseVersionLine('Xray 1.8.4 (Xray, Penetrates Everything.)')).toEqual({
      family: 'xray',
      version: { major: 1, minor: 8, patch: 4 },
    });
    expect(parseVersionLine('V2Ray 4.34.0 (user)')?.family).toBe('v2ray');
    expect(parseVersionLine('something else 1.2.3')).toBeNull();
  });
});

describe('the core configuration', () => {
  it('puts the outbound first and unchanged, with inbounds on loopback only', () => {
    const outbound = vless({ network: 'ws', security: 'tls', wsSettings: { path: '/a' } });
    const config = coreConfiguration(outbound, { socks: 1080, http: 1081 });
    // A core sends traffic that no routing rule claims to the first outbound, so the order
    // matters; `toEqual` also fails on a key added to the app's outbound.
    expect(config['outbounds']).toEqual([
      outbound,
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'block', protocol: 'blackhole', settings: {} },
    ]);
    expect(config['inbounds']).toMatchObject([
      { listen: '127.0.0.1', port: 1080, protocol: 'socks' },
      { listen: '127.0.0.1', port: 1081, protocol: 'http' },
    ]);
  });

  it('gives its own outbounds other tags when the app outbound already uses one', () => {
    // Routing picks an outbound by its tag, so two alike would be ambiguous. The app's outbound
    // keeps `direct`, the added one becomes `direct-2`, and `block`, which is not taken, stays as
    // it is.
    const config = coreConfiguration({ ...vless(null), tag: 'direct' }, { socks: 1, http: 2 });
    expect(config['outbounds']).toMatchObject([{ tag: 'direct' }, { tag: 'direct-2' }, { tag: 'block' }]);
  });
});
