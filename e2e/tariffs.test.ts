/**
 * Tariffs, payment on the service's demo payment page, the return to the app, and connection help,
 * in Chromium against the real host and the real service.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { nextFrames, pasteSubscription } from './harness';
import { expectVisible, statusTitle } from './pageChecks';
import { openLoginFromHome, returnToApp, showTab } from './pages/home';
import { signInByPassword } from './pages/login';
import { openTariffs, payForPlan, purchaseSuccess } from './pages/tariffs';
import { browserWorld, demoAccount } from './world';

const world = browserWorld();

const buyer = { email: 'buyer@example.org', password: 'buyer-pass-1', create: true };
const offerPath = '/marketing/orbit2000';

async function signInTo(page: Page): Promise<void> {
  await openLoginFromHome(page);
  await signInByPassword(page, demoAccount);
}

/**
 * Records every value the purchase card's confetti canvas takes, from the moment the card is drawn,
 * so that the test reads what the page showed rather than whatever stands when it gets to look.
 */
async function recordBurst(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { burstProgress: seen });
    const note = () => {
      const value = document
        .querySelector('[data-testid="purchase-success"] canvas')
        ?.getAttribute('data-progress');
      if (value !== undefined && value !== null && seen.at(-1) !== value) seen.push(value);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-progress'],
    });
  });
  return () =>
    page.evaluate(() => {
      const seen: unknown = Reflect.get(window, 'burstProgress');
      return Array.isArray(seen) ? seen.map(String) : [];
    });
}

describe('tariffs and payment', () => {
  it('chooses a plan, pays on the demo payment page and celebrates on return', async () => {
    const { page, app, backend } = await world.signedInApp({ account: buyer, siteLinks: true });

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
    const success = purchaseSuccess(page);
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
    const { page } = await world.signedInApp({ account: buyer, siteLinks: true, reducedMotion: false });
    const tariffs = await openTariffs(page);
    const burst = await recordBurst(page);
    // The service has the payment before the window is back: the return finds the access renewed.
    const payment = await payForPlan(page, tariffs, /^ORBIT300 · /);
    await payment.close();
    await returnToApp(page);
    const canvas = purchaseSuccess(page).locator('canvas');
    await expectVisible(canvas);
    await expect.poll(() => canvas.getAttribute('data-progress'), { timeout: 5000 }).toBe('1');
    const seen = (await burst()).map(Number);
    const first = seen[0] ?? 1;
    expect(first).toBeLessThan(1);
    // One burst: it only moves forward, and it ends at 1.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(1);
  });
});

describe('the one-day offer', () => {
  it('appears for an eligible account, opens the chosen plan, and "Не показывать больше" stops it', async () => {
    const { page, app, backend } = await world.app({ offer: true, siteLinks: true });
    expect((await backend.admin('offer set', '--email', demoAccount.email, '--periods', '1,30')).code).toBe(
      0,
    );
    await signInTo(page);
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
    // The return refreshes the account: once that answer has been drawn, the offer would be asked for.
    const refreshes = app.answeredServiceCalls('/me');
    await returnToApp(page);
    await expect.poll(() => app.answeredServiceCalls('/me')).toBeGreaterThan(refreshes);
    await nextFrames(page);
    expect(await offer.count()).toBe(0);
    await returnToApp(page);
    await expectVisible(offer.getByText('Не показывать больше'));
    await offer.getByLabel('Не показывать больше').check();
    await offer.getByRole('button', { name: /^Продолжить с / }).click();
    await offer.waitFor({ state: 'detached' });
    // The next return asks the service again, which no longer offers it.
    const asked = app.answeredServiceCalls(offerPath);
    await returnToApp(page);
    await expect.poll(() => app.answeredServiceCalls(offerPath)).toBeGreaterThan(asked);
    await nextFrames(page);
    expect(await offer.count()).toBe(0);
    expect(app.consoleErrors).toEqual([]);
  });
});

describe('the one-day offer host', () => {
  it('asks as soon as the home screen is drawn again, not at the next retry', async () => {
    const { page } = await world.signedInApp({ offer: true, siteLinks: true, fakeClock: true });
    const offer = page.getByRole('dialog', { name: 'ORBIT2000: максимум Brevault' });
    await offer.getByRole('button', { name: /^Продолжить с / }).click();
    await offer.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Добавить подписку' }).first().click();
    const adding = page.getByRole('dialog', { name: 'Добавить подписку' });
    await expectVisible(adding);
    // Time stands still from here: the offer's 2-second retry cannot fire, only the next frames run.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
    // Back in the app with a dialog on top: the offer is due but must wait.
    await returnToApp(page);
    await page.clock.runFor(100);
    expect(await offer.count()).toBe(0);
    await page.keyboard.press('Escape');
    await adding.waitFor({ state: 'detached' });
    // Switching tabs draws the home screen again.
    await showTab(page, 'WireGuard');
    await showTab(page, 'VLESS');
    await page.clock.runFor(100);
    await expectVisible(offer.getByText('2000 ГБ VLESS на 24 часа'));
    await page.clock.resume();
  });
});

describe('connection help', () => {
  it('leads from a failing account server to the recommended one', async () => {
    const { page, app, backend } = await world.app({ siteLinks: true });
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
    expect(
      (await backend.admin('servers check', '--email', 'demo@brevault.test', '--status', 'probe_failed'))
        .code,
    ).toBe(0);
    await signInTo(page);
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
