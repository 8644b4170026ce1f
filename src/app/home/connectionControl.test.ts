/*
 * Checks how native status answers, connect failures and user presses change the home state, with
 * native calls, dialogs, store and clock scripted through a harness. A typical case saves
 * subscriptions, starts the home screen, sets the native answer and awaits the real function.
 * Presses that go through `guard` have their failures read from `home.notice`, while direct calls
 * let the rejection reach the test. Where order matters, a native call or dialog is held open, so
 * that state can be read or changed midway, and is then released.
 */
import { describe, expect, it } from 'vitest';
import { Subscription, parseSubscription } from '../../domain';
import { PlatformError } from '../../shared/failures';
import type { JsonObject } from '../../shared/json';
import { homeHarness, node, started, status, type HarnessOptions } from './testing/homeHarness';
import { pollStatus, toggle, selectServer } from './connectionControl';
import { guard } from './userActions';
import { attach, dispose } from './lifecycle';

const noNetwork = 'Нет внешнего интернета. Подключимся автоматически, когда сеть появится.';

/**
 * Two servers by default, so a test can move within one subscription. A server named `p1` is
 * recognised later by the host `p1.example.org` in what was sent to the native side.
 */
function provider(id = 'provider', names = ['p1', 'p2']): Subscription {
  return new Subscription({
    id,
    name: id,
    url: `https://${id}.example.org/sub`,
    nodes: names.map((name) => node(name)),
  });
}

/**
 * The account's own subscription; `toggle` and `selectServer` refuse it for any `accessState`
 * other than `active`.
 */
function account(accessState: string): Subscription {
  return new Subscription({
    id: 'brevault',
    name: 'Brevault',
    brevault: true,
    nodes: [node('acc')],
    accessState,
  });
}

/**
 * A store as an earlier run would leave it, with the consent already recorded so that no
 * disclosure dialog gets in the way. `extra` is spread last and can therefore add or replace keys;
 * tests about the consent itself build their store by hand.
 */
function savedStore(subscriptions: Subscription[], extra: Record<string, string> = {}): HarnessOptions {
  return {
    store: {
      subscriptions: JSON.stringify(subscriptions.map((entry) => entry.toJson())),
      'vpn-data-consent': 'v1',
      ...extra,
    },
  };
}

