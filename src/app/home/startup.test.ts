/*
 * Drives the home state from attach to dispose over a fake store, channels and clock. The start-up
 * tests seed the store and look at what was restored, what the notice says and which account steps
 * ran. The running tests move the clock by hand and compare poll, refresh, timer and listener
 * counts, which must hold steady while the home is shown and end with dispose. The last test
 * checks how remembered servers are tidied when the selection is saved.
 */
import { describe, expect, it, vi } from 'vitest';
import { Subscription } from '../../domain';
import { PlatformError } from '../../shared/failures';
import { homeHarness, node, started, type HarnessOptions } from './testing/homeHarness';
import { persist } from '../../features/vless/persist';
import { attach, dispose } from './lifecycle';
import { selectServer } from './connectionControl';

function saved(id: string, names: string[], url: string | null = null): Subscription {
  return new Subscription({ id, name: id, url, nodes: names.map((name) => node(name)) });
}

const first = saved('first', ['a1', 'a2']);
const second = saved('second', ['b1', 'b2', 'b3']);
const listText = JSON.stringify([first.toJson(), second.toJson()]);

/**
 * Builds the stored selection text: `nodes` maps a subscription id to the name of its remembered
 * server, which is expanded here to the full stored server.
 */
function selection(subscriptionId: string | null, nodes: Record<string, string>): string {
  return JSON.stringify({
    subscriptionId,
    nodes: Object.fromEntries(Object.entries(nodes).map(([id, name]) => [id, node(name).toJson()])),
  });
}

