/** The home screen: the account's card, the settings sheet, the tabs and the return to the window. */
import type { Locator, Page } from 'playwright-core';
import { expectVisible } from '../pageChecks';

/** The Brevault account's card in the VLESS list. */
export const accountCard = (page: Page): Locator =>
  page.getByRole('region', { name: 'Brevault', exact: true });

/** Opens the sign-in dialog from the home screen's invitation. */
export async function openLoginFromHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Получить доступ', exact: true }).click();
}

/** Opens the settings sheet; with `email` it waits until the sheet shows that account. */
export async function openSettings(page: Page, email?: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Настройки' }).click();
  const sheet = page.getByRole('dialog', { name: 'Защита и аккаунт' });
  await expectVisible(email === undefined ? sheet : sheet.getByText(email));
  return sheet;
}

export async function showTab(page: Page, tab: 'VLESS' | 'WireGuard'): Promise<void> {
  await page.getByRole('button', { name: tab, exact: true }).click();
}

/** What the browser does when the user comes back to the app's window. */
export async function returnToApp(page: Page): Promise<void> {
  await page.bringToFront();
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}