describe('status poll', () => {
  // The reason survives only while connecting, reconnecting or blocked, so the same `no_network`
  // gives a notice in the first row and nothing in the second. An unknown reason is kept in
  // `networkReason` but has no message, hence the null notice.
  it.each<[string, JsonObject, { state: string; reason: string | null; notice: string | null }]>([
    [
      'a reason while connecting',
      status('connecting', { reason: 'no_network' }),
      { state: 'connecting', reason: 'no_network', notice: noNetwork },
    ],
    [
      'a reason while connected',
      status('connected', { reason: 'no_network' }),
      { state: 'connected', reason: null, notice: null },
    ],
    [
      'an empty reason',
      status('reconnecting', { reason: '' }),
      { state: 'reconnecting', reason: null, notice: null },
    ],
    [
      'an unknown reason',
      status('reconnecting', { reason: 'solar_flare' }),
      { state: 'reconnecting', reason: 'solar_flare', notice: null },
    ],
    [
      'an error text',
      status('connecting', { error: 'Сервер не ответил' }),
      { state: 'connecting', reason: null, notice: 'Сервер не ответил' },
    ],
    // Another native side may report a state of its own: it is shown as it comes.
    [
      'a state of its own',
      { ...status('disconnected'), state: 'warming_up' },
      { state: 'warming_up', reason: null, notice: null },
    ],
  ])('applies %s', async (_name, answer, expected) => {
    const { home, vpn } = await started();
    vpn.answerRaw('status', answer);
    await pollStatus(home);
    expect({ state: home.vlessState, reason: home.networkReason, notice: home.notice }).toEqual(expected);
  });

  it('clears a notice that came from the status once the tunnel is up, but not one of its own', async () => {
    const { home, vpn } = await started();
    vpn.answer('status', status('connecting', { reason: 'no_network' }));
    await pollStatus(home);
    vpn.answer('status', status('connected'));
    await pollStatus(home);
    expect([home.notice, home.connectionError]).toEqual([null, null]);
    // `connectionError` is null by now, so this text differs from it. The poll clears a notice
    // only when the two are equal, which is how it spares messages from elsewhere.
    home.notice = 'Подписка уже добавлена';
    await pollStatus(home);
    expect(home.notice).toBe('Подписка уже добавлена');
  });

  it('shows "unavailable" when the status cannot be read, and offers to connect', async () => {
    const { home, vpn } = await started();
    vpn.fail('status', new PlatformError('internal'));
    await pollStatus(home);
    expect(home.vlessState).toBe('unavailable');
    expect(home.wantsConnection).toBe(false);
  });

  // The three rows differ in one condition each: a plain error opens the dialog, `errorKind` of
  // `runtime` suppresses it, and so does `recovering`, even in the `blocked` state. The notice
  // appears in all three.
  it.each<[string, ReturnType<typeof status>, number]>([
    ['an error after loading', status('disconnected', { error: 'Ошибка ядра' }), 1],
    ['a runtime error', status('disconnected', { error: 'Ошибка ядра', errorKind: 'runtime' }), 0],
    ['an error while recovering', status('blocked', { error: 'Ошибка ядра', recovering: true }), 0],
  ])('opens the failure dialog once for %s', async (_name, answer, dialogs) => {
    const { home, vpn, navigator, clock } = await started(savedStore([provider()]));
    navigator.answer('subscriptionFailure', false);
    vpn.answer('status', answer);
    await pollStatus(home);
    // The native side still answers with the same error, so later timed work gets its chance to
    // open a second dialog; the count must stay the same.
    await clock.advance(10_000);
    expect(home.notice).toBe('Ошибка ядра');
    expect(navigator.kinds.filter((kind) => kind === 'subscriptionFailure')).toHaveLength(dialogs);
    expect(vpn.callCount('notify')).toBe(dialogs);
  });

  // Uses `attach` directly instead of `started`, because the error has to be in place before the
  // first poll. The notice is set regardless of `home.loaded`, whereas the dialog requires it.
  it('never opens the failure dialog during the first poll at start', async () => {
    const harness = homeHarness(savedStore([provider()]));
    harness.vpn.answer('status', status('disconnected', { error: 'Ошибка ядра' }));
    attach(harness.home);
    await harness.clock.flush();
    expect(harness.home.notice).toBe('Ошибка ядра');
    expect(harness.navigator.shown).toEqual([]);
  });
});

