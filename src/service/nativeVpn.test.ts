/*
 * Checks how the native wrapper turns loosely typed channel answers into typed results, and which
 * channel calls it makes in which order. Each test sets a raw answer on a fake channel or passes a
 * stub server, then reads the result or the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { vpnContract } from '../platform';
import { type JsonValue } from '../shared/json';
import { FakeChannel } from '../platform/testing';
import { runtimeOver } from '../features/wireguard/testing/runtimeOver';
import { FormatError } from '../shared/failures';
import { NativeVpn } from './nativeVpn';

function setup() {
  const vpn = new FakeChannel(vpnContract);
  return { vpn, native: new NativeVpn(vpn, runtimeOver(vpn)) };
}

describe('NativeVpn', () => {
  // No answer at all reads as 'unavailable', while a map lacking a usable state reads as
  // 'disconnected'. Members of the wrong type fall back to defaults instead of failing the read:
  // recovering 'yes' becomes false.
  it.each<[string, JsonValue, object]>([
    ['no answer', null, { state: 'unavailable', error: null }],
    ['a map without state', { reason: 'no_network' }, { state: 'disconnected', reason: 'no_network' }],
    [
      'a full answer',
      { state: 'blocked', reason: 'dns_failure', error: 'нет сети', recovering: true, errorKind: 'runtime' },
      { state: 'blocked', reason: 'dns_failure', error: 'нет сети', recovering: true, errorKind: 'runtime' },
    ],
    [
      'members of the wrong type',
      { state: 5, error: false, recovering: 'yes' },
      { state: 'disconnected', error: null, recovering: false },
    ],
  ])('reads a status with %s', async (_name, answer, expected) => {
    const { vpn, native } = setup();
    vpn.answerRaw('status', answer);
    expect(await native.status()).toMatchObject(expected);
  });

  it('refuses a status answer that is no map', async () => {
    const { vpn, native } = setup();
    vpn.answerRaw('status', 'connected');
    await expect(native.status()).rejects.toThrow();
  });

  it('sends the verified outbound with the kill switch after stopping WireGuard', async () => {
    const { vpn, native } = setup();
    await native.connect({ encryptedOutbound: () => ({ protocol: 'vless' }) }, true);
    // The order matters here: WireGuard is stopped before the new connection is requested.
    expect(vpn.calls.map((call) => call.method)).toEqual(['wireguardDisconnect', 'connect']);
    expect(vpn.argsOf('connect')).toEqual([
      { outbound: { protocol: 'vless' }, killSwitch: true, vlessMode: 'systemProxy' },
    ]);
  });

  it('sends nothing when the server fails verification', async () => {
    const { vpn, native } = setup();
    const unencrypted = {
      encryptedOutbound: () => {
        throw new FormatError('Сервер без шифрования');
      },
    };
    await expect(native.connect(unencrypted, false)).rejects.toThrow('Сервер без шифрования');
    // The outbound is built before the first channel call, so a server that fails leaves even the
    // WireGuard disconnect unsent and a running tunnel untouched.
    expect(vpn.calls).toEqual([]);
  });

  // A null answer counts as not being a TV.
  it.each<[JsonValue, boolean]>([
    [true, true],
    [false, false],
    [null, false],
  ])('takes isTv answer %s as %s', async (answer, expected) => {
    const { vpn, native } = setup();
    vpn.answerRaw('isTv', answer);
    expect(await native.isTv()).toBe(expected);
  });
});
