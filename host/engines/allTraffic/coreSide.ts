/**
 * What the core needs for "all traffic": a transparent entrance that takes redirected connections
 * (`dokodemo-door` with `followRedirect`), a DNS entrance that sends every query to one resolver
 * through the tunnel, and a socket mark on everything it sends itself, which the table lets out.
 *
 * The server's name is resolved by the host before the core starts and the outbound dials that
 * address: a core that looked the name up itself would send the query into its own DNS entrance,
 * which needs the very tunnel it is building. The name stays the TLS server name and the WebSocket
 * host, so the server sees the same request as before.
 */
import { isIP } from 'node:net';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../src/shared/json';

export interface TransparentEntrances {
  readonly transparentPort: number;
  readonly dnsPort: number;
  readonly udpPort: number;
  /** The resolver every DNS query is sent to, through the tunnel. */
  readonly resolver: string;
  readonly mark: number;
}

export function transparentInbounds(entrances: TransparentEntrances): JsonObject[] {
  return [
    {
      tag: 'redirect-in',
      listen: '127.0.0.1',
      port: entrances.transparentPort,
      protocol: 'dokodemo-door',
      settings: { network: 'tcp', followRedirect: true },
    },
    {
      tag: 'dns-in',
      listen: '127.0.0.1',
      port: entrances.dnsPort,
      protocol: 'dokodemo-door',
      settings: { address: entrances.resolver, port: 53, network: 'udp' },
    },
    {
      tag: 'udp-in',
      listen: '127.0.0.1',
      port: entrances.udpPort,
      protocol: 'dokodemo-door',
      settings: { network: 'udp', followRedirect: true },
      streamSettings: { sockopt: { tproxy: 'tproxy' } },
    },
  ];
}

function object(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The first server of a VLESS outbound: the name or address it dials, and its port. */
export function serverOf(outbound: JsonObject): { address: string; port: number } | null {
  const vnext = object(outbound['settings'])['vnext'];
  const first = Array.isArray(vnext) ? vnext[0] : undefined;
  if (!isJsonObject(first)) return null;
  const { address, port } = first;
  if (typeof address !== 'string' || typeof port !== 'number') return null;
  return { address, port };
}

/** Any outbound with the mark on its sockets (other socket options kept). */
export function withMark(outbound: JsonObject, mark: number): JsonObject {
  const stream = object(outbound['streamSettings']);
  return { ...outbound, streamSettings: { ...stream, sockopt: { ...object(stream['sockopt']), mark } } };
}

/** The app's outbound, marked, dialing `address` instead of the server's name. */
export function pinnedOutbound(outbound: JsonObject, address: string, mark: number): JsonObject {
  const server = serverOf(outbound);
  const settings = object(outbound['settings']);
  const vnext = Array.isArray(settings['vnext']) ? settings['vnext'] : [];
  const [first, ...rest] = vnext;
  const pinned: JsonObject = {
    ...outbound,
    settings: { ...settings, vnext: [{ ...object(first), address }, ...rest] },
  };
  if (server === null || isIP(server.address) !== 0) return withMark(pinned, mark);
  const stream = { ...object(outbound['streamSettings']) };
  const tls = object(stream['tlsSettings']);
  if (stream['security'] === 'tls' && typeof tls['serverName'] !== 'string') {
    stream['tlsSettings'] = { ...tls, serverName: server.address };
  }
  const ws = object(stream['wsSettings']);
  const headers = object(ws['headers']);
  if (stream['network'] === 'ws' && typeof headers['Host'] !== 'string' && typeof ws['host'] !== 'string') {
    stream['wsSettings'] = { ...ws, headers: { ...headers, Host: server.address } };
  }
  return withMark({ ...pinned, streamSettings: stream }, mark);
}
