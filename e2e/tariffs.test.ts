/**
 * Tariffs, payment on the service's demo payment page, the return to the app, and connection help,
 * in Chromium against the real host and the real service.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawnBackend, type SpawnedBackend } from '../backend/testing/backendProcess';
import { launchBrowser, openApp, pasteSubscription, type RunningApp } from './harness';
import { expectVisible, statusTitle } from './pageChecks';

let browser: Browser;
let backend: SpawnedBackend | null = null;
let app: RunningApp | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await app?.close();
  await backend?.stop();
  app = null;
  backend = null;
});

const buyer = { email: 'buyer@example.org', password: 'buyer-pass-1' };

async function start(
  reducedMotion = true,
  fakeClock = false,
): Promise<{ page: Page; app: RunningApp; backend: SpawnedBackend }> {
  backend = await spawnBackend();
  app = await openApp(browser, {
    backend: backend.origin,
    hostArgs: ['--site-url', backend.origin],
    reducedMotion,
    fakeClock,
  });
  await expectVisible(app.page.getByText('Подключитесь к Brevault'));
  return { page: app.page, app, backend };
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Получить доступ', exact: true }).click();
  const login = page.getByRole('dialog', { name: 'Получить доступ Brevault' });
  await login.getByRole('button', { name: 'У меня есть пароль' }).click();
  await login.getByLabel('Email').fill(email);
  await login.getByLabel('Пароль').fill(password);
  await login.getByLabel('Пароль').press('Enter');
  const consent = page.getByRole('dialog', { name: 'Как Brevault использует данные' });
  await consent.getByRole('button', { name: 'Разрешить и продолжить' }).click();
  await login.waitFor({ state: 'detached' });
}

/** The tariffs from the settings sheet, as an account without restrictions reaches them. */
async function openTariffs(page: Page) {
  await page.getByRole('button', { name: 'Настройки' }).click();
  await page
    .getByRole('dialog', { name: 'Защита и аккаунт' })
    .getByRole('button', { name: 'Тарифы Brevault' })
    .click();
  const tariffs = page.getByRole('dialog', { name: 'Выбрать тариф' });
  await expectVisible(tariffs.getByText('Ваш доступ Brevault'));
  return tariffs;
}

