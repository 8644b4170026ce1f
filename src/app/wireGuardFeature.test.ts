/*
 * Runs the home state over a fake platform and checks how WireGuard readings reach the home
 * screen, the tab and the tray. Each test scripts the native `wireguardStatus` answer, lets the
 * fake clock run the poll, then reads the home state or the payloads recorded on the tray channel.
 * The tray tests build the tab's state inside the `wireGuard` factory, because it needs the home
 * state that exists only by then.
 */
import { describe, expect, it } from 'vitest';
import { homeHarness, started } from './home/testing/homeHarness';
import { attach } from './home/lifecycle';
import { trayFeature } from './trayBridge';
import { createWireGuardPage } from '../features/wireguard/wireGuardPage';
import { wireGuardInputs } from './wireGuardInputs';
import type { WireGuardPageState } from '../features/wireguard/wireGuardPageState';
import { wireGuardFeature } from '../features/wireguard/wireGuardFeature';

/** The tab's state, which the harness builds over the home state it made. */
interface WireGuardPageHolder {
  /**
   * Null until the harness calls the `wireGuard` factory, hence the optional calls on it below.
   */
  page: WireGuardPageState | null;
}

describe('the home state with the WireGuard runtime', () => {
  it('restores the owed release at start and reads the WireGuard state with every status poll', async () => {
    const harness = await started({
      store: {
        'wireguard-origin-v1': JSON.stringify({ origin: 'account', id: 'account:4' }),
        'wireguard-bindings-v2': JSON.stringify({
          owner: 'phone',
          pending: true,
          releases: [{ slot: '4', version: 'v' }],
        }),
      },
      wireGuard: wireGuardFeature,
    });
    const { home, runtime, vpn, clock } = harness;
    expect(runtime.releasePending).toBe(true);
    expect(runtime.activeId).toBe('account:4');
    expect(home.wireGuardState).toBe('disconnected');
    // Changed only after start, so the connected state asserted below can come only from a later
    // poll, not from the restore.
    vpn.answer('wireguardStatus', { state: 'connected', reason: null });
    await clock.advance(2000);
    expect(home.wireGuardConnected).toBe(true);
    expect(home.wireGuardRunning).toBe(true);
    // The upkeep ran with the poll: the native side was asked whether it stopped the tunnel itself.
    expect(vpn.callCount('wireguardBindingStatus')).toBeGreaterThan(0);
  });

  it("gives the tray and the tab the state the home screen's poll just read", async () => {
    const holder: WireGuardPageHolder = { page: null };
    const harness = await started({
      desktop: true,
      wireGuard: (home) => {
        holder.page = createWireGuardPage(home, wireGuardInputs(home));
        // Passed as a function, so each tray read looks the page up anew instead of keeping the
        // value from when the feature was made.
        return wireGuardFeature(home, () => holder.page);
      },
      trayMenu: trayFeature,
    });
    const { home, vpn, clock, tray } = harness;
    holder.page?.start();
    await clock.flush();
    const titles = () => tray.argsOf('update').map((payload) => payload['wireguardTitle']);
    // A disconnected status gives the "Включить" wording, and with no profile selected the name
    // falls back to the placeholder.
    expect(titles().at(-1)).toBe('Включить WireGuard · Конфигурация не выбрана');
    // The tunnel comes up between the tab's 3-second polls: the 2-second poll tells the tray at once,
    // and the tab shows the same reading, there being only one.
    vpn.answer('wireguardStatus', { state: 'connected', reason: null });
    await clock.advance(2000);
    expect([home.wireGuardState, holder.page?.tunnelStatus.state]).toEqual(['connected', 'connected']);
    // The changed title makes the payload differ from the last one sent; an equal payload would
    // not be sent again.
    expect(titles().at(-1)).toBe('Отключить WireGuard · Конфигурация не выбрана');
    holder.page?.dispose();
  });

  it('offers to stop a tunnel left running from the first payload after start', async () => {
    const holder: WireGuardPageHolder = { page: null };
    // The harness is made without starting it, so the connected answer is in place before `attach`
    // makes the first status read.
    const harness = homeHarness({
      desktop: true,
      wireGuard: (home) => {
        holder.page = createWireGuardPage(home, wireGuardInputs(home));
        return wireGuardFeature(home, () => holder.page);
      },
      trayMenu: trayFeature,
    });
    harness.vpn.answer('wireguardStatus', { state: 'connected', reason: null });
    attach(harness.home);
    await harness.clock.flush();
    // Compares the whole list: exactly one update may go out, so a payload sent before the status
    // was known would fail here. Stopping needs no selected profile, unlike starting, which
    // depends on `canConnect`.
    expect(harness.tray.argsOf('update').map((payload) => payload['wireguardCommand'])).toEqual([
      'stopWireGuard',
    ]);
  });
});
