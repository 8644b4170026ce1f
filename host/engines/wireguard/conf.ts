/**
 * The app's normalised WireGuard text, split into what `wg setconf` takes and what the host applies
 * itself: `wg` knows nothing of Address, DNS and MTU (the keys `wg-quick strip` removes).
 */
import { FormatError } from '../../../src/shared/failures';
import { WireGuardConfig } from '../../../src/features/wireguard/wireguardConfig';

const hostKeys = new Set(['Address', 'DNS', 'MTU']);

export interface TunnelPlan {
  /** The text for `wg setconf`: the configuration without the keys above. */
  readonly setconf: string;
  readonly addresses: readonly string[];
  readonly dns: readonly string[];
  readonly mtu: number | null;
  /** Every peer's AllowedIPs, in file order, without repeats. */
  readonly routes: readonly string[];
}

const list = (value: string | undefined): string[] =>
  (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');

/**
 * Checks the text again with the app's own parser (the host runs nothing else) and plans the tunnel.
 * Fails with the parser's FormatError.
 */
export function planTunnel(configuration: string): TunnelPlan {
  const normalised = WireGuardConfig.parse(configuration).configuration;
  const sections: { name: string; entries: [string, string][] }[] = [];
  for (const line of normalised.split('\n')) {
    if (line === '') continue;
    const header = /^\[(Interface|Peer)\]$/.exec(line);
    if (header) {
      sections.push({ name: header[1] ?? '', entries: [] });
      continue;
    }
    const at = line.indexOf(' = ');
    const section = sections[sections.length - 1];
    if (at < 0 || section === undefined) throw new FormatError('Некорректный формат .conf WireGuard.');
    section.entries.push([line.slice(0, at), line.slice(at + 3)]);
  }
  const [interfaceSection, ...peers] = sections;
  const own = new Map(interfaceSection?.entries ?? []);
  const kept = sections.map(({ name, entries }) => {
    const lines = entries.filter(([key]) => name !== 'Interface' || !hostKeys.has(key));
    return `[${name}]\n${lines.map(([key, value]) => `${key} = ${value}\n`).join('')}`;
  });
  const routes = new Set<string>();
  for (const peer of peers)
    for (const route of list(new Map(peer.entries).get('AllowedIPs'))) routes.add(route);
  const mtu = own.get('MTU');
  return {
    setconf: kept.join('\n'),
    addresses: list(own.get('Address')),
    dns: list(own.get('DNS')),
    mtu: mtu === undefined ? null : Number(mtu),
    routes: [...routes],
  };
}