/** What the browser does when the user comes back to the app's window. */
async function returnToApp(page: Page): Promise<void> {
  await page.bringToFront();
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

describe('tariffs and payment', () => {
  it('chooses a plan, pays on the demo payment page and celebrates on return', async () => {
    const { page, app, backend } = await start();
    expect(
      (await backend.admin('account add', '--email', buyer.email, '--password', buyer.password)).code,
    ).toBe(0);
    await signIn(page, buyer.email, buyer.password);

    const tariffs = await openTariffs(page);
    // The yearly plan is listed only under its period.
    await expectVisible(tariffs.getByRole('heading', { name: /^ORBIT1000 · \d+ ₽ \/ месяц$/ }));
    expect(await tariffs.getByRole('heading', { name: /ORBIT1000Y/ }).count()).toBe(0);
    await tariffs.getByRole('button', { name: 'На год' }).click();
    await expectVisible(tariffs.getByRole('heading', { name: /^ORBIT1000Y · \d+ ₽ \/ год$/ }));
    await tariffs.getByRole('button', { name: 'На месяц' }).click();

    const card = tariffs.getByRole('region', { name: /^ORBIT1000 · / });
    const [payment] = await Promise.all([
      app.context.waitForEvent('page'),
      card.getByRole('button', { name: 'Перейти к оплате' }).click(),
    ]);
    await payment.waitForLoadState();
    const opened = new URL(payment.url());
    // The link names the service host; the host's opener sent it to the development site.
    expect([opened.origin, opened.pathname, opened.searchParams.get('pay')]).toEqual([
      backend.origin,
      '/',
      'ORBIT1000',
    ]);
    await payment.getByRole('button', { name: 'Оплатить (демо)' }).click();
    await expectVisible(payment.getByText('Вернитесь в приложение', { exact: false }));
    await payment.close();

    await returnToApp(page);
    const success = page.getByTestId('purchase-success');
    await expectVisible(success.getByText('Тариф активирован'));
    await expectVisible(success.getByText('Доступ обновлён — можно подключаться.'));
    await tariffs.waitFor({ state: 'detached' });
    // Under reduced motion the card stands complete at once: the icon at full size, no confetti.
    expect(await success.locator('canvas').getAttribute('data-progress')).toBe('1');
    expect(await success.locator('[data-scale]').getAttribute('data-scale')).toBe('1');
    // A notice that comes while the card is shown stands above it, first among the top items.
    await pasteSubscription(page, 'это не подписка');
    const notice = page.getByTestId('notice-card');
    await expectVisible(notice);
    const [noticeBox, successBox] = await Promise.all([notice.boundingBox(), success.boundingBox()]);
    expect((noticeBox?.y ?? Infinity) < (successBox?.y ?? -Infinity)).toBe(true);
    await success.getByRole('button', { name: 'Скрыть подтверждение' }).click();
    await success.waitFor({ state: 'detached' });
    expect(app.consoleErrors).toEqual([]);
  });

  it('bursts the confetti once and stops when motion is allowed', async () => {
    const { page, backend } = await start(false);
    expect(
      (await backend.admin('account add', '--email', buyer.email, '--password', buyer.password)).code,
    ).toBe(0);
    await signIn(page, buyer.email, buyer.password);
    const tariffs = await openTariffs(page);
    const card = tariffs.getByRole('region', { name: /^ORBIT300 · / });
    const [payment] = await Promise.all([
      page.context().waitForEvent('page'),
      card.getByRole('button', { name: 'Перейти к оплате' }).click(),
    ]);
    await payment.getByRole('button', { name: 'Оплатить (демо)' }).click();
    await payment.close();
    await returnToApp(page);
    const canvas = page.getByTestId('purchase-success').locator('canvas');
    await expectVisible(canvas);
    const first = Number(await canvas.getAttribute('data-progress'));
    expect(first).toBeLessThan(1);
    await expect.poll(() => canvas.getAttribute('data-progress'), { timeout: 5000 }).toBe('1');
  });
});

describe('the one-day offer', () => {
  it('appears for an eligible account, opens the chosen plan, and "Не показывать больше" stops it', async () => {
    const { page, app, backend } = await start();
    expect(
      (await backend.admin('offer set', '--email', 'demo@brevault.test', '--periods', '1,30')).code,
    ).toBe(0);
    await signIn(page, 'demo@brevault.test', 'orbit-demo-2026');
    const offer = page.getByRole('dialog', { name: 'ORBIT2000: максимум Brevault' });
    await expectVisible(offer.getByText('2000 ГБ VLESS на 24 часа'));
    const [payment] = await Promise.all([
      app.context.waitForEvent('page'),
      offer.getByRole('button', { name: /^ORBIT2000 на 1 день — \d+ ₽$/ }).click(),
    ]);
    await payment.waitForLoadState();
    expect(new URL(payment.url()).searchParams.get('pay')).toBe('ORBIT2000D');
    await payment.close();
    await offer.waitFor({ state: 'detached' });

    // Right after the payment page no offer; on the next return it comes again until it is hidden.
    await returnToApp(page);
    await page.waitForTimeout(1000);
    expect(await offer.count()).toBe(0);
    await returnToApp(page);
    await expectVisible(offer.getByText('Не показывать больше'));
    await offer.getByLabel('Не показывать больше').check();
    await offer.getByRole('button', { name: /^Продолжить с / }).click();
    await offer.waitFor({ state: 'detached' });
    await returnToApp(page);
    await page.waitForTimeout(1500);
    expect(await offer.count()).toBe(0);
    expect(app.consoleErrors).toEqual([]);
  });
});

describe('the one-day offer host', () => {
  it('asks as soon as the home screen is drawn again, not at the next retry', async () => {
    const { page } = await start(true, true);
    await signIn(page, 'demo@brevault.test', 'orbit-demo-2026');
    const offer = page.getByRole('dialog', { name: 'ORBIT2000: максимум Brevault' });
    await offer.getByRole('button', { name: /^Продолжить с / }).click();
    await offer.waitFor({ state: 'detached' });

    // Time stands still from here: the offer's 2-second retry cannot fire, only the next frames run.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
    await page.getByRole('button', { name: 'Добавить подписку' }).first().click();
    const adding = page.getByRole('dialog', { name: 'Добавить подписку' });
    await expectVisible(adding);
    // Back in the app with a dialog on top: the offer is due but must wait.
    await returnToApp(page);
    await page.clock.runFor(100);
    expect(await offer.count()).toBe(0);
    await page.keyboard.press('Escape');
    await adding.waitFor({ state: 'detached' });
    // Switching tabs draws the home screen again.
    await page.getByRole('button', { name: 'WireGuard', exact: true }).click();
    await page.getByRole('button', { name: 'VLESS', exact: true }).click();
    await page.clock.runFor(100);
    await expectVisible(offer.getByText('2000 ГБ VLESS на 24 часа'));
    await page.clock.resume();
  });
});

describe('connection help', () => {
  it('leads from a failing account server to the recommended one', async () => {
    const { page, app, backend } = await start();
    const link = (host: string, name: string) =>
      `vless://7d6c3f1e-2b4a-4c8e-9f10-5a6b7c8d9e0f@${host}:443?security=tls&sni=${host}&type=tcp#${encodeURIComponent(name)}`;
    const set = await backend.admin(
      'servers set',
      '--email',
      'demo@brevault.test',
      link('de1.brevault.test', 'Германия'),
      link('bs.brevault.test', 'БС полный'),
    );
    expect(set.code).toBe(0);
    expect((await backend.admin('offer hide', '--email', 'demo@brevault.test')).code).toBe(0);
    expect(
      (await backend.admin('servers check', '--email', 'demo@brevault.test', '--status', 'probe_failed'))
        .code,
    ).toBe(0);
    await signIn(page, 'demo@brevault.test', 'orbit-demo-2026');
    await expectVisible(page.getByText('2 сервера', { exact: false }));

    await page.getByRole('button', { name: 'Включить VLESS' }).click();
    await expect.poll(() => statusTitle(page), { timeout: 15_000 }).toBe('Подключено');
    app.host.hook({
      simulate: 'vless',
      command: { kind: 'end', error: 'Сервер не отвечает', errorKind: null },
    });
    await page.getByRole('button', { name: 'Разобраться с подключением' }).click();

    const network = page.getByRole('dialog', { name: 'Какая сеть сейчас используется?' });
    await network.getByRole('button', { name: 'Мобильный интернет: другой оператор' }).click();
    const help = page.getByRole('dialog', { name: 'Помощь с подключением' });
    await expectVisible(help.getByText(/Независимая проверка выбранного сервера в \d\d:\d\d не прошла/));
    await expectVisible(help.getByText('Этот сервер уже доступен в вашем аккаунте.', { exact: false }));
    await help.getByRole('button', { name: 'Подключить БС полный' }).click();
    await help.waitFor({ state: 'detached' });
    await expect.poll(() => statusTitle(page), { timeout: 15_000 }).toBe('Подключено');
    await expectVisible(page.getByRole('option', { name: /БС полный/, selected: true }));
    expect(app.consoleErrors).toEqual([]);
  });
});
