/*
 * Compares generated nft scripts as text, so no test runs nft or needs rights on the machine. Most
 * cases build a script from the shared plan, changed by a spread where needed, and cut one chain
 * out of it to compare rule by rule. The others look at the whole script, at the probe command, or
 * at the error thrown for bad input.
 */
import { describe, expect, it } from 'vitest';
import { allTrafficRules, BadPlan, probeRule, type AllTrafficPlan } from './ruleset';

/**
 * The server has one address per family and so fills both of its sets, while the API has only
 * IPv4, which leaves api6 empty.
 */
const plan: AllTrafficPlan = {
  mark: 0x42560001,
  transparentPort: 10810,
  dnsPort: 10853,
  udpPort: 10854,
  server: ['198.51.100.7', '2001:db8::7'],
  api: ['203.0.113.5'],
  killSwitch: false,
};

/** The rules of one chain, without its head line. */
function chain(script: string | null, name: string): string[] {
  // The body ends at the first closing brace, so this works only while no rule inside a chain
  // contains one. A null script or an absent chain gives an empty list.
  const body = new RegExp(`chain ${name} \\{\\n([^}]*)\\n  \\}`).exec(script ?? '')?.[1] ?? '';
  return body
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('type '));
}

describe('the all-traffic table', () => {
  it('redirects TCP and DNS into the core, leaving its own traffic, loopback, the server and the API direct', () => {
    const script = allTrafficRules(plan, 'carrying');
    // Deleting a table that does not exist fails, so the script declares it first; the same text
    // then works on a first run and as a replacement.
    expect(script).toMatch(/^table inet brevault\ndelete table inet brevault\ntable inet brevault \{/);
    // Order is part of the check: nft takes the first rule that decides, so every return must
    // stand above the redirects.
    expect(chain(script, 'divert')).toEqual([
      'meta mark 0x42560001 return',
      'meta nfproto ipv6 return',
      'oifname "lo" return',
      'fib daddr type local return',
      'ip daddr @server4 return',
      'ip daddr @api4 return',
      'ip daddr . tcp dport @probe4 return',
      'udp dport 53 redirect to :10853',
      'meta l4proto tcp redirect to :10810',
    ]);
    expect(script).toContain('set server4 { type ipv4_addr; elements = { 198.51.100.7 }; }');
    expect(script).toContain('set server6 { type ipv6_addr; elements = { 2001:db8::7 }; }');
    expect(script).toContain('set api6 { type ipv6_addr; }');
  });

  it.each<[string, boolean, 'carrying' | 'holding', string, string[], string[]]>([
    [
      'carrying without kill switch refuses IPv6 and UDP it does not steer, lets the rest out',
      false,
      'carrying',
      'accept',
      ['meta nfproto ipv6 reject', 'meta l4proto udp reject'],
      ['reject'],
    ],
    [
      'carrying with kill switch refuses everything it does not carry',
      true,
      'carrying',
      'drop',
      ['meta l4proto udp reject', 'meta l4proto tcp reject with tcp reset', 'reject'],
      [],
    ],
    [
      'holding with kill switch lets only the core, loopback, the API and DHCP out',
      true,
      'holding',
      'drop',
      ['meta mark 0x42560001 accept', 'ip daddr @api4 accept', 'udp sport 68 udp dport 67 accept', 'reject'],
      ['ip daddr @server4 meta l4proto tcp accept'],
    ],
  ])('%s', (_name, killSwitch, phase, policy, present, absent) => {
    const script = allTrafficRules({ ...plan, killSwitch }, phase);
    expect(script).toContain(`type filter hook output priority filter; policy ${policy};`);
    // The guard is a list of whole lines, so 'reject' matches only the bare rule and not 'meta
    // l4proto udp reject'.
    const guard = chain(script, 'guard');
    for (const rule of present) expect(guard).toContain(rule);
    for (const rule of absent) expect(guard).not.toContain(rule);
    expect(script?.includes('chain divert')).toBe(phase === 'carrying');
  });

  it('lets one latency measurement out directly for a few seconds, by address and port', () => {
    expect(probeRule('198.51.100.9', 443)).toBe(
      'add element inet brevault probe4 { 198.51.100.9 . 443 timeout 6s }\n',
    );
    expect(probeRule('2001:db8::9', 8443)).toContain('probe6 { 2001:db8::9 . 8443 timeout 6s }');
    expect(() => probeRule('example.org', 443)).toThrow(BadPlan);
  });

  it("steers other IPv4 UDP by a routing mark to the core by tproxy, and the core's answers not", () => {
    const script = allTrafficRules(plan, 'carrying');
    expect(chain(script, 'steer')).toEqual([
      'meta mark 0x42560001 return',
      'meta nfproto ipv6 return',
      'oifname "lo" return',
      'fib daddr type local return',
      'ip daddr @api4 return',
      'udp dport 53 return',
      'udp sport 68 udp dport 67 return',
      'meta l4proto udp meta mark set 0x42560002',
    ]);
    expect(chain(script, 'catch')).toEqual([
      'meta mark 0x42560002 meta l4proto udp tproxy ip to 127.0.0.1:10854 accept',
    ]);
    expect(allTrafficRules({ ...plan, killSwitch: true }, 'holding')).not.toContain('chain steer');
  });

  it('needs no table while holding without the kill switch', () => {
    // The shared plan has the kill switch off, which returns null before any field is checked.
    expect(allTrafficRules(plan, 'holding')).toBeNull();
  });

  it.each<[string, Partial<AllTrafficPlan>]>([
    ['a name where an address belongs', { server: ['example.org; flush ruleset'] }],
    ['text in the API addresses', { api: ['203.0.113.5 }'] }],
    ['a port out of range', { dnsPort: 70000 }],
    ['no mark', { mark: 0 }],
  ])('refuses %s, so nothing but addresses and numbers reaches nft', (_name, change) => {
    // Ports are checked only while the carrying chains are written, so 70000 would go unnoticed in
    // the other phase.
    expect(() => allTrafficRules({ ...plan, ...change }, 'carrying')).toThrow(BadPlan);
  });
});
