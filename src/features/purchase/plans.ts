/**
 * The texts a tariff card shows of a plan as the service sends it (every member optional, read by
 * the service contract).
 */
import { FormatError } from '../../shared/failures';
import { isJsonObject, type JsonValue } from '../../shared/json';
import type { Plan } from '../../shared/service';
import { serviceEndpoints } from '../../shared/service';
import { tariffPaymentUri } from './tariffPayment';

export type { Plan } from '../../shared/service';

/** The "tariffs" list of a "/tariffs" answer; a missing list is empty, a non-object element fails. */
export function readPlans(answer: JsonValue): readonly Plan[] {
  if (!isJsonObject(answer)) throw new FormatError('Сервис прислал неверный список тарифов');
  return serviceEndpoints.tariffs.read(answer).tariffs;
}

/** A figure as the service sent it; an absent one shows as nothing rather than a made-up number. */
function figure(value: string | number | undefined): string {
  return value === undefined ? '' : String(value);
}

export function isOneDay(plan: Plan): boolean {
  return plan.days === 1;
}

export function isYearly(plan: Plan): boolean {
  return plan.period === 'year' || plan.days === 365;
}

/** The plans listed under the period selector's value; every plan that is not yearly is monthly. */
export function plansForPeriod(plans: readonly Plan[], yearly: boolean): Plan[] {
  return plans.filter((plan) => isYearly(plan) === yearly);
}

export function wireGuardDevices(plan: Plan): number {
  return plan.wireguard_devices ?? 0;
}

export function planTitle(plan: Plan): string {
  const period = isOneDay(plan) ? '24 часа' : isYearly(plan) ? 'год' : 'месяц';
  return `${figure(plan.code)} · ${figure(plan.price_rub)} ₽ / ${period}`;
}

export function vlessTrafficLine(plan: Plan): string {
  const cycle = isOneDay(plan) ? ' на 24 часа' : ' в каждом месячном цикле';
  return `VLESS: ${figure(plan.vless_traffic_gb)} ГБ${cycle}, безлимит устройств.`;
}

export function mobileLine(plan: Plan): string {
  const networks = plan.mobile_networks ?? [];
  return networks.length > 0 ? `VLESS: Wi-Fi и мобильные сети ${networks.join(', ')}.` : 'VLESS: Wi-Fi.';
}

/** The WireGuard lines, or null when the plan has no WireGuard. */
export function wireGuardLines(plan: Plan): { devices: string; locations: string } | null {
  const devices = wireGuardDevices(plan);
  if (devices <= 0) return null;
  return {
    devices: `WireGuard: безлимитный трафик, ${figure(plan.wireguard_devices)} конфигов / устройств.`,
    locations: (plan.wireguard_locations ?? []).map(locationLabel).join(' · '),
  };
}

const countryNames: Readonly<Record<string, string>> = { US: 'США', Latvia: 'Латвия' };

function locationLabel(entry: string): string {
  const parts = entry.split(':');
  const [country, detail] = parts;
  if (parts.length !== 2 || country === undefined || detail === undefined) return entry;
  return `${Object.hasOwn(countryNames, country) ? countryNames[country] : country}: ${detail}`;
}

export type PaymentLink = { kind: 'link'; url: string } | { kind: 'notAllowed' } | { kind: 'refused' };

export function paymentLinkOf(plan: Plan, serviceHost?: string): PaymentLink {
  if (plan.purchase_allowed === false) return { kind: 'notAllowed' };
  const url = tariffPaymentUri(plan, serviceHost);
  return url === null ? { kind: 'refused' } : { kind: 'link', url };
}
