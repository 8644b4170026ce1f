/**
 * The configuration the core runs: the app's outbound exactly as it came (first, so it carries all
 * traffic), local SOCKS5 and HTTP inbounds on loopback, and direct and block outbounds. In "all traffic"
 * mode the transparent run adds its entrances and puts its mark on every outbound.
 */
import type { JsonObject, JsonValue } from '../../../src/shared/json';
import type { TransparentRun } from '../allTraffic/allTraffic';

export interface LocalPorts {
  readonly socks: number;
  readonly http: number;
}

/** Picks a tag for one of our own outbounds that the app's outbound does not already use. */
function freeTag(wanted: string, taken: JsonValue | undefined): string {
  let tag = wanted;
  for (let n = 2; tag === taken; n += 1) tag = `${wanted}-${n}`;
  return tag;
}

export function coreConfiguration(
  appOutbound: JsonObject,
  ports: LocalPorts,
  transparent: TransparentRun | null = null,
): JsonObject {
  const outbound = transparent?.outbound ?? appOutbound;
  const own = transparent?.mark ?? ((entry: JsonObject): JsonObject => entry);
  const taken = outbound['tag'];
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'socks-in',
        listen: '127.0.0.1',
        port: ports.socks,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true, ip: '127.0.0.1' },
      },
      { tag: 'http-in', listen: '127.0.0.1', port: ports.http, protocol: 'http', settings: {} },
      ...(transparent?.inbounds ?? []),
    ],
    outbounds: [
      outbound,
      own({ tag: freeTag('direct', taken), protocol: 'freedom', settings: {} }),
      own({ tag: freeTag('block', taken), protocol: 'blackhole', settings: {} }),
    ],
  };
}
