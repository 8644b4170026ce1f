/*
 * Starts the home state with the WireGuard parts over a seeded store and a controlled clock, then
 * checks what was restored and what a later status poll changes.
 */
import { describe, expect, it } from 'vitest';
import { started } from './home/testing/homeHarness';
import { wireGuardParts } from './wireGuardParts';

describe('the home state with the WireGuard runtime', () => {
  it('restores the owed release at start and reads the WireGuard state with every status poll', async () => {
    // The store is filled before the start because the restore reads it: the pending binding shows
    // up as `releasePending`, the saved origin's id as `activeId`.
    const harness = await started({
      store: {
        'wireguard-origin-v1': JSON.stringify({ origin: 'account', id: 'account:4' }),
        'wireguard-bindings-v2': JSON.stringify({
          owner: 'phone',
          pending: true,
          releases: [{ slot: '4', version: 'v' }],
        }),
      },
      partsOf: wireGuardParts,
    });
    const { home, runtime, vpn, clock } = harness;
    expect(runtime.releasePending).toBe(true);
    expect(runtime.activeId).toBe('account:4');
    expect(home.wireGuardState).toBe('disconnected');
    // Set before the clock moves, so the next poll finds the new state.
    vpn.answer('wireguardStatus', { state: 'connected', reason: null });
    await clock.advance(2000);
    expect(home.wireGuardConnected).toBe(true);
    expect(home.wireGuardRunning).toBe(true);
    // The upkeep ran with the poll: the native side was asked whether it stopped the tunnel itself.
    expect(vpn.callCount('wireguardBindingStatus')).toBeGreaterThan(0);
  });
});
