import { describe, expect, it } from 'vitest';
import { fakePlatform, Held } from '../platform/testing';
import { FakePushClient } from '../platform/testing/fakeDevice';
import { ApiError, PlatformError } from '../shared/failures';
import { WireGuardRuntime } from '../features/wireguard/wireguardRuntime';
import { ClientApi } from './clientApi';
import { NativeVpn } from './nativeVpn';
import { SubscriptionPush } from './subscriptionPush';
import { FakeService } from './testing/fakeService';
import './testing/firstCallCode';

const sessionA = { access_token: 'a1', refresh_token: 'r1', device_id: 'A'.repeat(43) };
const sessionB = { access_token: 'b1', refresh_token: 'r2', device_id: 'B'.repeat(43) };

async function setup(options: { configured?: boolean } = {}) {
  const platform = fakePlatform({ stored: { session: JSON.stringify(sessionA) } });
  const native = new NativeVpn(platform.vpn, new WireGuardRuntime(platform));
  const api = new ClientApi(platform.store, native, platform.random);
  // `initialize` returns without touching the push client while `api.session` is null, so the
  // stored session has to be loaded first.
  await api.load();
  const service = new FakeService(platform.vpn);
  // This is the default reply. FakeService holds one lasting responder per route, so a test that
  // calls `on` again for this route replaces it.
  service.on('POST /devices/current/push', {
    body: { registered: true, delivery_configured: options.configured ?? true },
  });
  platform.vpn.answer('notify', null);
  const client = new FakePushClient();
  const logged: string[] = [];
  const push = new SubscriptionPush({
    client,
    native,
    clock: platform.clock,
    log: (line) => logged.push(line),
  });
  let refreshes = 0;
  const onMessage = () => {
    refreshes += 1;
    return Promise.resolve();
  };
  const notifications = () =>
    platform.vpn.calls.filter((call) => call.method === 'notify').map((call) => call.args);
  return {
    platform,
    api,
    service,
    client,
    push,
    logged,
    onMessage,
    // A function, since a plain number here would stay at the 0 it had when `setup` returned.
    refreshes: () => refreshes,
    notifications,
  };
}

describe('SubscriptionPush set-up', () => {
  it('registers each token and says when the service can deliver', async () => {
    const world = await setup();
    await world.push.initialize(world.api, world.onMessage);
    expect(world.client.calls).toEqual([
      'initialize',
      'requestPermission',
      'setAutoInit',
      'register',
      'launchMessage',
    ]);
    // `started` only means the listeners are in place. The text changes after the service has
    // answered a token registration, and no token has arrived yet.
    expect([world.push.started, world.push.statusText]).toEqual([
      true,
      'Уведомления пока не подключены. Повторим автоматически.',
    ]);
    world.client.tokens.emit('t1');
    await world.platform.clock.flush();
    expect(world.service.requestsTo('POST /devices/current/push').map((request) => request.json)).toEqual([
      { token: 't1', push_protocol: 2 },
    ]);
    expect([world.push.deliveryConfigured, world.push.stage, world.push.statusText]).toEqual([
      true,
      'ready',
      'Уведомления подключены',
    ]);
    // Delivery configured: nothing to do, forced or not.
    await world.push.initialize(world.api, world.onMessage, true);
    // The check for a started set-up with delivery configured comes before the one for `force`, so
    // even a forced call leaves the client alone.
    expect(world.client.calls.filter((call) => call === 'initialize')).toHaveLength(1);
  });

  it('starts one set-up for two calls within 60 seconds; force starts another unless one still runs', async () => {
    const world = await setup({ configured: false });
    await world.push.initialize(world.api, world.onMessage);
    // 59,000 ms since the last attempt is below the 60,000 ms retry interval, so the next unforced
    // call returns early.
    await world.platform.clock.advance(59_000);
    await world.push.initialize(world.api, world.onMessage);
    expect(world.client.calls.filter((call) => call === 'initialize')).toHaveLength(1);

    const held = new Held<null, null>();
    world.client.held.set('initialize', held);
    // `force` skips the interval. As the first set-up is started, it is disposed of before the
    // client is initialised again, and the call then stays inside the held `initialize`.
    const forced = world.push.initialize(world.api, world.onMessage, true);
    await held.arrived;
    expect(world.push.statusText).toBe('Подключаем уведомления…');
    // The busy check ignores `force`, so this call returns at once. If it waited for the running
    // set-up, the test would hang, because the release comes after it.
    await world.push.initialize(world.api, world.onMessage, true);
    held.release(null);
    await forced;
    expect(world.client.calls.filter((call) => call === 'initialize')).toHaveLength(2);
    // The redone set-up left the first one's listeners behind: one of each feed is active.
    expect(world.client.listenerCount).toBe(3);
    // The forced attempt began at 59,000 ms and reset the interval. At 119,000 ms exactly 60,000
    // have passed, which is no longer less than the interval, so an unforced call runs.
    await world.platform.clock.advance(60_000);
    await world.push.initialize(world.api, world.onMessage);
    expect(world.client.calls.filter((call) => call === 'initialize')).toHaveLength(3);
  });

  it('refuses quietly when notifications are denied, until the next attempt', async () => {
    const world = await setup();
    world.client.authorization = 'denied';
    await world.push.initialize(world.api, world.onMessage);
    // A denial ends the set-up before any listener is attached, so nothing is left to cancel.
    expect([world.push.started, world.push.permissionDenied, world.client.listenerCount]).toEqual([
      false,
      true,
      0,
    ]);
    expect(world.push.statusText).toBe(
      'Уведомления выключены в настройках устройства. Разрешите уведомления для Brevault.',
    );
    // `dispose` keeps `permissionDenied`, so the text still explains the denial. It does clear the
    // last attempt time, which lets the unforced call below run although the clock has not moved.
    await world.push.dispose();
    expect(world.push.statusText).toBe(
      'Уведомления выключены в настройках устройства. Разрешите уведомления для Brevault.',
    );
    world.client.authorization = 'authorized';
    await world.push.initialize(world.api, world.onMessage);
    expect(world.push.permissionDenied).toBe(false);
    await world.push.dispose();
    expect(world.push.statusText).toBe('Уведомления пока не подключены. Повторим автоматически.');
  });

  it('drops a token that arrives after sign-out or after another device registration signed in', async () => {
    for (const change of ['sign-out', 'other device'] as const) {
      const world = await setup();
      const held = new Held<null, null>();
      // Holding `register` stops the set-up after its listeners are attached but before `started`
      // is set, so a token can still reach it.
      world.client.held.set('register', held);
      const running = world.push.initialize(world.api, world.onMessage);
      await held.arrived;
      // Neither change calls `dispose`, so the generation number stays the same. Only the check of
      // the session snapshot can make the running set-up stale.
      if (change === 'sign-out') await world.api.clear();
      else await world.api.save(sessionB);
      world.client.tokens.emit('late');
      held.release(null);
      await running;
      // The first token met a live listener and was dropped by the session check. By now the
      // abandoned set-up has cancelled its own listeners, so this one has no listener to reach.
      world.client.tokens.emit('later');
      await world.platform.clock.flush();
      expect(world.service.requestsTo('POST /devices/current/push')).toEqual([]);
      expect([world.push.started, world.client.listenerCount]).toEqual([false, 0]);
    }
  });
});

