/*
 * Checks in a real browser how a very long server list and the keyboard focus behave. One test
 * pastes 300 links and follows the same page through flags, tooltips, selection by keyboard, a
 * reload, scrolling and a latency run; the other pastes two subscriptions and follows the focus
 * through consent, connecting and removal. The browser is shared by the whole file, while each
 * test opens its own app, closed after it. The steps build on the page state left by earlier ones,
 * so their order matters.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pasteSubscription, launchBrowser, openApp, type RunningApp } from './harness';
import { expectVisible, pressWhenUnlocked, statusTitle } from './pageChecks';

/**
 * The name travels as the URL fragment, so it is percent-encoded to carry spaces, Cyrillic and
 * flags.
 */
const link = (name: string, port: number) =>
  `vless://11111111-2222-3333-4444-555555555555@127.0.0.1:${port}?security=tls&sni=example.org#${encodeURIComponent(name)}`;
const longName = `🇳🇱 Нидерланды, Амстердам — ${'очень длинное имя сервера '.repeat(6).trim()}`;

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

/** What the focused element is: its accessible label, or its text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    // The body counts as no focus: its text is that of the whole page, and a pattern given to
    // tabTo could match it by accident.
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return '';
    return (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
  });
}

/**
 * Presses Tab before it looks, so a call for the control that already has the focus moves on to
 * the next match. A string must equal the whole name, while a pattern may match a part. After 60
 * presses it throws and lists the names it visited.
 */
