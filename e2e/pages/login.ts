/** The sign-in dialog and the data-use consent that follows a first sign-in. */
import type { Locator, Page } from 'playwright-core';

export interface Credentials {
  readonly email: string;
  readonly password: string;
}

export const loginDialog = (page: Page): Locator =>
  page.getByRole('dialog', { name: 'Получить доступ Brevault' });
export const consentDialog = (page: Page): Locator =>
  page.getByRole('dialog', { name: 'Как Brevault использует данные' });

/** Agrees to the data use in the consent dialog and waits until it is gone. */
export async function agreeToDataUse(page: Page): Promise<void> {
  const consent = consentDialog(page);
  await consent.getByRole('button', { name: 'Разрешить и продолжить' }).click();
  await consent.waitFor({ state: 'detached' });
}

/**
 * Signs in by password in the open sign-in dialog, agrees to the data use, and waits until the
 * dialog is gone.
 */
export async function signInByPassword(page: Page, account: Credentials): Promise<void> {
  const login = loginDialog(page);
  await login.getByRole('button', { name: 'У меня есть пароль' }).click();
  await login.getByLabel('Email').fill(account.email);
  await login.getByLabel('Пароль').fill(account.password);
  await login.getByLabel('Пароль').press('Enter');
  await agreeToDataUse(page);
  await login.waitFor({ state: 'detached' });
}
