/*
 * Checks in a real browser how the first screen's tooltips open and close, by pointer and by
 * keyboard, and that keyboard focus stays on the button. The browser is shared by the file, while
 * the app is opened inside the test and closed after it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, type RunningApp } from './harness';
import { expectVisible } from './pageChecks';

let browser: Browser;
/**
 * Held outside the test so that the cleanup can close the app even when an assertion fails; null
 * means there is nothing to close.
 */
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

/**
 * Null when the focused element has no `aria-label`.
 */
function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
}

describe('the tooltips of the first screen', () => {
  it('open on hover and on keyboard focus, close on leaving and on Escape, and keep the focus', async () => {
    app = await openApp(browser);
    const { page } = app;
    await expectVisible(page.getByText('Ваш интернет — в одном приложении'));
    const settings = page.getByRole('button', { name: 'Настройки', exact: true });
    const settingsTip = page.getByRole('tooltip', { name: 'Настройки' });

    // The first tooltip of the run: its bubble's code arrives with it.
    await settings.hover();
    await expectVisible(settingsTip);
    await page.mouse.move(0, 0);
    await settingsTip.waitFor({ state: 'hidden' });

    // Keyboard focus opens it and Escape closes it; the button is the same element throughout.
    await settings.focus();
    // Steps off the button and back, so that focus arrives by a key press and not by the script's
    // `focus()` call.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await focusedLabel(page)).toBe('Настройки');
    await expectVisible(settingsTip);
    await page.keyboard.press('Escape');
    await settingsTip.waitFor({ state: 'hidden' });
    expect(await focusedLabel(page)).toBe('Настройки');

    // Moving on to another icon: one tooltip at a time.
    await page.getByRole('button', { name: 'Добавить подписку' }).first().hover();
    await expectVisible(page.getByRole('tooltip', { name: 'Добавить подписку' }));
    // `count` does not wait, so it is read only after the new tooltip is visible.
    expect(await page.getByRole('tooltip').count()).toBe(1);
  });
});
