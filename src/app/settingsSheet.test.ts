/*
 * Checks the settings sheet when its account, purchase and connection actions come from
 * `settingsSteps`. The tests build the sheet straight from a started home state, except the
 * sign-in test, which goes through `openSettings` and so also through the wait for the updates
 * code. The second group follows the desktop's VLESS mode from the stored value to the arguments
 * of `connect`, including a failed write and a refused start.
 */
import { describe, expect, it } from 'vitest';
import { Subscription } from '../domain';
import { PlatformError } from '../shared/failures';
import { accountFeature } from './home/account';
import { homePush } from '../features/account/accountPush';
import { node, started, status } from './home/testing/homeHarness';
import { toggle } from './home/connectionControl';
import { guard } from './home/userActions';
import { SettingsSheet, systemSettingsLabel } from '../features/settings/settingsSheet';
import { openSettings as settings, settingsSteps } from './settingsSteps';

/**
 * Put into the store under `session`, this makes the app start signed in.
 */
const session = JSON.stringify({ access_token: 'a', refresh_token: 'r', device_id: 'D'.repeat(43) });
const savedAccount = new Subscription({
  id: 'brevault',
  name: 'Brevault',
  brevault: true,
  nodes: [node('one')],
});
/**
 * The store keeps subscriptions as one JSON list, so even a single one is wrapped in an array.
 */
const saved = JSON.stringify([savedAccount.toJson()]);

describe('the settings sheet', () => {
  // A session outranks a saved subscription and a known e-mail outranks both. The button column is
  // null where the user is signed in, because no sign-in label is compared there.
  it.each<[string, Record<string, string>, string | null, string, string | null]>([
    ['without an account', {}, null, 'Без аккаунта Brevault', 'Получить доступ по email'],
    [
      'signed out with a saved account subscription',
      { subscriptions: saved },
      null,
      'Сохранённая подписка — требуется вход',
      'Восстановить вход по email',
    ],
    ['signed in before the first refresh', { session }, null, 'Вход выполнен', null],
    ['signed in with the e-mail known', { session }, 'user@example.org', 'user@example.org', null],
  ])('shows the account line %s', async (_name, store, email, line, button) => {
    const { home } = await started({ store });
    home.accountState.email = email;
    const sheet = new SettingsSheet(home, settingsSteps(home));
    expect([sheet.accountLine, sheet.signedIn ? null : sheet.loginLabel]).toEqual([line, button]);
  });

  // The third value matters on a desktop: Linux loses its button when no settings program is
  // found. Android keeps its label although the value is false, and iOS gets none although it is
  // true.
  it.each<[string, boolean, boolean, string | null]>([
    ['android', false, false, 'Настройки VPN Android'],
    ['linux', true, true, 'Настройки сети'],
    // No program that opens them: no button that would do nothing.
    ['linux', true, false, null],
    ['ios', false, true, null],
    ['macos', true, true, 'Настройки сети'],
  ])(
    'offers the system settings on %s (desktop %s, a settings program %s): %j',
    (os, desktop, can, label) => {
      expect(systemSettingsLabel(os, desktop, can)).toBe(label);
    },
  );

  it('shows the system settings button once the host has said it can open them', async () => {
    const harness = await started({ desktop: true });
    const without = new SettingsSheet(harness.home, settingsSteps(harness.home));
    // Whether the host can open its settings is learnt asynchronously, so pending promises must
    // run before the button is read; without this step the null would prove nothing.
    await harness.clock.flush();
    expect(without.systemSettingsButton).toBeNull();
    harness.platform.os.networkSettings = true;
    // A new sheet is built after the host's ability changed, so its question meets the new answer.
    const sheet = new SettingsSheet(harness.home, settingsSteps(harness.home));
    await harness.clock.flush();
    expect(sheet.systemSettingsButton).toBe('Настройки сети');
    sheet.openVpnSettings();
    expect(harness.vpn.callCount('vpnSettings')).toBe(1);
  });

  it('refuses the kill switch while connected and stores it otherwise', async () => {
    const { home, store } = await started();
    const sheet = new SettingsSheet(home, settingsSteps(home));
    // The state is set directly, with no tunnel started: a wanted connection is enough for the
    // sheet to refuse the change.
    home.vless.setConnectionState('connected');
    await sheet.setKillSwitch(true);
    expect([home.killSwitch, home.notice, store.get('kill')]).toEqual([
      false,
      'Отключитесь перед изменением защиты',
      null,
    ]);
    home.vless.setConnectionState('disconnected');
    // The failure is used up by one write. The first attempt must change neither memory nor store,
    // so that the switch shows what a restart would read; the second attempt stores the text
    // 'true'.
    store.fail('write', { key: 'kill', times: 1 });
    await sheet.setKillSwitch(true);
    expect([home.killSwitch, store.get('kill')]).toEqual([false, null]);
    await sheet.setKillSwitch(true);
    expect([home.killSwitch, store.get('kill')]).toEqual([true, 'true']);
  });

  it('closes first and then opens the sign-in screen', async () => {
    const { home, navigator } = await started({ account: accountFeature });
    // The scripted answer plays the user: it presses sign-in while the sheet is open, then returns
    // null to close it. The sign-in screen must open only after that, which gives the order
    // checked below.
    navigator.answer('settings', ({ sheet }) => {
      sheet.login();
      expect(sheet.closing).toBe(true);
      return null;
    });
    navigator.answer('login', false);
    await settings(home);
    expect(navigator.kinds).toEqual(['settings', 'login']);
  });

  it('shows the set-up running from the first redraw of "Проверить уведомления", and its end after', async () => {
    const { home } = await started({ store: { session, 'vpn-data-consent': 'v1' }, push: homePush });
    // Start-up set push up, and the service has not confirmed delivery: the check redoes it.
    expect([home.push.deliveryConfigured, home.push.busy]).toEqual([false, false]);
    const sheet = new SettingsSheet(home, settingsSteps(home));
    const seen: [string, boolean][] = [];
    // The texts are read inside the listener, so each entry records what a redraw at that moment
    // would have drawn.
    sheet.subscribe(() => seen.push([sheet.notificationText, sheet.notificationCheckRunning]));
    await sheet.checkNotifications();
    expect([seen[0], seen.at(-1)]).toEqual([
      ['Подключаем уведомления…', true],
      ['Уведомления пока не подключены. Повторим автоматически.', false],
    ]);
  });

  it('offers no notification check without a push client, and leaves out the account actions still to come', async () => {
    const { home } = await started({ store: { session } });
    const sheet = new SettingsSheet(home, settingsSteps(home));
    // The session is present, so these refusals come from the missing push client and the purchase
    // flag, not from being signed out.
    expect([sheet.offersNotificationCheck, sheet.offersTariffs, sheet.offersSite]).toEqual([
      false,
      false,
      false,
    ]);
    expect(sheet.notificationText).toBe('Уведомления пока не подключены. Повторим автоматически.');
    home.purchase.links = true;
    expect([sheet.offersTariffs, sheet.offersSite]).toEqual([true, true]);
  });
});

