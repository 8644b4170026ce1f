import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, type RunningApp } from './harness';
import { expectVisible, pressWhenUnlocked, statusTitle } from './pageChecks';

const link = (name: string, port: number) =>
  `vless://11111111-2222-3333-4444-555555555555@127.0.0.1:${port}?security=tls&sni=example.org#${encodeURIComponent(name)}`;

let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await openApp(browser);
});

afterAll(async () => {
  await app.close();
  await browser.close();
});

/** The accessible name of the focused element, roughly as a screen reader would say it. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement)) return '';
    return (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
  });
}

/** Presses Tab until the focused control carries the name; fails when a whole round never reaches it. */
async function tabTo(page: Page, name: string | RegExp): Promise<void> {
  const seen: string[] = [];
  for (let step = 0; step < 60; step += 1) {
    await page.keyboard.press('Tab');
    const focused = await focusedName(page);
    if (typeof name === 'string' ? focused === name : name.test(focused)) return;
    seen.push(focused);
  }
  throw new Error(`Tab never reached "${String(name)}"; it visited: ${seen.join(' | ')}`);
}

describe('the VLESS tab by keyboard alone', () => {
  it('reaches and presses every control', async () => {
    const { page } = app;
    await expectVisible(page.getByText('Ваш интернет — в одном приложении'));

    // The empty state's own button opens the import dialog; Escape leaves it.
    await tabTo(page, 'Добавить подписку');
    await tabTo(page, 'Добавить подписку');
    await page.keyboard.press('Enter');
    await expectVisible(page.getByRole('dialog', { name: 'Добавить подписку' }));
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // The header's add icon, then typing into the focused field and pressing "Добавить".
    await page.locator('body').focus();
    await tabTo(page, 'Добавить подписку');
    await page.keyboard.press('Enter');
    await page.keyboard.type(`${link('Первый', 9)}\n${link('Второй', 10)}`);
    await tabTo(page, 'Добавить');
    await page.keyboard.press('Enter');
    await expectVisible(page.getByRole('region', { name: 'Личная подписка' }));

    // Server rows: Tab lands on the selected one, arrows move, Enter picks.
    await tabTo(page, /Первый/);
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toContain('Второй');
    await page.keyboard.press('Enter');
    const servers = page.getByRole('listbox', { name: 'Серверы' });
    await expect
      .poll(() => servers.getByRole('option', { selected: true }).textContent())
      .toContain('Второй');

    await tabTo(page, 'Измерить задержку серверов');
    await page.keyboard.press('Enter');
    await expect.poll(() => servers.getByText('—').count(), { timeout: 15_000 }).toBe(2);
    // The button was locked while it measured, and the keyboard stayed on it throughout.
    expect(await focusedName(page)).toBe('Измерить задержку серверов');

    await tabTo(page, 'Свернуть серверы');
    await page.keyboard.press('Enter');
    await expect.poll(() => servers.count()).toBe(0);
    await page.keyboard.press('Enter');
    await expect.poll(() => servers.count()).toBe(1);

    await tabTo(page, 'Сканировать QR');
    await page.keyboard.press('Enter');
    await expectVisible(page.getByRole('dialog', { name: 'QR-код подписки' }));
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // The power button, through the consent dialog, both ways.
    await tabTo(page, 'Включить VLESS');
    await page.keyboard.press('Enter');
    await expectVisible(page.getByRole('dialog', { name: 'Как Brevault использует данные' }));
    await tabTo(page, 'Разрешить и продолжить');
    await page.keyboard.press('Enter');
    await expect.poll(() => statusTitle(page), { timeout: 15_000 }).toBe('Подключено');
    // The subscription in use cannot be removed: its button is still reached, says so, and does nothing.
    await tabTo(page, 'Удалить подписку');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-disabled'))).toBe('true');
    await page.keyboard.press('Enter');
    expect(await page.getByRole('region', { name: 'Личная подписка' }).count()).toBe(1);
    await tabTo(page, 'Отключить VLESS');
    await page.keyboard.press(' ');
    await expect.poll(() => statusTitle(page), { timeout: 15_000 }).toBe('Не подключено');

    // A failed addition leaves a notice whose close button is reachable too.
    await tabTo(page, 'Добавить подписку');
    await page.keyboard.press('Enter');
    await page.keyboard.type('это не подписка');
    await tabTo(page, 'Добавить');
    await page.keyboard.press('Enter');
    await expectVisible(page.getByTestId('notice-card'));
    await tabTo(page, 'Скрыть');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('notice-card').count()).toBe(0);

    await tabTo(page, 'Удалить подписку');
    await pressWhenUnlocked(page, 'Enter');
    await expectVisible(page.getByText('Ваш интернет — в одном приложении'));
  });
});

describe('the protocol switch by keyboard alone', () => {
  it('is one tab stop: the arrows move between the protocols, Enter and Space switch', async () => {
    const { page } = app;
    const group = page.getByRole('group', { name: 'Протокол' });
    const pressed = (name: string) =>
      group.getByRole('button', { name, exact: true }).getAttribute('aria-pressed');
    await page.locator('body').focus();
    await tabTo(page, 'VLESS');

    // Moving along the group only moves the focus, and wraps at its ends.
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('WireGuard');
    expect(await pressed('VLESS')).toBe('true');
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('VLESS');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedName(page)).toBe('WireGuard');
    await page.keyboard.press('Home');
    expect(await focusedName(page)).toBe('VLESS');
    await page.keyboard.press('End');
    expect(await focusedName(page)).toBe('WireGuard');

    await page.keyboard.press('Enter');
    await expect.poll(() => pressed('WireGuard')).toBe('true');
    // The tab's content arrives with its code; Tab below is to reach it.
    await expectVisible(page.getByRole('button', { name: 'Войти по email' }));
    // Pressing the pressed one again keeps it.
    await page.keyboard.press(' ');
    expect(await pressed('WireGuard')).toBe('true');

    // Tab leaves the group at once; coming back lands on the button last focused.
    await page.keyboard.press('Tab');
    expect(['VLESS', 'WireGuard']).not.toContain(await focusedName(page));
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('WireGuard');
    await page.keyboard.press('Shift+Tab');
    expect(['VLESS', 'WireGuard']).not.toContain(await focusedName(page));

    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press(' ');
    await expect.poll(() => pressed('VLESS')).toBe('true');
    await expectVisible(page.getByText('Ваш интернет — в одном приложении'));
  });
});