describe('start-up', () => {
  it('starts empty without saved data and saves empty documents', async () => {
    const { home, store } = await started();
    expect(home.loaded).toBe(true);
    expect([home.subscriptions, home.current, home.killSwitch, home.dataConsent]).toEqual([
      [],
      null,
      false,
      false,
    ]);
    await persist(home);
    expect(store.get('subscriptions')).toBe('[]');
    expect(store.get('server-selection')).toBe('{"subscriptionId":null,"nodes":{}}');
  });

  // The two numbers are the expected subscription index and server index. In the first row
  // `second` is at 1 and its server `b3` at 2; in the others whatever cannot be found falls back
  // to position 0.
  it.each<[string, string, number, number]>([
    ['the saved subscription and server', selection('second', { second: 'b3' }), 1, 2],
    [
      'the first subscription when the saved one is gone, with its remembered server',
      selection('gone', { first: 'a2' }),
      0,
      1,
    ],
    [
      'the first server when the remembered one left its subscription',
      selection('second', { second: 'zz' }),
      1,
      0,
    ],
  ])('selects %s', async (_name, selectionText, subscriptionIndex, serverIndex) => {
    const { home } = await started({ store: { subscriptions: listText, 'server-selection': selectionText } });
    expect([home.subscriptionIndex, home.serverIndex]).toEqual([subscriptionIndex, serverIndex]);
    // A saved id or server that no longer exists is an ordinary case, not a read failure, so no
    // notice appears.
    expect(home.notice).toBeNull();
  });

  it.each<[string, string, boolean]>([
    ['true', 'true', true],
    ['TRUE', 'TRUE', false],
    ['false', 'false', false],
  ])('reads the kill switch text %s exactly', async (_name, value, expected) => {
    const { home } = await started({ store: { kill: value, 'vpn-data-consent': 'v1' } });
    // Only the exact lower-case text turns the kill switch on; `TRUE` reads as off.
    expect(home.killSwitch).toBe(expected);
    expect(home.dataConsent).toBe(true);
  });

  it.each<[string, Record<string, string>, number]>([
    ['an unreadable subscription list keeps nothing of it', { subscriptions: '[{"id":"x"}]' }, 0],
    [
      'an unreadable selection keeps the subscriptions',
      { subscriptions: listText, 'server-selection': '{"nodes":[]}' },
      2,
    ],
    [
      'a bad remembered server keeps the subscriptions',
      {
        subscriptions: listText,
        'server-selection': '{"subscriptionId":"second","nodes":{"second":{"uri":1}}}',
      },
      2,
    ],
  ])('%s, shows the notice and leaves later settings at their defaults', async (_name, initial, count) => {
    // The kill switch and the consent are stored as given, so finding both false below shows that
    // restoring stopped before it applied them.
    const { home, vpn, store } = await started({
      store: { ...initial, kill: 'true', 'vpn-data-consent': 'v1' },
    });
    expect(home.notice).toBe('Не удалось прочитать сохранённые настройки');
    expect(home.subscriptions).toHaveLength(count);
    expect([home.subscriptionIndex, home.killSwitch, home.dataConsent]).toEqual([0, false, false]);
    // `init` asks for `isTv` only after the settings were read, so a failed read skips the call.
    // The screen still counts as loaded.
    expect(vpn.callCount('isTv')).toBe(0);
    expect(home.loaded).toBe(true);
    // The next save replaces the unreadable documents with whole ones.
    await persist(home);
    expect(JSON.parse(store.get('subscriptions') ?? '')).toHaveLength(count);
  });

  it('continues signed out when the session cannot be restored', async () => {
    const { home } = await started({ store: { session: 'not json' } });
    expect(home.notice).toBe('Не удалось восстановить вход. Повторите вход по email.');
    expect(home.api.session).toBeNull();
    expect(home.loaded).toBe(true);
  });

  it('treats a failing or absent isTv as no TV', async () => {
    const failing = homeHarness();
    failing.vpn.fail('isTv', new PlatformError('internal'));
    attach(failing.home);
    // `attach` starts `init` without waiting for it, so the flush lets the start-up steps finish
    // before the result is read.
    await failing.clock.flush();
    expect(failing.home.isTv).toBe(false);
    const tv = homeHarness();
    tv.vpn.answer('isTv', true);
    attach(tv.home);
    await tv.clock.flush();
    expect(tv.home.isTv).toBe(true);
  });

  // Both rounds start with a stored session and no stored consent, so the disclosure opens each
  // time. Refusing it makes `init` return before the account refresh and the push set-up, and
  // stores nothing.
  it('asks for consent at start when signed in, and refreshes the account only once it is given', async () => {
    const session = JSON.stringify({ access_token: 't', refresh_token: 'r', device_id: 'd' });
    for (const agreed of [false, true]) {
      const refreshAccount = vi.fn(() => Promise.resolve());
      const initialize = vi.fn(() => Promise.resolve());
      const harness = homeHarness({
        store: { session },
        account: { refresh: refreshAccount },
        push: { initialize },
      });
      harness.navigator.answer('vpnDisclosure', agreed);
      attach(harness.home);
      await harness.clock.flush();
      expect(harness.navigator.kinds).toEqual(['vpnDisclosure']);
      expect(refreshAccount).toHaveBeenCalledTimes(agreed ? 1 : 0);
      expect(initialize).toHaveBeenCalledTimes(agreed ? 1 : 0);
      expect(harness.store.get('vpn-data-consent')).toBe(agreed ? 'v1' : null);
    }
  });
});

