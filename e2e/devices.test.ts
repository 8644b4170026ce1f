/**
 * The account's devices, sign-out, deletion and push messages in Chromium, against the real host and
 * the real service.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { codeIn, demoEmail, listAt } from '../backend/testing/backendProcess';
import { passwordSession } from '../backend/testing/signIn';
import { NotificationServerDouble } from '../host/services/testing/notificationServer';
import { startSessionBus } from '../host/tray/testing/sessionBus';
import { expectVisible } from './pageChecks';
import { accountCard, openSettings as openSettingsOf } from './pages/home';
import { browserWorld } from './world';

/**
 * Each test gets a signed-in app from the shared world and waits until the account card is filled
 * before acting. What the page shows is then checked against the service itself, through a second
 * registration's token, the mail outbox or admin commands, so a change that is only on screen does
 * not pass. The push tests also start a private session bus before the app, because its address is
 * handed over in the environment. Most tests end by requiring that the page logged no errors.
 */
const world = browserWorld();

/**
 * The server count appears only once the account's data has arrived, so tests begin from a loaded
 * card. Without an env the app starts with the world's defaults.
 */
async function signedIn(env?: NodeJS.ProcessEnv) {
  const started = await world.signedInApp(env ? { env } : {});
  await expectVisible(accountCard(started.page).getByText('5 серверов', { exact: false }));
  return started;
}

const openSettings = (page: Page) => openSettingsOf(page, demoEmail);

describe('devices and sign-out', () => {
  it('lists both registrations, signs the other out, then signs this device out', async () => {
    const { page, app, backend } = await signedIn();
    // This registration is made straight at the service, so its token can be tried later without a
    // second app.
    const other = await passwordSession(backend, { name: 'Brevault android' });

    await (await openSettings(page)).getByRole('button', { name: 'Мои устройства' }).click();
    const dialog = page.getByRole('dialog', { name: 'Мои устройства' });
    await expectVisible(dialog.getByText('Это устройство'));
    await expectVisible(dialog.getByText('Brevault android'));
    // The pattern is anchored at both ends, so a row counts only if its whole text is the label
    // with a full date and time. Exactly one element may match.
    await expect.poll(() => dialog.getByText(/^Вход: \d\d\.\d\d\.\d{4}, \d\d:\d\d$/).count()).toBe(1);
    // The accessible name includes the device, which sets this button apart from the others. It is
    // pressed by focus and Enter to show that it works without a mouse.
    const revoke = dialog.getByRole('button', { name: 'Выйти на этом устройстве: Brevault android' });
    await revoke.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.getByText('Brevault android').count()).toBe(0);
    // The other registration's next call is refused.
    const refused = await backend.call('GET', '/me', { token: other.access_token });
    // The row's disappearance shows only what the page believes. The 401 shows that the service
    // really ended the other session.
    expect(refused.status).toBe(401);
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Playwright matches names by substring unless told otherwise, and "Выйти" is also the start
    // of the per-device buttons' names.
    await (await openSettings(page)).getByRole('button', { name: 'Выйти', exact: true }).click();
    await expectVisible(page.getByText('Вы вышли из Brevault на этом устройстве. Аккаунт сохранён.'));
    await expect.poll(() => accountCard(page).count()).toBe(0);
    await expectVisible(page.getByText('Подключитесь к Brevault'));
    expect(app.consoleErrors).toEqual([]);
  });

  it('stops a connected account WireGuard profile and leaves its slot free when this device signs out', async () => {
    const { page, app, backend } = await signedIn();
    // A second registration of the account watches who holds the slot at the service.
    const watcher = await passwordSession(backend, { name: 'Brevault android' });
    // Asks the service for the profile's ownership state, using the watcher's token because this
    // device's own token ends with its sign-out. A missing profile or ownership gives null, so a
    // poll just tries again.
    const holder = async (id: string): Promise<unknown> => {
      const answer = await backend.call('GET', '/wireguard', { token: watcher.access_token });
      const profile = listAt(answer.body, 'profiles').find((entry) => String(entry['id']) === id);
      const ownership = profile?.['ownership'];
      return typeof ownership === 'object' && ownership !== null && 'state' in ownership
        ? ownership.state
        : null;
    };
    await page.getByRole('button', { name: 'WireGuard', exact: true }).click();
    const cards = page.locator('[data-testid^="wg-profile-account:"]');
    // The profiles arrive from the service after the tab opens, so the cards are waited for before
    // the first is taken.
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const first = cards.first();
    // The test id carries the service's profile id after a fixed prefix: "wg-profile-account:7"
    // gives "7". It is read now because the card may not outlive the sign-out.
    const id = ((await first.getAttribute('data-testid')) ?? '').replace('wg-profile-account:', '');
    await first.getByRole('radio').click();
    await page.getByRole('button', { name: 'Подключить' }).click();
    const panel = page.getByTestId('wg-connection-panel');
    await expectVisible(panel.getByText('WireGuard подключён'));
    // The panel can say connected before the service has recorded the holder, so the slot is
    // polled separately.
    await expect.poll(() => holder(id), { timeout: 20_000 }).toBe('busy');

    // There is no disconnect first: signing out must itself stop the tunnel and give up the slot.
    await (await openSettings(page)).getByRole('button', { name: 'Выйти', exact: true }).click();
    await expectVisible(panel.getByText('Не подключён'));
    await expect.poll(() => holder(id), { timeout: 20_000 }).toBe('free');
    // The sign-out message is looked for on the VLESS tab, so the test goes back there.
    await page.getByRole('button', { name: 'VLESS', exact: true }).click();
    await expectVisible(page.getByText('Вы вышли из Brevault на этом устройстве. Аккаунт сохранён.'));
    expect(app.consoleErrors).toEqual([]);
  });

  it('deletes the account by the mailed code and ends signed out with the deadline', async () => {
    const { page, app, backend } = await signedIn();
    await (await openSettings(page)).getByRole('button', { name: 'Удалить аккаунт' }).click();
    const question = page.getByRole('dialog', { name: 'Удалить аккаунт Brevault?' });
    await expectVisible(
      question.getByText('Сторонние подписки у их провайдеров не отменяются.', { exact: false }),
    );
    // Linux sells no subscriptions of its own: the Apple sentence is not for this desktop.
    expect(await question.textContent()).not.toContain('Apple');
    // This step only asks for a code. Nothing is deleted until the code is confirmed, which is why
    // the cancel below leaves the account in place.
    await question.getByRole('button', { name: 'Запросить удаление' }).click();
    const codeDialog = page.getByRole('dialog', { name: 'Подтвердите удаление по email' });
    const field = codeDialog.getByLabel('Код из письма');
    await expectVisible(field);
    await expect.poll(() => field.getAttribute('autocomplete')).toBe('one-time-code');
    // Five digits, one short of the six required, so pressing Enter must bring the hint and keep
    // the dialog open.
    await field.fill('12345');
    await field.press('Enter');
    await expectVisible(codeDialog.getByText('Введите 6 цифр из письма'));
    // A click outside leaves it open; Escape cancels it, and the account stays.
    await page.mouse.click(2, 2);
    await expectVisible(codeDialog.getByText('Введите 6 цифр из письма'));
    await page.keyboard.press('Escape');
    await codeDialog.waitFor({ state: 'detached' });
    // The card is still there after the cancel, so the abandoned request did not sign the device
    // out.
    await expect.poll(() => accountCard(page).count()).toBe(1);
    const codesSent = () => backend.mails().filter((mail) => mail.to === demoEmail).length;
    // The abandoned request may already have sent a mail, so later mails are counted from here.
    // With 1 mail now, the second request must bring the count to 2.
    const firstCodes = codesSent();
    await (await openSettings(page)).getByRole('button', { name: 'Удалить аккаунт' }).click();
    await question.getByRole('button', { name: 'Запросить удаление' }).click();
    // Waiting for the new mail first matters, because lastMail could otherwise return the code of
    // the cancelled request.
    await expect.poll(codesSent).toBe(firstCodes + 1);
    await field.fill(codeIn(await backend.lastMail(demoEmail)));
    await codeDialog.getByRole('button', { name: 'Подтвердить удаление' }).click();
    await codeDialog.waitFor({ state: 'detached' });
    // The pattern covers the whole message and leaves only the deadline's digits open, since that
    // day depends on when the test runs.
    await expectVisible(
      page.getByText(
        /^Запрос удаления сохранён\. Данные ещё не удалены\. Удалим не позднее \d\d\.\d\d\.\d{4}\. Подтверждение придёт на email аккаунта\.$/,
      ),
    );
    await expect.poll(() => accountCard(page).count()).toBe(0);
    expect(app.consoleErrors).toEqual([]);
  });
});