describe('toggle', () => {
  it.each<[string, Subscription[], string]>([
    ['without a subscription', [], 'Сначала добавьте действующую подписку'],
    [
      'on an account without access',
      [account('expired')],
      'Доступ Brevault закончился. Можно выбрать другую подписку.',
    ],
  ])('refuses to connect %s', async (_name, subscriptions, message) => {
    const { home, vpn } = await started(savedStore(subscriptions));
    await guard(home, () => toggle(home));
    expect(home.notice).toBe(message);
    expect(vpn.callCount('connect')).toBe(0);
  });

  it('sends the selected server with the kill switch and polls', async () => {
    const { home, vpn } = await started(savedStore([provider()], { kill: 'true' }));
    vpn.answer('status', status('connected'));
    await guard(home, () => toggle(home));
    const [sent] = vpn.argsOf('connect');
    expect(sent?.killSwitch).toBe(true);
    expect(JSON.stringify(sent?.outbound)).toContain('p1.example.org');
    expect(home.vlessState).toBe('connected');
    // The poll after the first press left the state `connected`, so the same call now takes the
    // disconnect branch.
    await guard(home, () => toggle(home));
    expect(vpn.callCount('disconnect')).toBe(1);
  });

  // A refusal makes `toggle` return without throwing, so `guard` has nothing to show. Nothing is
  // stored either, which is why the second press asks again and takes the second scripted answer.
  it('sends nothing and shows nothing when consent is refused, and asks again next time', async () => {
    const { home, vpn, navigator, store } = await started({
      store: { subscriptions: JSON.stringify([provider().toJson()]) },
    });
    navigator.answer('vpnDisclosure', false).answer('vpnDisclosure', true);
    await guard(home, () => toggle(home));
    expect([vpn.callCount('connect'), home.notice, store.get('vpn-data-consent')]).toEqual([0, null, null]);
    await guard(home, () => toggle(home));
    expect(vpn.callCount('connect')).toBe(1);
    expect(store.get('vpn-data-consent')).toBe('v1');
  });

  it('does not connect when the consent cannot be stored', async () => {
    const { home, vpn, navigator, store } = await started({
      store: { subscriptions: JSON.stringify([provider().toJson()]) },
    });
    navigator.answer('vpnDisclosure', true);
    // The write comes before `dataConsent` is set, so its failure leaves the flag false and leaves
    // `toggle` before the native connect.
    store.fail('write', { key: 'vpn-data-consent' });
    await guard(home, () => toggle(home));
    expect(home.dataConsent).toBe(false);
    expect(vpn.callCount('connect')).toBe(0);
    expect(home.notice).not.toBeNull();
  });

  // `denied` is one of the setup codes, which do not count against the subscription;
  // `engine_failed` is not. Both are rethrown, so a notice appears either way.
  it.each<[string, PlatformError, number]>([
    ['a server failure', new PlatformError('engine_failed'), 1],
    ['a setup refusal', new PlatformError('denied'), 0],
  ])('after %s shows the notice and the failure dialog %i times', async (_name, failure, dialogs) => {
    const { home, vpn, navigator } = await started(savedStore([provider()]));
    navigator.answer('subscriptionFailure', false);
    vpn.fail('connect', failure);
    await guard(home, () => toggle(home));
    expect(navigator.kinds).toHaveLength(dialogs);
    expect(home.notice).toBe(
      dialogs === 1
        ? 'Не удалось подключиться к серверу. Выберите другой сервер или обновите подписку.'
        : 'Разрешите создание VPN для подключения.',
    );
  });

  it('drops a second press while the first one runs', async () => {
    const { home, vpn, clock } = await started(savedStore([provider()]));
    const held = vpn.hold('connect');
    const first = guard(home, () => toggle(home));
    const second = guard(home, () => toggle(home));
    // Awaited while the first press is still running: the second must finish at once, not queue up
    // behind it.
    await second;
    await held.arrived;
    held.release(null);
    await first;
    await clock.flush();
    expect(vpn.callCount('connect')).toBe(1);
    expect(home.busy).toBe(false);
  });
});

