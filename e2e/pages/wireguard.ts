/** The WireGuard tab. */
import type { Locator, Page } from 'playwright-core';

export const wireGuardPanel = (page: Page): Locator => page.getByTestId('wg-connection-panel');

/** Opens the sign-in dialog from the WireGuard tab's invitation. */
export async function openLoginFromWireGuard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Войти по email' }).click();
}
