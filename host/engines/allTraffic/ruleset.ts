/**
 * The nftables table of "all traffic" mode, as one script that replaces the table whole in one
 * transaction. Brevault keeps every rule in a table of its own, so removing it is one command and
 * never touches the user's rules.
 *
 * - "carrying": every outgoing IPv4 TCP connection is redirected into the core's transparent entrance
 *   and DNS (UDP 53) into its DNS entrance, except the core's own traffic (its socket mark), loopback,
 *   this machine's own addresses, the VLESS server and the Brevault API; every other IPv4 UDP
 *   datagram (QUIC, calls, games) goes to its UDP entrance by tproxy, destination kept. IPv6 is
 *   refused while the tunnel is up: the core does not carry it, and programs fall back to IPv4.
 * - "holding": the core is not up (connecting, switching servers, or it died). With the kill switch
 *   nothing leaves but the core's own traffic and the API; without it there is no table at all.
 */
import { isIPv4, isIPv6 } from 'node:net';

export const tableFamily = 'inet';
export const tableName = 'brevault';

export interface AllTrafficPlan {
  /** The socket mark the core puts on its own connections. */
  readonly mark: number;
  readonly transparentPort: number;
  readonly dnsPort: number;
  /** The core's UDP entrance, which takes datagrams by tproxy with their destination kept. */
  readonly udpPort: number;
  /** Addresses of the VLESS server the core dials: its traffic, and anyone's to it, goes direct. */
  readonly server: readonly string[];
  /** Addresses of the Brevault service, reachable directly in every phase. */
  readonly api: readonly string[];
  readonly killSwitch: boolean;
}

export type RoutingPhase = 'holding' | 'carrying';

/**
 * UDP is steered by a routing mark of its own: a rule sends packets with it to a table whose only
 * route delivers everything locally, where the prerouting chain hands them to the core by tproxy.
 */
export const udpRouteMark = 0x42560002;
export const udpRouteTable = 4256;

export class BadPlan extends Error {
  override readonly name = 'BadPlan';
}

function portOf(value: number): number {
  if (!Number.isSafeInteger(value) || value < 1 || value > 65535) throw new BadPlan(`bad port ${value}`);
  return value;
}

/** Only address literals reach the script, so no name or text can change what nft is told. */
function split(addresses: readonly string[]): { v4: string[]; v6: string[] } {
  const v4: string[] = [];
  const v6: string[] = [];
  for (const address of addresses) {
    if (isIPv4(address)) v4.push(address);
    else if (isIPv6(address)) v6.push(address);
    else throw new BadPlan(`not an address: ${JSON.stringify(address)}`);
  }
  return { v4: [...new Set(v4)], v6: [...new Set(v6)] };
}

function set(name: string, type: 'ipv4_addr' | 'ipv6_addr', elements: readonly string[]): string {
  const body = elements.length === 0 ? '' : ` elements = { ${elements.join(', ')} };`;
  return `  set ${name} { type ${type};${body} }`;
}

const removeFirst = [`table ${tableFamily} ${tableName}`, `delete table ${tableFamily} ${tableName}`];

