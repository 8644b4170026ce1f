/*
 * Drives the app in a real browser against a running host and checks what a person would see on
 * the home screen. One browser serves the whole run, while each test opens its own app into the
 * shared `app` variable, which is closed and cleared afterwards. Most tests begin by pasting a
 * subscription and then find controls by role, visible text or test id, so a change of wording in
 * the interface breaks them. State that arrives later is polled or waited for; a plain `expect`
 * reads it once, after such a wait.
 */
import { spawnSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hostCommand } from '../host/testing/hostProcess';
import { pasteSubscription, launchBrowser, openApp, type RunningApp } from './harness';
import { expectVisible, statusTitle } from './pageChecks';

/**
 * The name travels percent-encoded in the fragment, so Cyrillic letters and spaces stay inside one
 * link. Id and host are the same in every link; only port and name tell servers apart.
 */
const link = (name: string, port: number) =>
  `vless://11111111-2222-3333-4444-555555555555@127.0.0.1:${port}?security=tls&sni=example.org&type=tcp#${encodeURIComponent(name)}`;
/**
 * The text ends with a line break, and the tests still expect exactly two servers from it.
 */
const twoLinks = `${link('Амстердам', 9)}\n${link('Франкфурт', 10)}\n`;

let browser: Browser;
let app: RunningApp | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  // `app` is still null when `openApp` threw, and then there is nothing to close.
  await app?.close();
  // Cleared so that a later test failing in `openApp` does not close this app a second time.
  app = null;
});