describe('SubscriptionPush messages', () => {
  it('refreshes for every message and shows only one with a body, titled "Brevault" when it has none', async () => {
    const world = await setup();
    await world.push.initialize(world.api, world.onMessage);
    world.client.deliver(null);
    // A title alone is not enough: the account is refreshed, but without a body no notification is
    // shown.
    world.client.deliver({ title: 'Доступ', body: null });
    world.client.deliver({ body: 'Тариф продлён', appleImage: 'https://example.org/a.png' });
    // With both images present the Android one is used, whatever the platform; the Apple one is
    // the fallback, as in the message before.
    world.client.deliver({
      title: 'Доступ',
      body: 'Приостановлен',
      androidImage: 'https://example.org/b.png',
      appleImage: 'x',
    });
    await world.platform.clock.flush();
    expect(world.refreshes()).toBe(4);
    expect(world.notifications()).toEqual([
      { title: 'Brevault', body: 'Тариф продлён', image: 'https://example.org/a.png' },
      { title: 'Доступ', body: 'Приостановлен', image: 'https://example.org/b.png' },
    ]);
    // Opening a notification only refreshes the account, so the count rises to 5 while the
    // notifications stay at two.
    world.client.opened.emit({ notification: null });
    await world.platform.clock.flush();
    expect(world.refreshes()).toBe(5);

    await world.push.dispose();
    world.client.deliver({ body: 'после выхода' });
    await world.platform.clock.flush();
    expect([world.refreshes(), world.notifications().length, world.client.listenerCount]).toEqual([5, 2, 0]);
  });

  it('refreshes for the message that launched the app', async () => {
    const world = await setup();
    world.client.launch = { notification: { title: null, body: 'x', androidImage: null, appleImage: null } };
    await world.push.initialize(world.api, world.onMessage);
    // No flush is needed, because `initialize` itself awaits the refresh for a launch message.
    expect(world.refreshes()).toBe(1);
  });
});

describe('SubscriptionPush failure log', () => {
  it('logs a sanitised line once per distinct failure', async () => {
    const world = await setup();
    world.service.on('POST /devices/current/push', { status: 503, body: {} });
    await world.push.initialize(world.api, world.onMessage);
    world.client.tokens.emit('t1');
    world.client.tokens.emit('t2');
    await world.platform.clock.flush();
    // Both tokens fail with the same stage and description, and a line equal to the last logged
    // one is skipped. A failure without a service code is described as `transport`.
    expect(world.logged).toEqual(['BrevaultPush server:api-503-transport']);
    // The attempt stays started and is redone by the next call.
    expect([world.push.started, world.push.serverConfigured]).toEqual([true, false]);

    // 16 × 6 + 4 gives 100 characters. Cleaning turns each `ab cd.` into `abcd`, leaving 64 + 2
    // characters, and the cut at 64 drops the final `ef`.
    const long = `${'ab cd.'.repeat(16)}ef!?`;
    expect(long).toHaveLength(100);
    const failure = new PlatformError(long);
    world.client.failures.set('initialize', failure);
    // The failure is recorded and then rethrown unchanged, so the caller gets the same object.
    await expect(world.push.initialize(world.api, world.onMessage, true)).rejects.toBe(failure);
    expect(world.logged[1]).toBe(`BrevaultPush firebase:${'abcd'.repeat(16)}`);
    // Only the logged line is cleaned and cut; `lastFailure` keeps the whole description.
    expect(world.push.lastFailure).toBe(long);
    expect([world.push.busy, world.push.started, world.client.listenerCount]).toEqual([false, false, 0]);

    // The stage still reads `firebase` from the set-up that failed above, hence the prefix of both
    // lines below.
    world.push.recordFailure(new ApiError('x', 401, 'unauthorized'));
    world.push.recordFailure(new TypeError('y'));
    expect(world.logged.slice(2)).toEqual([
      'BrevaultPush firebase:api-401-unauthorized',
      'BrevaultPush firebase:TypeError',
    ]);
  });
});