describe('running and stopping', () => {
  it('polls every 2 seconds for 24 hours without growing timers or listeners, and stops on dispose', async () => {
    const refreshAccount = vi.fn(() => Promise.resolve());
    const { home, vpn, clock, lifecycle, links, runtime } = await started({
      account: { refresh: refreshAccount },
    });
    const redraws = vi.fn();
    const unsubscribe = home.subscribe(redraws);
    // Taken after start-up, when the repeating timers already exist. An equal count after each
    // hour shows that no poll or refresh leaves a timer behind.
    const timers = clock.pendingCount;
    const hours = 24;
    for (let hour = 0; hour < hours; hour += 1) {
      await clock.advance(3_600_000);
      expect(clock.pendingCount).toBe(timers);
    }
    // One poll during start-up plus 86,400,000 / 2000 = 43,200 from the interval, 43,201 in all.
    expect(vpn.callCount('status')).toBe(1 + (hours * 3_600_000) / 2000);
    // One refresh a minute gives 1,440. Start-up adds none, because without a session `init`
    // returns before its own account refresh.
    expect(refreshAccount).toHaveBeenCalledTimes(hours * 60);
    // The single listener is the test's own subscription above.
    expect(home.listenerCount).toBe(1);
    expect([lifecycle.listenerCount, links.listenerCount, runtime.busyChanges.listenerCount]).toEqual([
      1, 1, 1,
    ]);
    // Disposing while the listener is still subscribed covers a view that lets go later than the
    // home does. The calls are counted only after this, so anything further would come from a
    // timer that survived.
    dispose(home);
    unsubscribe();
    const calls = vpn.calls.length;
    redraws.mockClear();
    await clock.advance(3_600_000);
    expect(clock.pendingCount).toBe(0);
    expect(vpn.calls.length).toBe(calls);
    expect(redraws).not.toHaveBeenCalled();
    expect([lifecycle.listenerCount, links.listenerCount, runtime.busyChanges.listenerCount]).toEqual([
      0, 0, 0,
    ]);
  });

  // Throws at once instead of returning a rejected promise, so a `catch` on the promise alone
  // would not be enough to contain it.
  const thrown = () => {
    throw new Error('the feature broke');
  };
  it.each<[string, HarnessOptions]>([
    ['pollWireGuardStatus', { wireGuard: { pollStatus: thrown } }],
    ['maintainWireGuard', { wireGuard: { maintain: thrown } }],
    ['updateTray', { trayMenu: { update: thrown } }],
    ['refreshPurchaseAvailability', { purchases: { refreshAvailability: thrown } }],
  ])('loads and keeps polling when the feature step %s throws', async (_hook, options) => {
    const { home, vpn, clock, lifecycle } = await started(options);
    expect(home.loaded).toBe(true);
    const polls = vpn.callCount('status');
    await clock.advance(6000);
    lifecycle.resume();
    await clock.flush();
    // Three polls come from the 6000 ms at one every 2000 ms, and the fourth from the resume.
    expect(vpn.callCount('status')).toBe(polls + 4);
    // A flag left set by the throwing step would mean a poll that never ended.
    expect(home.vless.polling).toBe(false);
  });

  it('on return to the foreground polls and refreshes, and nothing after dispose', async () => {
    const refreshAccount = vi.fn(() => Promise.resolve());
    const { home, vpn, lifecycle, clock } = await started({ account: { refresh: refreshAccount } });
    const polls = vpn.callCount('status');
    lifecycle.resume();
    await clock.flush();
    expect(vpn.callCount('status')).toBe(polls + 1);
    // Nobody is signed in here, so start-up made no refresh and the single call belongs to the
    // resume. It must still be one after dispose.
    expect(refreshAccount).toHaveBeenCalledTimes(1);
    dispose(home);
    lifecycle.resume();
    await clock.flush();
    expect(refreshAccount).toHaveBeenCalledTimes(1);
  });

  it('installs the tray handler on desktop systems only, and removes it on dispose', async () => {
    const handleTrayCommand = () => null;
    const desktop = await started({ desktop: true, trayMenu: { handleCommand: handleTrayCommand } });
    expect(desktop.tray.hasHandler).toBe(true);
    dispose(desktop.home);
    expect(desktop.tray.hasHandler).toBe(false);
    const phone = await started({ desktop: false, trayMenu: { handleCommand: handleTrayCommand } });
    expect(phone.tray.hasHandler).toBe(false);
  });
});

describe('persist', () => {
  it('drops remembered servers of removed subscriptions and keeps the order of first addition', async () => {
    const { home, store } = await started({
      store: {
        subscriptions: listText,
        'server-selection': selection('second', { second: 'b2', first: 'a1', gone: 'x' }),
      },
    });
    // Index 1, 2 is `b3`, which replaces the remembered `b2` of `second`. `first` keeps `a1`
    // though it is not selected, and `gone` is dropped because no subscription has that id.
    await selectServer(home, 1, 2);
    const document: unknown = JSON.parse(store.get('server-selection') ?? '');
    expect(document).toEqual({
      subscriptionId: 'second',
      nodes: { second: node('b3').toJson(), first: node('a1').toJson() },
    });
  });
});
