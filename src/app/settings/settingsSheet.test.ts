/*
 * Runs the settings sheet against a home state started by the harness and reads back what its user
 * would see: the account line, the kill switch, the notification text and the offered buttons. The
 * sheet keeps no copy of these values, so a test may change the home state after building the
 * sheet and read the result at once. Opening and closing go through the navigator, whose scripted
 * answer acts as the user while the sheet is shown.
 */
import { describe, expect, it } from 'vitest';
import { Subscription } from '../../domain';
import { accountParts } from '../accountParts';
import { pushParts } from '../pushParts';
import { node, started } from '../home/testing/homeHarness';
import { SettingsSheet, settings } from './settingsSheet';

const session = JSON.stringify({ access_token: 'a', refresh_token: 'r', device_id: 'D'.repeat(43) });
const savedAccount = new Subscription({
  id: 'brevault',
  name: 'Brevault',
  brevault: true,
  nodes: [node('one')],
});
const saved = JSON.stringify([savedAccount.toJson()]);

describe('the settings sheet', () => {
  // The line is chosen in the order e-mail, session, saved account, none. The last row therefore
  // shows the address, although its session alone would give "Вход выполнен".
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
    home.accountEmail = email;
    const sheet = new SettingsSheet(home);
    // The label getter gives a text when signed in too, so it is left out of the comparison as
    // null there.
    expect([sheet.accountLine, sheet.signedIn ? null : sheet.loginLabel]).toEqual([line, button]);
  });

  it('refuses the kill switch while connected and stores it otherwise', async () => {
    const { home, store } = await started();
    const sheet = new SettingsSheet(home);
    home.vlessState = 'connected';
    await sheet.setKillSwitch(true);
    expect([home.killSwitch, home.notice, store.get('kill')]).toEqual([
      false,
      'Отключитесь перед изменением защиты',
      null,
    ]);
    home.vlessState = 'disconnected';
    // Just one write fails: the first attempt must leave both the switch and the store as they
    // were, and the same call repeated then goes through.
    store.fail('write', { key: 'kill', times: 1 });
    await sheet.setKillSwitch(true);
    expect([home.killSwitch, store.get('kill')]).toEqual([false, null]);
    await sheet.setKillSwitch(true);
    expect([home.killSwitch, store.get('kill')]).toEqual([true, 'true']);
  });

  it('closes first and then opens the sign-in screen', async () => {
    const { home, navigator } = await started({ partsOf: accountParts });
    // This answer runs while the sheet counts as open. `login` there only records the follow-up,
    // and `settings` runs it once the returned null has closed the sheet.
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
    const { home } = await started({ store: { session, 'vpn-data-consent': 'v1' }, partsOf: pushParts });
    // Start-up set push up, and the service has not confirmed delivery: the check redoes it.
    expect([home.push.deliveryConfigured, home.push.busy]).toEqual([false, false]);
    const sheet = new SettingsSheet(home);
    const seen: [string, boolean][] = [];
    sheet.subscribe(() => seen.push([sheet.notificationText, sheet.notificationCheckRunning]));
    await sheet.checkNotifications();
    // Redraws of the home state reach the listener too, so the number of entries is left open and
    // only the first and last are compared.
    expect([seen[0], seen.at(-1)]).toEqual([
      ['Подключаем уведомления…', true],
      ['Уведомления пока не подключены. Повторим автоматически.', false],
    ]);
  });

  it('offers no notification check without a push client, and leaves out the account actions still to come', async () => {
    const { home } = await started({ store: { session } });
    const sheet = new SettingsSheet(home);
    expect([sheet.offersNotificationCheck, sheet.offersTariffs, sheet.offersSite]).toEqual([
      false,
      false,
      false,
    ]);
    expect(sheet.notificationText).toBe('Уведомления пока не подключены. Повторим автоматически.');
    // With a session already stored, this one flag turns both offers on, and the same sheet shows
    // it without being rebuilt.
    home.purchaseLinks = true;
    expect([sheet.offersTariffs, sheet.offersSite]).toEqual([true, true]);
  });
});
