/** What the one-day offer host is given by the home screen. */
import type { OfferReading } from '../../shared/service';
import type { HomeState } from '../home/homeState';

/** The offer may interrupt only a settled home screen that may show purchases. */
export function orbitEligible(home: HomeState): boolean {
  return home.purchaseLinks && home.loaded && home.dataConsent && !home.busy && !home.runtime.busy;
}

export function fetchOrbitOffer(home: HomeState): Promise<OfferReading> {
  return home.api.call('offer');
}

export async function hideOrbitOffer(home: HomeState): Promise<void> {
  await home.api.call('offerHide');
}

/** Unlike the tariffs' payment, this records no payment start: no success card follows it. */
export async function openOrbitCheckout(home: HomeState, url: string): Promise<void> {
  if (!(await home.platform.browser.open(url))) throw new Error('Checkout unavailable');
}
