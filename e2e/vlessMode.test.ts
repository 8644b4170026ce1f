/**
 * The desktop's VLESS mode in the settings sheet, against a real host with its real VLESS engine run
 * without the right to change the network: the choice and its explanations, the kill switch's words
 * for each mode, the host's refusal of "all traffic" offering the system proxy, and the choice kept
 * over a restart.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pasteSubscription, launchBrowser, openApp, type RunningApp } from './harness';
import { expectVisible } from './pageChecks';

const link =
  'vless://11111111-2222-4333-8444-555555555555@127.0.0.1:9?security=tls&sni=example.org&type=tcp#Berlin';

// As root, the right goes with the bounding set; any other user has none to begin with.
const withoutRights =
  process.geteuid?.() === 0
    ? ['setpriv', '--inh-caps=-all', '--ambient-caps=-all', '--bounding-set=-net_admin', '--']
    : [];

let browser: Browser;
let app: RunningApp | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('the VLESS mode of the desktop', () => {
  it('explains both modes, says what the kill switch holds back, and refuses all traffic without rights', async () => {
    app = await openApp(browser, {
      engine: 'auto',
      wrapper: withoutRights,
      hostArgs: ['--tunnel-check', 'off'],
    });
    const { page } = app;
    await pasteSubscription(page, link);

    await page.getByRole('button', { name: 'Настройки' }).click();
    const sheet = page.getByRole('dialog', { name: 'Защита и аккаунт' });
    const modes = sheet.getByRole('radiogroup', { name: 'Режим VLESS на компьютере' });
    await expectVisible(modes);
    const proxy = modes.getByRole('radio', { name: 'Системный прокси' });
    const all = modes.getByRole('radio', { name: 'Весь трафик' });
    await expect.poll(() => proxy.isChecked()).toBe(true);
    await expectVisible(modes.getByText('Права администратора не нужны.', { exact: false }));
    await expectVisible(modes.getByText('Нужны права root или CAP_NET_ADMIN.', { exact: false }));
    await expectVisible(sheet.getByText('не может заблокировать программы', { exact: false }));

    // By keyboard, as the radio group is reached.
    await proxy.focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => all.isChecked()).toBe(true);
    await expectVisible(sheet.getByText('VLESS в режиме «Весь трафик» не выходит в сеть', { exact: false }));
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Включить VLESS' }).click();
    await page
      .getByRole('dialog', { name: 'Как Brevault использует данные' })
      .getByRole('button', { name: 'Разрешить и продолжить' })
      .click();
    const notice = page.getByTestId('notice-card');
    await expectVisible(notice.getByText('нужны права администратора', { exact: false }));
    await expectVisible(notice.getByText('«Системный прокси»', { exact: false }));
    expect(await page.getByRole('button', { name: 'Включить VLESS' }).count()).toBe(1);

    await app.restartHost();
    await page.getByRole('button', { name: 'Настройки' }).click();
    await expect
      .poll(() =>
        page
          .getByRole('dialog', { name: 'Защита и аккаунт' })
          .getByRole('radio', { name: 'Весь трафик' })
          .isChecked(),
      )
      .toBe(true);
  });
});
