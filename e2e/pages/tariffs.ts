/** The tariffs screen and the purchase success card. */
import type { Locator, Page } from 'playwright-core';
import { expectVisible } from '../pageChecks';
import { openSettings } from './home';

/** The tariffs from the settings sheet, as an account without restrictions reaches them. */
export async function openTariffs(page: Page): Promise<Locator> {
  const sheet = await openSettings(page);
  await sheet.getByRole('button', { name: 'Тарифы Brevault' }).click();
  const tariffs = page.getByRole('dialog', { name: 'Выбрать тариф' });
  await expectVisible(tariffs.getByText('Ваш доступ Brevault'));
  return tariffs;
}

export const purchaseSuccess = (page: Page): Locator => page.getByTestId('purchase-success');

/**
 * Opens a plan's payment page from its card, pays on the service's demo page, and waits until that
 * page says the payment went through, so the service has the purchase before the test goes on.
 */
export async function payForPlan(page: Page, tariffs: Locator, plan: RegExp): Promise<Page> {
  const card = tariffs.getByRole('region', { name: plan });
  const [payment] = await Promise.all([
    page.context().waitForEvent('page'),
    card.getByRole('button', { name: 'Перейти к оплате' }).click(),
  ]);
  await payment.waitForLoadState();
  await payment.getByRole('button', { name: 'Оплатить (демо)' }).click();
  await expectVisible(payment.getByText('Вернитесь в приложение', { exact: false }));
  return payment;
}
