/*
 * Runs the app in a browser page against a live service and checks three ways into an account: an
 * e-mailed code, a password, and a TV's QR code confirmed in a second page. Each test calls
 * `start` for its page, app and backend, then works the page by visible names and roles, as a user
 * would. The first two also change the account from the service side through `backend` and press
 * the refresh button to see the app follow. `tabOrder` and `qrText` read back what the page
 * offers: its keyboard path and the text inside its QR image. Each test ends by expecting an empty
 * list of console errors.
 */
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { codeIn, demoEmail, demoPassword, listAt } from '../backend/testing/backendProcess';
import { passwordSession } from '../backend/testing/signIn';
import { expectVisible } from './pageChecks';
import { accountCard } from './pages/home';
import { agreeToDataUse } from './pages/login';
import { browserWorld } from './world';

const world = browserWorld();

/**
 * Arguments given here reach the host process; the TV test passes `--tv`, the others pass none.
 */
const start = (hostArgs: string[] = []) => world.app({ hostArgs });

/** The names of the controls that take keyboard focus, in Tab order, until focus comes round again. */
async function tabOrder(page: Page, limit = 40): Promise<string[]> {
  const names: string[] = [];
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => {
      const element = document.activeElement;
      if (!(element instanceof HTMLElement)) return '';
      const labelled = element.getAttribute('aria-label');
      // A field has no text of its own, so its name comes from the `label` that points at its id.
      // An element without an id gives null here and falls through to its text content.
      const label = element.id ? document.querySelector(`label[for="${element.id}"]`)?.textContent : null;
      return (labelled ?? label ?? element.textContent ?? '').trim();
    });
    // Only a return to the first name ends the walk: stops A, B, B, C, A give [A, B, B, C].
    // Repeats further in are kept, and `limit` ends a walk that does not come round.
    if (names.includes(name) && name === names[0]) break;
    names.push(name);
  }
  return names;
}

/** Reads the QR code drawn on the page back into its text. */
async function qrText(page: Page): Promise<string | null> {
  const image = page.getByRole('img', { name: 'QR-код для входа на этом устройстве' });
  await expectVisible(image);
  const pixels = await image.evaluate(async (element) => {
    if (!(element instanceof HTMLImageElement)) return null;
    // Drawing waits for the decode, since an image that is not ready would leave the canvas blank
    // and the code unreadable.
    await element.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 480;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(element, 0, 0, 480, 480);
    // A plain array of numbers crosses from the page to the test: 480 × 480 pixels of four
    // channels, 921,600 values. It is turned back into a clamped array for `jsQR`, whose width and
    // height must match the canvas size.
    return Array.from(context.getImageData(0, 0, 480, 480).data);
  });
  if (pixels === null) return null;
  // `jsQR` gives null when it finds no code, so the caller sees null both for that and for an
  // image that could not be read.
  return jsQR(Uint8ClampedArray.from(pixels), 480, 480)?.data ?? null;
}