describe('the home screen against a real host', () => {
  // One journey on a single app: every stage relies on the state the stage before it left, so the
  // order matters.
  it('starts empty, adds a pasted subscription and keeps it and the selection over a reload', async () => {
    app = await openApp(browser);
    const { page } = app;
    await expectVisible(page.getByText('Ваш интернет — в одном приложении'));
    await expectVisible(page.getByText('Kill switch выключен'));
    expect(await statusTitle(page)).toBe('Не подключено');

    await pasteSubscription(page, twoLinks);
    // Matches the card as a named region or as a section holding the text. Both may match, which
    // is fine because `expectVisible` takes the first.
    const card = page
      .getByRole('region', { name: 'Личная подписка' })
      .or(page.locator('section', { hasText: 'Личная подписка' }));
    await expectVisible(card.getByText('2 сервера', { exact: false }));
    // `count()` answers at once without waiting, hence the poll until the empty state is gone.
    await expect.poll(() => page.getByText('Ваш интернет — в одном приложении').count()).toBe(0);

    const servers = page.getByRole('listbox', { name: 'Серверы' });
    await servers.getByRole('option', { name: /Франкфурт/ }).click();
    await expect
      .poll(() => servers.getByRole('option', { selected: true }).textContent())
      .toContain('Франкфурт');

    await page.reload();
    await expectVisible(page.getByText('2 сервера', { exact: false }));
    // A locator is resolved anew on each use, so this one also serves after the later `goto`.
    const reloaded = page.getByRole('listbox', { name: 'Серверы' });
    await expect
      .poll(() => reloaded.getByRole('option', { selected: true }).textContent())
      .toContain('Франкфурт');
    // Styles, fonts and scripts all pass the page policy: nothing was refused on the way.
    expect(app.consoleErrors).toEqual([]);

    // A service that goes away is said so at once, not left to time-outs.
    await app.host.stop();
    // The page is not reloaded after the stop, so the message has to come from the page already
    // open.
    await expectVisible(page.getByText('Нет связи со службой Brevault', { exact: false }));

    // Started again, the service has a new key: the old page says so instead of waiting forever.
    await app.restartHost({ open: false });
    await expectVisible(page.getByText('больше не принимает этот ключ доступа', { exact: false }));

    // The encrypted store outlives the service: the new address finds it all.
    await page.goto(app.appUrl);
    // Nothing is pasted or selected again after the restart, so the count and the selected server
    // must come from what was kept.
    await expectVisible(page.getByText('2 сервера', { exact: false }));
    await expect
      .poll(() => reloaded.getByRole('option', { selected: true }).textContent())
      .toContain('Франкфурт');
  });

  it('asks for the data-use consent once, connects and disconnects', async () => {
    app = await openApp(browser);
    const { page } = app;
    await pasteSubscription(page, twoLinks);

    await page.getByRole('button', { name: 'Включить VLESS' }).click();
    const consent = page.getByRole('dialog', { name: 'Как Brevault использует данные' });
    await consent.getByRole('button', { name: 'Разрешить и продолжить' }).click();
    // Connecting gets a longer limit than Vitest's default poll time, which is one second unless
    // configured.
    await expect.poll(() => statusTitle(page), { timeout: 15_000 }).toBe('Подключено');
    // The host runs the demo engines: the panel says the tunnel is only played.
    await expect
      .poll(() => page.getByTestId('vless-connection-panel').textContent())
      .toContain('Демо-режим: туннели имитируются · Личная подписка');

    await page.getByRole('button', { name: 'Отключить VLESS' }).click();
    await expect.poll(() => statusTitle(page), { timeout: 15_000 }).toBe('Не подключено');

    await page.getByRole('button', { name: 'Включить VLESS' }).click();
    await expect.poll(() => statusTitle(page), { timeout: 15_000 }).toBe('Подключено');
    // Read only once the second connection is up, so zero dialogs here means it went through
    // without asking for consent again.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('tells of a provider subscription that stops working, with the failure dialog and connection help', async () => {
    app = await openApp(browser);
    const { page } = app;
    await pasteSubscription(page, twoLinks);
    await page.getByRole('button', { name: 'Включить VLESS' }).click();
    await page.getByRole('button', { name: 'Разрешить и продолжить' }).click();
    await expect.poll(() => statusTitle(page), { timeout: 15_000 }).toBe('Подключено');

    // The failure is injected from the host while the page shows a connection. The error text is
    // looked for word for word in the notice card below, so the two strings must stay equal.
    app.host.hook({
      simulate: 'vless',
      command: { kind: 'set', overrides: { state: 'disconnected', error: 'Сервер отклонил ключ' } },
    });
    const dialog = page.getByRole('dialog', { name: 'Подписка не работает' });
    await expectVisible(dialog);
    expect(await dialog.textContent()).toContain('Войдите по email, чтобы получить доступ Brevault.');
    await expect.poll(() => page.getByTestId('notice-card').textContent()).toContain('Сервер отклонил ключ');
    await dialog.getByRole('button', { name: 'Остаться' }).click();
    // Once the dialog is detached, the button checked next cannot be one inside it.
    await dialog.waitFor({ state: 'detached' });
    await expectVisible(page.getByRole('button', { name: 'Получить доступ по email' }));
    expect(await statusTitle(page)).toBe('Не подключено');
  });

  it('takes a connect link handed over by the service and says plainly when it cannot be added', async () => {
    app = await openApp(browser);
    const { page } = app;
    // Waits for the page to be rendered before the host calls into it.
    await expectVisible(page.getByText('Ваш интернет — в одном приложении'));
    app.host.hook({
      callApp: {
        channel: 'system',
        method: 'incomingLink',
        args: { link: 'brevault://connect/11111111-2222-3333-4444-555555555555' },
      },
    });
    // No service is configured for this host, so the download fails and the link is not retried.
    await expect
      .poll(() => page.getByTestId('notice-card').textContent(), { timeout: 20_000 })
      .toContain('Не удалось добавить подписку по ссылке. Проверьте интернет и откройте ссылку повторно.');
    // `app?.` is needed because TypeScript does not carry the non-null narrowing of a reassigned
    // `let` into a callback.
    await expect.poll(() => app?.host.output().some((line) => line.includes('appAnswer'))).toBe(true);
  });

  it('takes a connect link handed over while no window was open once the window opens', async () => {
    app = await openApp(browser);
    await app.page.close();
    await app.restartHost({ open: false });
    // Runs a second process on the same data directory. `spawnSync` blocks until it exits, so the
    // link is handed over before the new page opens.
    const handed = spawnSync(
      process.execPath,
      hostCommand([
        'open-link',
        'brevault://connect/11111111-2222-3333-4444-555555555555',
        '--data-dir',
        app.dataDir,
      ]),
      { encoding: 'utf8' },
    );
    expect(handed.status).toBe(0);
    const page = await app.context.newPage();
    await page.goto(app.appUrl);
    await expect
      .poll(() => page.getByTestId('notice-card').textContent(), { timeout: 20_000 })
      .toContain('Не удалось добавить подписку по ссылке.');
  });

  it('keeps a scroll position per layout, so switching the window between them returns to each place', async () => {
    app = await openApp(browser, { viewport: { width: 1100, height: 520 } });
    const { page } = app;
    const many = Array.from({ length: 30 }, (_, index) => link(`Сервер ${index + 1}`, 100 + index)).join(
      '\n',
    );
    await pasteSubscription(page, many);
    const wide = page.getByTestId('vless-subscriptions-wide');
    // Waiting for the last of the 30 rows matters: in a shorter list the browser would clamp the
    // scroll below 300.
    await expectVisible(wide.getByRole('option', { name: /Сервер 30/ }));
    await wide.evaluate((element) => element.scrollTo(0, 300));
    await expect.poll(() => wide.evaluate((element) => element.scrollTop)).toBe(300);

    await page.setViewportSize({ width: 480, height: 520 });
    const narrow = page.getByTestId('vless-subscriptions');
    await expectVisible(narrow);
    // The narrow layout starts at the top and does not inherit 300. It then gets a different
    // value, 120, so a mix-up between the two would show.
    expect(await narrow.evaluate((element) => element.scrollTop)).toBe(0);
    await narrow.evaluate((element) => element.scrollTo(0, 120));

    await page.setViewportSize({ width: 1100, height: 520 });
    await expect
      .poll(() => page.getByTestId('vless-subscriptions-wide').evaluate((element) => element.scrollTop))
      .toBe(300);
    await page.setViewportSize({ width: 480, height: 520 });
    await expect
      .poll(() => page.getByTestId('vless-subscriptions').evaluate((element) => element.scrollTop))
      .toBe(120);
  });

  it('puts the card buttons under the name only when the card itself is narrower than 420', async () => {
    app = await openApp(browser, { viewport: { width: 500, height: 700 } });
    const { page } = app;
    await pasteSubscription(page, twoLinks);
    const card = page.locator('section', { hasText: 'Личная подписка' });
    const name = card.getByRole('heading', { name: 'Личная подписка' });
    const expand = card.locator('[data-testid^="expand-"]');
    await expectVisible(expand);
    // Sizes the window so that the card is exactly the given width, whatever the scroll bar takes.
    const cardOfWidth = async (target: number) => {
      const viewport = page.viewportSize() ?? { width: 500, height: 700 };
      const now = (await card.boundingBox())?.width ?? 0;
      // Changes the window by the difference the card lacks: with a 500 window and a 468 card,
      // target 419 gives 500 + 419 - 468 = 451. This presumes the card follows the window pixel
      // for pixel, which the poll below confirms.
      await page.setViewportSize({ width: viewport.width + target - now, height: viewport.height });
      await expect.poll(async () => Math.round((await card.boundingBox())?.width ?? 0)).toBe(target);
    };
    const buttonsBelowName = async () => {
      const heading = await name.boundingBox();
      const button = await expand.boundingBox();
      // Below means the button's top is at or past the heading's bottom: for a heading at 100 with
      // height 24, a button at 124 counts and one at 110 does not. An element without a box gives
      // false.
      return heading !== null && button !== null && button.y >= heading.y + heading.height;
    };
    // 419 and 420 sit on either side of the switch; 436 checks that the buttons stay beside the
    // name further up.
    for (const [width, below] of [
      [419, true],
      [420, false],
      [436, false],
    ] as const) {
      await cardOfWidth(width);
      await expect.poll(buttonsBelowName, { message: `card ${width} wide` }).toBe(below);
    }
  });

  it('flips the card from a tap anywhere on it, the servers block too, except on a server row', async () => {
    app = await openApp(browser);
    const { page } = app;
    await pasteSubscription(page, twoLinks);
    const card = page.locator('section', { hasText: 'Личная подписка' });
    const expanded = () => card.getByRole('button', { name: 'Свернуть серверы' }).count();
    await expect.poll(expanded).toBe(1);
    await card.getByRole('option', { name: /Франкфурт/ }).click();
    // Picking a server must leave the card expanded, so the count is still 1.
    expect(await expanded()).toBe(1);
    // `force` skips Playwright's checks, among them that the separator itself would receive the
    // click; whatever lies at that point gets it.
    await card.getByRole('separator').click({ force: true });
    await expect.poll(() => card.getByRole('button', { name: 'Показать серверы' }).count()).toBe(1);
  });

  it("shows the parser's message for a bad paste in the notice card and adds nothing", async () => {
    app = await openApp(browser);
    const { page } = app;
    // One good link beside one of another scheme: the whole paste is refused, so the empty state
    // must still be showing.
    await pasteSubscription(page, `${link('Хороший', 9)}\ntrojan://secret@127.0.0.1:443\n`);
    const notice = page.getByTestId('notice-card');
    await expect.poll(() => notice.textContent()).toContain('Поддерживаются VLESS-ссылки');
    await expectVisible(page.getByText('Ваш интернет — в одном приложении'));

    await notice.getByRole('button', { name: 'Скрыть' }).click();
    await expect.poll(() => notice.count()).toBe(0);
  });
});
