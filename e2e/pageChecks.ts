/** Small waits and reads shared by the browser tests; they wait for what a person would see. */
import type { Locator, Page } from 'playwright-core';

export async function expectVisible(locator: Locator, timeout = 15_000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

/** The first line of the VLESS status panel. */
export async function statusTitle(page: Page): Promise<string> {
  const title = page.getByTestId('vless-connection-panel').getByRole('heading');
  return ((await title.textContent()) ?? '').trim();
}

/**
 * Presses a key on the focused control once it is no longer locked: a locked control keeps the
 * keyboard focus and ignores the press, as a person would see it do while the app is still busy.
 */
export async function pressWhenUnlocked(page: Page, key: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-disabled') !== 'true', null, {
    timeout,
  });
  await page.keyboard.press(key);
}
