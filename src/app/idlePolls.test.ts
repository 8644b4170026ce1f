/*
 * Runs the composed app through thirty status polls whose answers do not change, and requires
 * silence: no call to a listener of the home state, the tab or the runtime, and no tray update.
 * Start-up is allowed to settle first, and counting begins after it, so what is measured is the
 * idle app alone.
 */
import { describe, expect, it } from 'vitest';
import { Subscription } from '../domain';
import { fakePlatform } from '../platform/testing';
import { FakeService } from '../service/testing/fakeService';
import { WireGuardRuntime } from '../features/wireguard/wireguardRuntime';
import { attachAppHome, composeApp } from './compose';
import { statusPeriodMs } from './home/lifecycle';
import { link, node, status } from './home/testing/homeHarness';

const saved = new Subscription({ id: 'p', name: 'Провайдер', url: null, nodes: [node('p1'), node('p2')] });
const session = { access_token: 'a1', refresh_token: 'r1', device_id: 'A'.repeat(43) };
const me = {
  body: {
    email: 'user@example.org',
    access: { state: 'active' },
    servers: [{ id: 1, uri: link('one'), name: 'Один' }],
  },
};

describe('an idle app', () => {
  it.each<
    [
      string,
      { vless: 'connected' | 'disconnected'; wireGuard: 'connected' | 'disconnected'; signedIn: boolean },
    ]
  >([
    ['signed out, nothing running', { vless: 'disconnected', wireGuard: 'disconnected', signedIn: false }],
    ['signed in with VLESS connected', { vless: 'connected', wireGuard: 'disconnected', signedIn: true }],
    ['signed in with WireGuard connected', { vless: 'disconnected', wireGuard: 'connected', signedIn: true }],
  ])('%s: 30 status polls tell no listener anything', async (_name, setup) => {
    const stored: Record<string, string> = {
      subscriptions: JSON.stringify([saved.toJson()]),
      'vpn-data-consent': 'v1',
    };
    // Without this entry the app finds no session in the store, which is all that makes the
    // signed-out case.
    if (setup.signedIn) stored['session'] = JSON.stringify(session);
    const platform = fakePlatform({ stored, osName: 'linux' });
    const { vpn, tray, clock } = platform;
    // Both tunnel answers are set once and stay for the whole run, so a poll has no new state to
    // report.
    vpn.answer('status', status(setup.vless));
    vpn.answer('wireguardStatus', { state: setup.wireGuard, reason: null });
    new FakeService(vpn).on('GET /me', me);
    // The test keeps the runtime it hands to the app, since it subscribes to that same object's
    // changes below.
    const runtime = new WireGuardRuntime(platform);
    const app = composeApp(platform, runtime, true);
    const detach = attachAppHome(app);
    // The window builds the tab's state after its first frame; here it is built at once.
    const tab = await app.wireGuard.load();
    // Start-up, the first account refresh and the tab's first reads settle first.
    await clock.advance(statusPeriodMs * 3);
    // An app that never finished loading could also be silent, so loading is confirmed before
    // anything is counted.
    expect(app.home.loaded).toBe(true);

    const told = { home: 0, tab: 0, runtime: 0 };
    app.home.subscribe(() => (told.home += 1));
    tab.subscribe(() => (told.tab += 1));
    for (const changes of [runtime.busyChanges, runtime.claimErrorChanges, runtime.releasePendingChanges]) {
      changes.subscribe(() => (told.runtime += 1));
    }
    // Start-up may have made calls of its own, so both counts are taken as baselines and only the
    // differences are compared.
    const trayUpdates = tray.callCount('update');
    const polls = vpn.callCount('status');
    await clock.advance(statusPeriodMs * 30);
    // Proves that the polls took place; without it the zeros below would also hold for an app that
    // had stopped polling.
    expect(vpn.callCount('status') - polls).toBeGreaterThanOrEqual(30);
    expect({ ...told, tray: tray.callCount('update') - trayUpdates }).toEqual({
      home: 0,
      tab: 0,
      runtime: 0,
      tray: 0,
    });
    detach();
  });
});
