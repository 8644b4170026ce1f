/**
 * Purchases: whether this installation may show purchase links, the tariffs screen, opening a
 * payment in the browser and noticing on return that it took effect, and the success card.
 */
import type { DateTime, Subscription } from '../../domain';
import type { Clock, Platform } from '../../platform';
import type { ClientApi } from '../../service/clientApi';
import type { NativeVpn } from '../../service/nativeVpn';
import { ApiError } from '../../shared/failures';
import { settings } from '../../settings';
import { accountSubscription } from '../account/accountSubscription';
import type { Plan } from './plans';
import type { PurchaseFeature } from './purchaseFeature';
import type { PurchaseTracking } from './purchaseTracking';
import type { TariffPage } from './tariffPage';

/** The native side's answer counts only when it comes in this time. */
export const purchaseCheckLimitMs = 12_000;
/** A payment opened longer ago than this is no longer linked to a change of access. */
export const paymentReturnWindowMs = 1_800_000;
export const successShownMs = 7_000;

/** The account steps purchases start. */
export interface PurchaseAccount {
  /** The e-mail sign-in; resolves when its screen closed. */
  login(): Promise<void>;
  /** A manual account refresh. */
  refresh(): Promise<void>;
}

/** The dialogs purchases open: the tariffs screen. */
export interface PurchaseDialogs {
  show(request: { kind: 'checkout'; page: TariffPage }): Promise<null>;
  topmostKind(): string | null;
}

/** What purchases work with on the home screen. */
export interface PurchaseHome {
  readonly clock: Clock;
  readonly api: ClientApi;
  readonly native: Pick<NativeVpn, 'purchaseLinksAllowed'>;
  readonly platform: Pick<Platform, 'browser'>;
  readonly navigator: PurchaseDialogs;
  readonly subscriptions: readonly Subscription[];
  /** The home screen is shown: nothing is opened or celebrated once it is gone. */
  readonly shown: boolean;
  /** What purchases keep in memory; this module is its only writer. */
  readonly purchase: PurchaseTracking;
  /** Shows the WireGuard tab (true) or the VLESS tab (false) and redraws. */
  showTab(wireGuard: boolean): void;
}

function timeLimit<T>(home: PurchaseHome, work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = home.clock.setTimeout(() => resolve(fallback), ms);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      () => {
        timer.cancel();
        resolve(fallback);
      },
    );
  });
}

export async function refreshPurchaseAvailability(home: PurchaseHome): Promise<void> {
  const tracking = home.purchase;
  if (tracking.checkRunning) return;
  tracking.checkRunning = true;
  // Purchase controls disappear while asking: an old yes must not outlive a changed answer.
  tracking.setLinks(false);
  const answer = await timeLimit(home, home.native.purchaseLinksAllowed(), purchaseCheckLimitMs, false);
  tracking.checkRunning = false;
  tracking.setLinks(answer === true);
}

function ownExpiry(home: PurchaseHome): DateTime | null {
  return accountSubscription(home)?.usage.expires ?? null;
}

export function deviceOf(home: PurchaseHome): string | null {
  return home.api.session?.deviceId ?? null;
}

export async function fetchTariffs(home: PurchaseHome): Promise<readonly Plan[]> {
  return (await home.api.call('tariffs')).tariffs;
}

export async function openWebPayment(home: PurchaseHome, url: string): Promise<void> {
  const tracking = home.purchase;
  tracking.paymentStartedAt = home.clock.now();
  tracking.paymentExpiry = ownExpiry(home);
  tracking.paymentDevice = deviceOf(home);
  try {
    const opened = await home.platform.browser.open(url);
    if (!opened) throw new ApiError(`Не удалось открыть ${settings.serviceHost}.`, 0);
  } catch (failure) {
    tracking.paymentStartedAt = null;
    tracking.paymentExpiry = null;
    tracking.paymentDevice = null;
    throw failure;
  }
}

export async function openBrevaultAccess(home: PurchaseHome, account: PurchaseAccount): Promise<void> {
  if (home.api.session === null) {
    await account.login();
    return;
  }
  if (!home.purchase.links) {
    await account.refresh();
    return;
  }
  if (!home.shown) return;
  // The tariffs screen's logic loads with its first opening, as its view does.
  const { TariffPage } = await import('./tariffPage');
  if (!home.shown) return;
  await showCheckout(
    home,
    new TariffPage(
      true,
      () => fetchTariffs(home),
      (url) => openWebPayment(home, url),
    ),
  );
}

export async function showCheckout(home: PurchaseHome, page: TariffPage): Promise<void> {
  const tracking = home.purchase;
  tracking.checkoutRoute = page;
  try {
    await home.navigator.show({ kind: 'checkout', page });
  } finally {
    if (tracking.checkoutRoute === page) tracking.checkoutRoute = null;
  }
}

/** After a successful account refresh of the current session: celebrates a payment that took effect. */
export function applyPurchaseReturn(home: PurchaseHome): void {
  const tracking = home.purchase;
  const started = tracking.paymentStartedAt;
  if (started === null || tracking.paymentDevice === null || deviceOf(home) !== tracking.paymentDevice)
    return;
  const now = home.clock.now();
  if (now - started >= paymentReturnWindowMs) return;
  const own = accountSubscription(home);
  const expiry = own?.usage.expires ?? null;
  if (own?.accessState !== 'active' || expiry === null || expiry.epochMsWithFraction <= now) return;
  const before = tracking.paymentExpiry;
  if (before !== null && !expiry.isAfter(before)) return;
  tracking.paymentStartedAt = null;
  showPurchaseSuccess(home, 'Тариф активирован', 'Доступ обновлён — можно подключаться.');
}

export function showPurchaseSuccess(home: PurchaseHome, title: string, message: string): void {
  if (!home.shown) return;
  const tracking = home.purchase;
  const checkout = tracking.checkoutRoute;
  if (checkout !== null && home.navigator.topmostKind() === 'checkout') checkout.close();
  tracking.showSuccess(title, message, successShownMs, () => home.shown);
  // The news concerns the VLESS tab and its list; the switch draws the card with it.
  home.showTab(false);
}

export function dismissPurchaseSuccess(home: PurchaseHome): void {
  home.purchase.dismissSuccess();
}

export function cancelPurchaseSuccessTimer(home: PurchaseHome): void {
  home.purchase.cancelSuccessTimer();
}

/** The purchases as the home state reaches them, over the account steps they start. */
export function purchaseFeature(home: PurchaseHome, account: PurchaseAccount): PurchaseFeature {
  return {
    refreshAvailability: () => refreshPurchaseAvailability(home),
    cancelSuccessTimer: () => cancelPurchaseSuccessTimer(home),
    applyReturn: () => Promise.resolve(applyPurchaseReturn(home)),
    openAccess: () => openBrevaultAccess(home, account),
  };
}