async function tabTo(page: Page, name: string | RegExp): Promise<void> {
  const seen: string[] = [];
  for (let step = 0; step < 60; step += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (typeof name === 'string' ? now === name : name.test(now)) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached "${String(name)}"; it visited: ${seen.join(' | ')}`);
}

describe('a subscription of 300 servers', () => {
  it('opens at its selected server, keeps a row for Tab, shows cut names and measures with progress', async () => {
    app = await openApp(browser);
    const { page } = app;
    // Index 1 takes the long name, so there is no "Сервер 2"; the rest are numbered by index plus
    // one, up to 300, on ports 1000 to 1299.
    const names = Array.from({ length: 300 }, (_, index) =>
      index === 1 ? longName : `🇩🇪 Сервер ${index + 1}`,
    );
    await pasteSubscription(page, names.map((name, index) => link(name, 1000 + index)).join('\n'));
    const servers = page.getByRole('listbox', { name: 'Серверы' });
    // The word boundary keeps "Сервер 1" from also matching 10 to 19 and 100 to 199.
    await expectVisible(servers.getByRole('option', { name: /Сервер 1\b/ }));

    // The flags come from the app's own font: the face was needed and loaded from our address.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts].some((face) => face.family.includes('Twemoji') && face.status === 'loaded'),
        ),
      )
      .toBe(true);

    // The whole of a cut name: in the row's accessible name and in a tooltip on hover.
    const long = servers.getByRole('option', { name: longName });
    await long.hover();
    await expectVisible(page.getByRole('tooltip', { name: longName }));
    // The pointer leaves the row, so that the tooltip expected after ArrowDown comes from the
    // keyboard focus and not from this hover.
    await page.mouse.move(0, 0);

    // Pick the last server by keyboard, then reload: the list opens where it is.
    await tabTo(page, /Сервер 1\b/);
    await page.keyboard.press('ArrowDown');
    await expectVisible(page.getByRole('tooltip', { name: longName }));
    await page.keyboard.press('End');
    expect(await focused(page)).toContain('Сервер 300');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => servers.getByRole('option', { selected: true }).textContent())
      .toContain('Сервер 300');
    await page.reload();
    const selected = servers.getByRole('option', { selected: true });
    await expectVisible(selected);
    // True when the row lies wholly inside the list's box. A box is null for an element that is
    // not visible, and that counts as out of view.
    const inView = async () => {
      const row = await selected.boundingBox();
      const list = await servers.boundingBox();
      return row !== null && list !== null && row.y >= list.y && row.y + row.height <= list.y + list.height;
    };
    await expect.poll(inView).toBe(true);

    // Scrolled away from it, the list still has its one Tab stop: the selected row.
    await servers.evaluate((element) => element.scrollTo(0, 0));
    // A row near the top being in the page shows that the list has caught up with the scroll
    // before Tab is pressed.
    await expect.poll(() => servers.getByRole('option', { name: /Сервер 3\b/ }).count()).toBe(1);
    await page.locator('body').focus();
    await tabTo(page, /Сервер 300/);
    await expect.poll(inView).toBe(true);

    // The expand button says whether the servers are open.
    await expectVisible(page.getByRole('button', { name: 'Свернуть серверы', expanded: true }));

    // Measuring tells how far it has got, server by server.
    const measure = page.getByRole('button', { name: 'Измерить задержку серверов' });
    // The observer is in place before the click, so early progress is not missed. Repeats in a row
    // are dropped, and so are changes while no progress bar is there. The array hangs on window
    // because a later evaluate call has to read it.
    await measure.evaluate((button) => {
      const seen: string[] = [];
      (window as unknown as { measured: string[] }).measured = seen;
      new MutationObserver(() => {
        const value = button.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow');
        if (value && seen.at(-1) !== value) seen.push(value);
      }).observe(button, { subtree: true, childList: true, attributes: true });
    });
    await measure.click();
    await expect.poll(() => servers.getByText('—').count(), { timeout: 30_000 }).toBeGreaterThan(5);
    // The button is enabled again when the run ends, so the recorded values are complete when they
    // are read below.
    await expect.poll(() => measure.isEnabled(), { timeout: 60_000 }).toBe(true);
    const seen = await page.evaluate(() =>
      (window as unknown as { measured: string[] }).measured.map(Number),
    );
    // A value strictly between 0 and 300 shows that progress was reported midway, and equality
    // with the sorted copy shows that it never went back.
    expect(seen.some((value) => value > 0 && value < 300)).toBe(true);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));

    // A latency figure is named by itself; its explanation only describes it.
    const figure = servers.getByText('—').first();
    expect(await figure.getAttribute('aria-label')).toBeNull();
    expect(app.consoleErrors).toEqual([]);
  });
});

describe('the keyboard focus', () => {
  it('comes back to the power button after the consent dialog and stays in the list after a removal', async () => {
    app = await openApp(browser);
    const { page } = app;
    await pasteSubscription(page, link('Первый', 9));
    await pasteSubscription(page, link('Второй', 10));
    // Two cards of one name are told apart.
    await expectVisible(page.getByRole('region', { name: 'Личная подписка, 1 из 2' }));
    await expectVisible(page.getByRole('region', { name: 'Личная подписка, 2 из 2' }));

    await page.locator('body').focus();
    await tabTo(page, 'Включить VLESS');
    await page.keyboard.press('Enter');
    await expectVisible(page.getByRole('dialog', { name: 'Как Brevault использует данные' }));
    await tabTo(page, 'Разрешить и продолжить');
    await page.keyboard.press('Enter');
    await expect.poll(() => statusTitle(page)).toBe('Подключено');
    // The same power button now has another name, so the returned focus is recognised by the new
    // one. The Enter that follows is pressed without any Tab and works only if the focus really
    // came back.
    await expect.poll(() => focused(page)).toBe('Отключить VLESS');
    await page.keyboard.press('Enter');
    await expect.poll(() => statusTitle(page)).toBe('Не подключено');
    expect(await focused(page)).toBe('Включить VLESS');

    await tabTo(page, 'Удалить подписку');
    await pressWhenUnlocked(page, 'Enter');
    await expect.poll(() => page.getByRole('region', { name: /Личная подписка/ }).count()).toBe(1);
    // With one card left the name loses its "1 из 2" part. After the last removal no card can take
    // the focus, so the add button is expected to have it.
    await expect.poll(() => focused(page)).toBe('Личная подписка');
    await tabTo(page, 'Удалить подписку');
    await pressWhenUnlocked(page, 'Enter');
    await expectVisible(page.getByText('Ваш интернет — в одном приложении'));
    await expect.poll(() => focused(page)).toBe('Добавить подписку');
  });
});