describe('push messages', () => {
  it('delivers an admin message as a desktop notification and refreshes the account on an access change', async () => {
    // The notification server joins the bus before the app starts, so the app finds it there from
    // the beginning.
    const bus = await startSessionBus();
    const server = await NotificationServerDouble.start(bus.address);
    try {
      const { page, app, backend } = await signedIn({ DBUS_SESSION_BUS_ADDRESS: bus.address });
      const sheet = await openSettings(page);
      // The message is sent only after the app reports that notifications are connected. Sent
      // earlier, it could pass before the app was listening.
      await expectVisible(sheet.getByText('Уведомления подключены'), 20_000);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      // An exit code of 0 means the command was accepted. Delivery is checked separately below.
      expect(
        (
          await backend.admin(
            'push send',
            '--email',
            demoEmail,
            '--title',
            'Проверка',
            '--body',
            'Привет из Brevault',
          )
        ).code,
      ).toBe(0);
      // The whole list is compared, so a duplicate would fail. Actions are a flat list of key and
      // label pairs: "default" is the key for clicking the notification itself and "Открыть" is
      // its label.
      await expect
        .poll(() => server.shown.map(({ summary, body, actions }) => [summary, body, actions]), {
          timeout: 10_000,
        })
        .toEqual([['Проверка', 'Привет из Brevault', ['default', 'Открыть']]]);

      // The access change arrives as a push message: the card follows without its refresh button.
      expect((await backend.admin('account set', '--email', demoEmail, '--state', 'blocked')).code).toBe(0);
      await expectVisible(
        page.getByText('Доступ Brevault приостановлен. Проверьте состояние аккаунта.'),
        10_000,
      );
      // The access change shows a notification of its own, which makes two with the first message.
      await expect.poll(() => server.shown.length, { timeout: 10_000 }).toBe(2);
      expect(app.consoleErrors).toEqual([]);
    } finally {
      // The notification server is a client of the bus, so it closes before the bus stops.
      await server.close();
      await bus.stop();
    }
  });

  it('says notifications are off when the desktop has no notification server', async () => {
    // The bus runs with no notification server on it, so the app can reach the desktop's bus but
    // finds nobody to show its messages.
    const bus = await startSessionBus();
    try {
      const { page } = await signedIn({ DBUS_SESSION_BUS_ADDRESS: bus.address });
      const sheet = await openSettings(page);
      // The settings sheet must say so in words, within the same 20 seconds the connected case is
      // given.
      await expectVisible(
        sheet.getByText('Уведомления выключены в настройках устройства. Разрешите уведомления для Brevault.'),
        20_000,
      );
    } finally {
      await bus.stop();
    }
  });
});