describe('the account against the real service', () => {
  it('signs in by the e-mail code, shows the figures, follows an access change and shows the settings', async () => {
    const { page, app, backend } = await start();
    await page.getByRole('button', { name: 'Получить доступ', exact: true }).click();
    const login = page.getByRole('dialog', { name: 'Получить доступ Brevault' });
    await expectVisible(login.getByText('Один аккаунт на ваших устройствах'));

    // The keyboard reaches every control of the screen, starting in the e-mail field.
    expect(await tabOrder(page)).toEqual(
      expect.arrayContaining(['Назад', 'Получить код и ссылку', 'У меня есть пароль']),
    );
    // The blanks around the address must not matter: the code is looked up below in the mail sent
    // to the plain address.
    await login.getByLabel('Email').fill(`  ${demoEmail} `);
    await login.getByLabel('Email').press('Enter');
    // The consent step comes between sending the address and the code field, so the field appears
    // only after it is answered.
    await agreeToDataUse(page);
    const code = login.getByLabel('Код из письма');
    await expectVisible(code);
    await expect.poll(() => code.getAttribute('inputmode')).toBe('numeric');
    await expect.poll(() => code.evaluate((element) => element === document.activeElement)).toBe(true);
    await code.fill(codeIn(await backend.lastMail(demoEmail)));
    await code.press('Enter');
    await login.waitFor({ state: 'detached' });

    // The figures the service keeps for the demo account: 3 + 41 GiB used of 1000 GiB, five servers.
    const card = accountCard(page);
    await expectVisible(card.getByText('44 ГБ'));
    await expectVisible(card.getByText('1000 ГБ'));
    await expectVisible(card.getByText('5 серверов', { exact: false }));
    // This prompt belongs to the signed-out home screen; the password test expects it back once
    // the session is revoked.
    await expect.poll(() => page.getByText('Подключитесь к Brevault').count()).toBe(0);

    // An access state changed at the service shows after a refresh.
    expect((await backend.admin('account set', '--email', demoEmail, '--state', 'blocked')).code).toBe(0);
    await card.getByRole('button', { name: 'Обновить', exact: true }).click();
    await expectVisible(page.getByText('Доступ Brevault приостановлен. Проверьте состояние аккаунта.'));

    // The settings sheet: the account line, and the kill switch reaching the home screen.
    await page.getByRole('button', { name: 'Настройки' }).click();
    const sheet = page.getByRole('dialog', { name: 'Защита и аккаунт' });
    await expectVisible(sheet.getByText(demoEmail));
    const order = await tabOrder(page);
    expect(order).toEqual(expect.arrayContaining(['Kill switch', 'Политика конфиденциальности']));
    // Android's VPN settings are not on this desktop.
    expect(order).not.toContain('Настройки VPN Android');
    // Accepts the control either as a switch or by its label. Both may match the same element, but
    // two different elements would make the later calls fail as ambiguous.
    const kill = sheet.getByRole('switch', { name: 'Kill switch' }).or(sheet.getByLabel('Kill switch'));
    // `tabOrder` has moved the focus through the sheet, so it is put on the switch before Space is
    // pressed.
    await kill.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => kill.isChecked()).toBe(true);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expectVisible(page.getByText('Kill switch включён · API Brevault доступен напрямую'));
    expect(app.consoleErrors).toEqual([]);
  });

  it('signs in by password and is left signed out when the service revokes the session', async () => {
    const { page, app, backend } = await start();
    await page.getByRole('button', { name: 'Получить доступ', exact: true }).click();
    const login = page.getByRole('dialog', { name: 'Получить доступ Brevault' });
    await login.getByRole('button', { name: 'У меня есть пароль' }).click();
    await login.getByLabel('Email').fill(demoEmail);
    const password = login.getByLabel('Пароль');
    await expect.poll(() => password.getAttribute('autocomplete')).toBe('current-password');
    await password.fill(`${demoPassword} `);
    await password.press('Enter');
    await agreeToDataUse(page);
    // The password goes as typed: the blank at its end makes it wrong.
    await expectVisible(login.getByText('Неверный email или пароль'));
    await expect.poll(() => password.evaluate((element) => element === document.activeElement)).toBe(true);
    // `fill` replaces the whole value, so the trailing blank is gone. The consent given on the
    // first attempt is not asked for again.
    await password.fill(demoPassword);
    await password.press('Enter');
    await login.waitFor({ state: 'detached' });
    await expectVisible(accountCard(page).getByText('5 серверов', { exact: false }));

    await page.getByRole('button', { name: 'Настройки' }).click();
    const sheet = page.getByRole('dialog', { name: 'Защита и аккаунт' });
    await expectVisible(sheet.getByText(demoEmail));
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // Another device of the account signs this one out at the service.
    const other = await passwordSession(backend, { name: 'Brevault android' });
    const devices = await backend.call('GET', '/devices', { token: other.access_token });
    // The list is read with the second session's token, so `current` marks that session and the
    // other entry is the app's.
    const appDevice = listAt(devices.body, 'devices').find((device) => device['current'] !== true);
    // Without this check a missing entry would send the delete to `/devices/undefined`.
    expect(appDevice).toBeDefined();
    const revoked = await backend.call('DELETE', `/devices/${String(appDevice?.['id'])}`, {
      token: other.access_token,
    });
    expect(revoked.status).toBe(200);

    await accountCard(page).getByRole('button', { name: 'Обновить', exact: true }).click();
    await expectVisible(
      page.getByText('Сессия на этом устройстве завершена. Войдите по email, чтобы вернуться.'),
    );
    await expectVisible(page.getByText('Подключитесь к Brevault'));
    await expect.poll(() => accountCard(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Настройки' }).click();
    await expectVisible(
      page.getByRole('dialog', { name: 'Защита и аккаунт' }).getByText('Без аккаунта Brevault'),
    );
    expect(app.consoleErrors).toEqual([]);
  });

  it('signs a TV in by the device code its QR code carries, confirmed on the service page', async () => {
    const { page, app, backend } = await start(['--tv']);
    await page.getByRole('button', { name: 'Получить доступ', exact: true }).focus();
    await page.keyboard.press('Enter');
    await agreeToDataUse(page);
    const login = page.getByRole('dialog', { name: 'Подключить TV' });
    const link = await qrText(page);
    // Also guards the next lines: a null link fails here, before `new URL('')` could throw a less
    // clear error.
    expect(link).toMatch(/\/tv\?user_code=/);
    const userCode = new URL(link ?? '').searchParams.get('user_code') ?? '';
    await expectVisible(login.getByText(userCode));
    expect(await tabOrder(page)).toEqual(
      expect.arrayContaining(['Назад', 'Обновить QR-код', 'У меня есть пароль']),
    );

    // The phone opens the link and confirms the code with the account's password.
    const phone = await app.context.newPage();
    // Only the path and query come from the QR link; the origin is the test backend's, so a link
    // naming another host still opens here. With `/tv?user_code=AB12`, the page opened is the
    // backend's origin followed by that same text.
    await phone.goto(`${backend.origin}${new URL(link ?? '').pathname}${new URL(link ?? '').search}`);
    await phone.getByLabel('Email').fill(demoEmail);
    await phone.getByLabel('Пароль').fill(demoPassword);
    await phone.getByRole('button', { name: 'Войти по паролю и подключить TV' }).click();
    await expectVisible(phone.getByText('Вход подтверждён', { exact: false }));
    await phone.close();

    // Nothing more is pressed on the TV: its dialog has to close by itself after the confirmation,
    // hence the longer wait.
    await login.waitFor({ state: 'detached', timeout: 20_000 });
    await expectVisible(accountCard(page).getByText('5 серверов', { exact: false }));
    expect(app.consoleErrors).toEqual([]);
  });
});