describe('the VLESS mode of a desktop', () => {
  const provider = new Subscription({
    id: 'provider',
    name: 'provider',
    url: 'https://provider.example.org/sub',
    nodes: [node('p1')],
  });
  // Holds what a connection needs before `toggle` can reach `connect`: a subscription with a
  // server, and the data consent.
  const store = {
    subscriptions: JSON.stringify([provider.toJson()]),
    'vpn-data-consent': 'v1',
  };

  // The stored mode must match exactly: 'ALLTRAFFIC' gives the same hint as nothing stored, that
  // of the system proxy. A phone is offered no choice at all.
  it.each<[string, boolean, string | null, boolean, string]>([
    ['a phone', false, null, false, 'настройках Android'],
    ['a desktop with the system proxy', true, null, true, 'не может заблокировать программы'],
    ['a desktop with a stored odd value', true, 'ALLTRAFFIC', true, 'не может заблокировать программы'],
    [
      'a desktop with all traffic',
      true,
      'allTraffic',
      true,
      'трафик WireGuard и VLESS в режиме «Весь трафик»',
    ],
  ])(
    'on %s offers the choice and names what the kill switch holds back',
    async (_n, desktop, saved, offered, hint) => {
      const { home } = await started({
        desktop,
        store: saved === null ? {} : { 'vless-desktop-mode': saved },
      });
      const sheet = new SettingsSheet(home, settingsSteps(home));
      expect(sheet.offersVlessMode).toBe(offered);
      // Only a fragment is compared, enough to tell the three hints apart.
      expect(sheet.killSwitchHint).toContain(hint);
    },
  );

  it('stores the mode and starts a running tunnel again in it', async () => {
    const harness = await started({ desktop: true, store });
    const { home, vpn } = harness;
    // The native side reports a running tunnel, so the mode change below has something to start
    // again.
    vpn.answer('status', status('connected'));
    await guard(home, () => toggle(home));
    // Nothing is stored for the mode yet, so the first start uses the system proxy.
    expect(vpn.argsOf('connect').map((args) => args.vlessMode)).toEqual(['systemProxy']);
    const sheet = new SettingsSheet(home, settingsSteps(home));
    await sheet.setVlessMode('allTraffic');
    expect(harness.store.get('vless-desktop-mode')).toBe('allTraffic');
    // `argsOf` lists every call so far: the first start stays in the list and the restart adds the
    // second mode.
    expect(vpn.argsOf('connect').map((args) => args.vlessMode)).toEqual(['systemProxy', 'allTraffic']);
  });

  it('shows a refused start in the new mode and keeps a mode it could not store', async () => {
    const harness = await started({ desktop: true, store });
    const { home, vpn } = harness;
    vpn.answer('status', status('connected'));
    await guard(home, () => toggle(home));
    const sheet = new SettingsSheet(home, settingsSteps(home));
    harness.store.fail('write', { key: 'vless-desktop-mode', times: 1 });
    await sheet.setVlessMode('allTraffic');
    // The failed write stops the change before the tunnel is touched: the old mode stays and
    // `connect` still counts only the first start.
    expect([home.vlessMode, vpn.callCount('connect')]).toEqual(['systemProxy', 1]);
    vpn.fail('connect', new PlatformError('vpn_setup', 'Нужны права'));
    await sheet.setVlessMode('allTraffic');
    // By now the mode is stored, so a refused start does not take it back; the refusal's own
    // message becomes the notice.
    expect([home.vlessMode, home.notice]).toEqual(['allTraffic', 'Нужны права']);
  });
});