describe('selectServer', () => {
  it('does nothing for the selected server, not even a measurement', async () => {
    const { home, vpn } = await started(savedStore([provider()]));
    await selectServer(home, 0, 0);
    expect(vpn.callCount('measureLatency')).toBe(0);
  });

  it('switches a wanted connection to the chosen server at once', async () => {
    const { home, vpn } = await started(savedStore([provider(), provider('other', ['o1'])]));
    vpn.answer('status', status('connected'));
    await pollStatus(home);
    const held = vpn.hold('connect');
    const switching = selectServer(home, 1, 0);
    await held.arrived;
    // Read while the native connect is still held, so this value can only come from `selectServer`
    // itself and not from the poll that follows.
    expect(home.vlessState).toBe('connecting');
    held.release(null);
    await switching;
    expect(JSON.stringify(vpn.argsOf('connect')[0]?.outbound)).toContain('o1.example.org');
    expect(vpn.argsOf('measureLatency')[0]?.host).toBe('o1.example.org');
    expect(home.current?.id).toBe('other');
  });

  // Missing access is refused even without a connection, but an empty subscription only when one
  // is wanted, hence the `connected` status in between. Both checks come before the indices are
  // assigned, so the selection stays at 0.
  it('refuses the account subscription without access and an empty subscription while connected', async () => {
    const empty = new Subscription({ id: 'empty', name: 'empty', nodes: [] });
    const { home, vpn } = await started(savedStore([provider(), account('blocked'), empty]));
    await expect(selectServer(home, 1, 0)).rejects.toThrow('Сначала обновите доступ Brevault');
    vpn.answer('status', status('connected'));
    await pollStatus(home);
    await expect(selectServer(home, 2, 0)).rejects.toThrow('В подписке нет серверов');
    expect(home.subscriptionIndex).toBe(0);
  });

  it('sends no start once the screen is gone, after the consent or after the save', async () => {
    const saved = savedStore([provider(), provider('other', ['o1'])]);
    const { home, vpn } = await started(saved);
    vpn.answer('status', status('connected'));
    await pollStatus(home);
    const switching = selectServer(home, 1, 0);
    // `selectServer` has run only up to its first await, the consent check. The screen goes away
    // in that gap, and the `shown` test after it ends the switch.
    dispose(home);
    await switching;
    expect(vpn.callCount('connect')).toBe(0);

    const asking = await started({ store: { subscriptions: saved.store?.['subscriptions'] ?? '' } });
    asking.vpn.answer('status', status('connected'));
    await pollStatus(asking.home);
    const consent = asking.navigator.hold('vpnDisclosure');
    const choosing = selectServer(asking.home, 0, 1);
    await consent.opened;
    dispose(asking.home);
    // The user agrees, but on a screen that is already disposed. The consent alone must not be
    // enough: neither the start nor the new server index may follow.
    consent.close(true);
    await choosing;
    expect([asking.vpn.callCount('connect'), asking.home.serverIndex]).toEqual([0, 0]);
  });

  it('keeps the selection when the chosen server fails verification while connected', async () => {
    // Neither TLS nor Reality protects this profile, so `encryptedOutbound` throws. It sits at
    // index 1, behind the usable server that is selected at the start.
    const bare =
      'vless://11111111-2222-4333-8444-555555555555@bare.example.org:443?type=tcp&security=none#bare';
    const mixed = new Subscription({
      id: 'mixed',
      name: 'mixed',
      nodes: [node('ok'), ...parseSubscription(bare)],
    });
    const { home, vpn } = await started(savedStore([mixed]));
    vpn.answer('status', status('connected'));
    await pollStatus(home);
    await guard(home, () => selectServer(home, 0, 1));
    expect(home.notice).toBe(
      'Сервер не шифрует VPN-соединение. Выберите профиль с TLS, Reality или шифрованием VLESS.',
    );
    expect([home.serverIndex, home.vlessState, vpn.callCount('connect')]).toEqual([0, 'connected', 0]);
  });
});

describe('a start overtaken by a newer tunnel request', () => {
  it('shows the cancellation and does not blame the subscription', async () => {
    const { home, vpn, runtime, navigator } = await started(savedStore([provider()]));
    const stopping = vpn.hold('wireguardDisconnect');
    const connecting = guard(home, () => toggle(home));
    await stopping.arrived;
    // The VLESS start is waiting for the WireGuard disconnect when this newer request arrives. It
    // is awaited only after the release, and the overtaken start then ends as a cancellation,
    // which opens no failure dialog.
    const stop = runtime.stop();
    stopping.release(null);
    await connecting;
    await stop;
    expect(home.notice).toBe('Подключение отменено.');
    expect(navigator.shown).toEqual([]);
    expect(vpn.callCount('connect')).toBe(0);
  });
});
