/*
 * Pins one VLESS outbound to a resolved address and checks that its server name survives where the
 * far end still needs it. Each row pairs the stream settings going in with the fragment expected
 * back; address, port and mark are the same for all rows.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/shared/json';
import { pinnedOutbound } from './coreSide';

function outbound(address: string, stream: JsonObject): JsonObject {
  return {
    tag: 'proxy',
    protocol: 'vless',
    settings: { vnext: [{ address, port: 443, users: [{ id: 'u', encryption: 'none' }] }] },
    streamSettings: stream,
  };
}

describe('the outbound of an "all traffic" core', () => {
  // A name is filled in only where none is set: 'cdn.example.net' stays, and the WebSocket row
  // presets 's' so that only its Host header is added.
  it.each<[string, JsonObject, JsonObject]>([
    [
      'keeps the name as the TLS server name it was sent to',
      { network: 'tcp', security: 'tls', tlsSettings: {} },
      { tlsSettings: { serverName: 'vpn.example.org' } },
    ],
    [
      'keeps a server name it already had',
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'cdn.example.net' } },
      { tlsSettings: { serverName: 'cdn.example.net' } },
    ],
    [
      'keeps the name as the WebSocket host',
      { network: 'ws', security: 'tls', tlsSettings: { serverName: 's' }, wsSettings: { path: '/w' } },
      { wsSettings: { path: '/w', headers: { Host: 'vpn.example.org' } } },
    ],
  ])('dials the resolved address, marks its sockets and %s', (_name, stream, expected) => {
    const pinned = pinnedOutbound(outbound('vpn.example.org', stream), '198.51.100.7', 7);
    // Unlisted keys are ignored, but an array must match in length, so exactly one server may come
    // back.
    expect(pinned).toMatchObject({
      settings: { vnext: [{ address: '198.51.100.7', port: 443 }] },
      streamSettings: { ...expected, sockopt: { mark: 7 } },
    });
  });
});