/** The nft script for `phase`, or null when the phase needs no table (holding without kill switch). */
export function allTrafficRules(plan: AllTrafficPlan, phase: RoutingPhase): string | null {
  if (phase === 'holding' && !plan.killSwitch) return null;
  if (!Number.isSafeInteger(plan.mark) || plan.mark < 1 || plan.mark > 0xffffffff) {
    throw new BadPlan(`bad mark ${plan.mark}`);
  }
  const mark = `0x${plan.mark.toString(16)}`;
  const server = split(plan.server);
  const api = split(plan.api);
  const lines = [
    ...removeFirst,
    `table ${tableFamily} ${tableName} {`,
    set('server4', 'ipv4_addr', server.v4),
    set('server6', 'ipv6_addr', server.v6),
    set('api4', 'ipv4_addr', api.v4),
    set('api6', 'ipv6_addr', api.v6),
    // The host's own latency measurements: one address and port each, for a few seconds.
    '  set probe4 { type ipv4_addr . inet_service; flags timeout; }',
    '  set probe6 { type ipv6_addr . inet_service; flags timeout; }',
  ];
  if (phase === 'carrying') {
    lines.push(
      '  chain divert {',
      '    type nat hook output priority -100; policy accept;',
      `    meta mark ${mark} return`,
      '    meta nfproto ipv6 return',
      '    oifname "lo" return',
      '    fib daddr type local return',
      '    ip daddr @server4 return',
      '    ip daddr @api4 return',
      '    ip daddr . tcp dport @probe4 return',
      `    udp dport 53 redirect to :${portOf(plan.dnsPort)}`,
      `    meta l4proto tcp redirect to :${portOf(plan.transparentPort)}`,
      '  }',
      '  chain steer {',
      '    type route hook output priority mangle; policy accept;',
      `    meta mark ${mark} return`,
      '    meta nfproto ipv6 return',
      '    oifname "lo" return',
      // The core's answers to a program are addressed to this machine: marked, they would loop back in.
      '    fib daddr type local return',
      '    ip daddr @api4 return',
      '    udp dport 53 return',
      '    udp sport 68 udp dport 67 return',
      `    meta l4proto udp meta mark set 0x${udpRouteMark.toString(16)}`,
      '  }',
      '  chain catch {',
      '    type filter hook prerouting priority mangle; policy accept;',
      `    meta mark 0x${udpRouteMark.toString(16)} meta l4proto udp tproxy ip to 127.0.0.1:${portOf(plan.udpPort)} accept`,
      '  }',
    );
  }
  lines.push(
    '  chain guard {',
    `    type filter hook output priority filter; policy ${plan.killSwitch ? 'drop' : 'accept'};`,
    `    meta mark ${mark} accept`,
    '    oifname "lo" accept',
    // Redirected packets are addressed to this machine by now: they enter the core, not the network.
    '    fib daddr type local accept',
    '    ip daddr @api4 accept',
    '    ip6 daddr @api6 accept',
    // The lease of the network's address is renewed outside the tunnel, or the machine loses the link.
    '    udp sport 68 udp dport 67 accept',
  );
  if (phase === 'carrying') {
    // Left direct by the redirect, so let out; its UDP stays in, as all other UDP.
    lines.push(
      '    ip daddr @server4 meta l4proto tcp accept',
      '    ip6 daddr @server6 meta l4proto tcp accept',
      '    ip daddr . tcp dport @probe4 accept',
      '    ip6 daddr . tcp dport @probe6 accept',
      // Steered to the core: rerouted onto loopback, although this hook still names the old device.
      `    meta mark 0x${udpRouteMark.toString(16)} meta l4proto udp accept`,
    );
  }
  // Refused, not dropped, so a program fails at once and falls back (QUIC to TCP, IPv6 to IPv4)
  // instead of waiting for its time-out.
  if (phase === 'carrying' || plan.killSwitch) {
    lines.push(
      '    meta nfproto ipv6 meta l4proto tcp reject with tcp reset',
      '    meta nfproto ipv6 reject',
    );
    lines.push('    meta l4proto udp reject');
  }
  if (plan.killSwitch) lines.push('    meta l4proto tcp reject with tcp reset', '    reject');
  lines.push('  }', '}');
  return `${lines.join('\n')}\n`;
}

/** How long a latency measurement's address stays direct: its connect is limited to 4 s. */
export const probeSeconds = 6;

/**
 * Lets one TCP address and port out directly for a few seconds: the host's own latency measurement
 * of a server, which must time the way there, not the core's loopback entrance.
 */
export function probeRule(address: string, port: number): string {
  const family = isIPv4(address) ? '4' : isIPv6(address) ? '6' : null;
  if (family === null) throw new BadPlan(`not an address: ${JSON.stringify(address)}`);
  return `add element ${tableFamily} ${tableName} probe${family} { ${address} . ${portOf(port)} timeout ${probeSeconds}s }\n`;
}

/** The script that removes the table; nft fails with "No such file or directory" when there is none. */
export const removeRules = `delete table ${tableFamily} ${tableName}\n`;
