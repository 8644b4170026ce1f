/** What the one-day offer host is given by the home screen. */
import { serviceEndpoints } from '../../shared/serviceCatalogue';
import type { JsonObject } from '../../shared/json';
import type { HomeState } from '../home/homeState';

/** The offer may interrupt only a settled home screen that may show purchases. */
export function orbitEligible(home: HomeState): boolean {
  return home.purchaseLinks && home.loaded && home.dataConsent && !home.busy && !home.runtime.busy;
}

export function fetchOrbitOffer(home: HomeState): Promise<JsonObject> {
  return home.api.request(serviceEndpoints.offer.path, { authenticated: true });
}

export async function hideOrbitOffer(home: HomeState): Promise<void> {
  await home.api.request(serviceEndpoints.offerHide.path, { method: 'POST', authenticated: true });
}

/** Unlike the tariffs' payment, this records no payment start: no success card follows it. */
export async function openOrbitCheckout(home: HomeState, url: string): Promise<void> {
  if (!(await home.platform.browser.open(url))) throw new Error('Checkout unavailable');
}
