import { settings } from '../../settings';

/** The members of a plan object that its payment link is checked against; both arrive unchecked. */
export interface PaymentPlanFields {
  readonly code?: unknown;
  readonly payment_url?: unknown;
}

/**
 * The plan's payment link when it leads to the service's own payment page for exactly this plan,
 * otherwise null. A link from the tariff list must never send the user to another site or plan.
 */
export function tariffPaymentUri(
  plan: PaymentPlanFields,
  serviceHost: string = settings.serviceHost,
): string | null {
  // Only a text can be a link; any other value would never parse as one.
  const text = typeof plan.payment_url === 'string' ? plan.payment_url : '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  if (url.hostname !== serviceHost.toLowerCase()) return null;
  // The parser drops an empty user part ("https://@host/"), so the raw authority is checked too.
  if (url.username !== '' || url.password !== '' || authorityOf(text).includes('@')) return null;
  if (url.port !== '') return null;
  if (url.pathname !== '/') return null;
  // A repeated "pay" could name another plan to whichever reader takes the other value.
  const pay = url.searchParams.getAll('pay');
  if (typeof plan.code !== 'string' || pay.length !== 1 || pay[0] !== plan.code) return null;
  return url.href;
}

function authorityOf(text: string): string {
  const match = /^[^:]*:[/\\]*([^/\\?#]*)/.exec(text.trim());
  return match?.[1] ?? '';
}
