/*
 * Follows a purchase from the question whether links may be shown, through the payment in the
 * browser, to the success card. `openWebPayment` records the time, the expiry and the device, and
 * `applyPurchaseReturn` later holds the current subscription and session against that record. The
 * tests therefore set the old access with `own`, start the payment, change access, session or
 * clock, and only then apply the return.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, Subscription, Usage } from '../domain';
import { started, type Harness } from './home/testing/homeHarness';
import { TariffPage } from '../features/purchase/tariffPage';
import {
  applyPurchaseReturn,
  openBrevaultAccess,
  openWebPayment,
  refreshPurchaseAvailability,
  showCheckout,
  showPurchaseSuccess,
} from '../features/purchase/purchase';

const minute = 60_000;
const url = 'https://brevault.test/?pay=ORBIT1000';

/**
 * Replaces the whole subscription list with one Brevault subscription, which plays the part of a
 * changed account. The expiry counts from the fake clock at the moment of the call, so a negative
 * value lies in the past, and null means no expiry at all.
 */
function own(harness: Harness, state: string, expiresInMs: number | null): void {
  const expires = expiresInMs === null ? null : DateTime.fromEpochMs(harness.clock.now() + expiresInMs);
  harness.home.vless.setSubscriptions([
    new Subscription({
      id: 'brevault',
      name: 'Brevault',
      brevault: true,
      nodes: [],
      accessState: state,
      usage: new Usage({ expires }),
    }),
  ]);
}

/**
 * The session is saved after start-up has run, so start-up itself sees a signed-out app. The
 * device id matters most here, as it ends up in the payment record.
 */
async function signedIn(device = 'device-1'): Promise<Harness> {
  const harness = await started();
  await harness.home.api.save({ device_id: device, access_token: 'a', refresh_token: 'r' });
  return harness;
}

/**
 * Overwrites the saved session with one for the given device, as a new registration would, while
 * the payment record stays in the home state.
 */
const signIn = (harness: Harness, device: string) =>
  harness.home.api.save({ device_id: device, access_token: 'b', refresh_token: 'r' });

describe('refreshPurchaseAvailability', () => {
  it('hides purchase links while asking and shows them only on a true answer in time', async () => {
    const harness = await started();
    // Holding the answer keeps the check open, so the state in between can be read.
    const held = harness.vpn.hold('purchaseLinksAllowed');
    const check = refreshPurchaseAvailability(harness.home);
    expect(harness.home.purchaseLinks).toBe(false);
    // A second check while one runs asks nothing more.
    await refreshPurchaseAvailability(harness.home);
    held.release(true);
    await check;
    expect(harness.home.purchaseLinks).toBe(true);
    expect(harness.vpn.callCount('purchaseLinksAllowed')).toBe(1);
  });

  it('gives up after 12 seconds and on a failure', async () => {
    const harness = await started();
    harness.vpn.hold('purchaseLinksAllowed');
    const check = refreshPurchaseAvailability(harness.home);
    // 11,999 ms and then 1 ms pin the limit from both sides: still running just before 12,000 ms,
    // given up at it. The platform's answer stays held throughout, so only the time limit can end
    // the check.
    await harness.clock.advance(11_999);
    expect(harness.home.purchase.checkRunning).toBe(true);
    await harness.clock.advance(1);
    await check;
    expect([harness.home.purchaseLinks, harness.home.purchase.checkRunning]).toEqual([false, false]);
    // Now the call fails instead of hanging. The check must still resolve, with the links hidden.
    harness.vpn.missing('purchaseLinksAllowed');
    await refreshPurchaseAvailability(harness.home);
    expect(harness.home.purchaseLinks).toBe(false);
  });
});

describe('openWebPayment', () => {
  it('records the start, the expiry and the device, and clears them when no browser opens', async () => {
    const harness = await signedIn();
    own(harness, 'active', 5 * minute);
    await openWebPayment(harness.home, url);
    expect(harness.platform.browser.opened).toEqual([url]);
    expect(harness.home.purchase).toMatchObject({
      paymentStartedAt: harness.clock.now(),
      paymentDevice: 'device-1',
    });
    // The recorded expiry is the one from before the payment, the baseline a later extension is
    // measured against.
    expect(harness.home.purchase.paymentExpiry?.epochMsWithFraction).toBe(harness.clock.now() + 5 * minute);
    // The record of the first, successful call is still in place here, so the nulls below show
    // that a failed opening clears it, not that it was never written.
    harness.platform.browser.answer = false;
    await expect(openWebPayment(harness.home, url)).rejects.toThrow('Не удалось открыть brevault.test.');
    expect(harness.home.purchase).toMatchObject({
      paymentStartedAt: null,
      paymentExpiry: null,
      paymentDevice: null,
    });
  });
});

