/** What the one-day offer host is given by the home screen. */
import type { Platform } from '../../platform';
import type { ClientApi } from '../../service/clientApi';
import type { OfferReading } from '../../shared/service';

/** What the offer host reads of the home screen. */
export interface OrbitHome {
  readonly purchaseLinks: boolean;
  readonly loaded: boolean;
  readonly dataConsent: boolean;
  readonly busy: boolean;
  /** The WireGuard runtime: the offer waits while it works. */
  readonly runtime: { readonly busy: boolean };
  readonly api: Pick<ClientApi, 'call'>;
  readonly platform: Pick<Platform, 'browser'>;
}

/** The offer may interrupt only a settled home screen that may show purchases. */
export function orbitEligible(home: OrbitHome): boolean {
  return home.purchaseLinks && home.loaded && home.dataConsent && !home.busy && !home.runtime.busy;
}

export function fetchOrbitOffer(home: OrbitHome): Promise<OfferReading> {
  return home.api.call('offer');
}

export async function hideOrbitOffer(home: OrbitHome): Promise<void> {
  await home.api.call('offerHide');
}

/** Unlike the tariffs' payment, this records no payment start: no success card follows it. */
export async function openOrbitCheckout(home: OrbitHome, url: string): Promise<void> {
  if (!(await home.platform.browser.open(url))) throw new Error('Checkout unavailable');
}