describe('the purchase return', () => {
  // Each step runs when the return would already succeed, and most rows then spoil one condition.
  // The time limit is bracketed: 30 minutes less 1 ms (1,799,999 ms) still counts, 31 minutes does
  // not. The unchanged row puts the expiry back to the 60 minutes recorded at the start, and the
  // exhausted row keeps the longer expiry but not the active state.
  it.each<[string, (harness: Harness) => Promise<void> | void, boolean]>([
    ['an extended expiry on the same device', () => undefined, true],
    ['after 31 minutes', (h) => h.clock.advance(31 * minute), false],
    ['just under 30 minutes', (h) => h.clock.advance(30 * minute - 1), true],
    ['another device registration', (h) => signIn(h, 'device-2'), false],
    ['an unchanged expiry', (h) => own(h, 'active', 60 * minute), false],
    ['access that is not active', (h) => own(h, 'traffic_exhausted', 90 * 24 * 60 * minute), false],
    ['an expiry in the past', (h) => own(h, 'active', -minute), false],
  ])('%s: success %s', async (_name, after, success) => {
    const harness = await signedIn();
    own(harness, 'active', 60 * minute);
    await openWebPayment(harness.home, url);
    // Moves the expiry from 60 minutes to 90 days ahead, the extension a paid tariff brings.
    own(harness, 'active', 90 * 24 * 60 * minute);
    await after(harness);
    applyPurchaseReturn(harness.home);
    expect(harness.home.purchase.successTitle).toBe(success ? 'Тариф активирован' : null);
    // A success uses up the payment record, while a refused return leaves it, so a later return
    // can still match.
    expect(harness.home.purchase.paymentStartedAt === null).toBe(success);
  });

  it('fires for an account that had no expiry before, and only once', async () => {
    const harness = await signedIn();
    // With null recorded there is no earlier date to exceed, and an active access with a future
    // expiry is enough.
    own(harness, 'inactive', null);
    await openWebPayment(harness.home, url);
    own(harness, 'active', 30 * 24 * 60 * minute);
    applyPurchaseReturn(harness.home);
    expect(harness.home.purchase.successCount).toBe(1);
    // Nothing changed except that the first return consumed the record, so the count must stay at
    // 1.
    applyPurchaseReturn(harness.home);
    expect(harness.home.purchase.successCount).toBe(1);
  });
});

describe('showPurchaseSuccess', () => {
  it('closes the open tariffs screen, and a second success keeps its card a full 7 seconds', async () => {
    const harness = await signedIn();
    const page = new TariffPage(
      false,
      () => Promise.resolve([]),
      () => Promise.resolve(),
    );
    // Set to true so that the switch away from the WireGuard tab on success can be seen.
    harness.home.wireGuardTab = true;
    const checkout = harness.navigator.hold('checkout');
    const shown = showCheckout(harness.home, page);
    await checkout.opened;
    expect(harness.home.purchase.checkoutRoute).toBe(page);
    showPurchaseSuccess(harness.home, 'Тариф активирован', 'Доступ обновлён — можно подключаться.');
    expect([page.snapshot().closed, harness.home.wireGuardTab]).toEqual([true, false]);
    // Closing the page does not by itself end `showCheckout`: the route is cleared once the
    // navigator gives its answer, which the test holds back until here.
    checkout.close(null);
    await shown;
    expect(harness.home.purchase.checkoutRoute).toBeNull();
    // The second card appears 3,000 ms into the first one's 7,000. Had the first timer kept
    // running, it would clear the card 4,000 ms later; the text still standing after 6,999 ms
    // shows that the time started over.
    await harness.clock.advance(3000);
    showPurchaseSuccess(harness.home, 'Тариф активирован', 'Второй');
    expect(harness.home.purchase.successCount).toBe(2);
    await harness.clock.advance(6999);
    expect(harness.home.purchase.successMessage).toBe('Второй');
    await harness.clock.advance(1);
    expect(harness.home.purchase.successTitle).toBeNull();
  });

  it('leaves a tariffs screen alone that another dialog covers', async () => {
    const harness = await signedIn();
    const page = new TariffPage(
      false,
      () => Promise.resolve([]),
      () => Promise.resolve(),
    );
    harness.navigator.hold('checkout');
    void showCheckout(harness.home, page);
    // The second dialog lies above the tariffs screen, so the checkout is open but no longer
    // topmost. Both answers stay held, which is why neither `show` is awaited.
    harness.navigator.hold('vpnDisclosure');
    void harness.navigator.show({ kind: 'vpnDisclosure' });
    await Promise.resolve();
    showPurchaseSuccess(harness.home, 'Тариф активирован', 'x');
    expect(page.snapshot().closed).toBe(false);
  });
});

describe('openBrevaultAccess', () => {
  // The columns are a saved session, purchase links allowed, and the expected calls. The
  // signed-out row allows links on purpose, to show that sign-in still comes before the tariffs.
  it.each<[string, boolean, boolean, string[]]>([
    ['signed out', false, true, ['login']],
    ['purchase links not allowed', true, false, ['refresh']],
    ['signed in with purchase links', true, true, ['checkout']],
  ])('%s', async (_name, session, links, expected) => {
    const harness = session ? await signedIn() : await started();
    // Set directly, so the outcome does not depend on asking the platform.
    harness.home.purchase.links = links;
    const calls: string[] = [];
    harness.navigator.answer('checkout', (request) => {
      calls.push('checkout');
      expect(request.page.accessAvailable).toBe(true);
      return null;
    });
    await openBrevaultAccess(harness.home, {
      login: () => Promise.resolve(void calls.push('login')),
      refresh: () => Promise.resolve(void calls.push('refresh')),
    });
    // Comparing the whole list also proves that the other two routes were not taken.
    expect(calls).toEqual(expected);
  });
});
