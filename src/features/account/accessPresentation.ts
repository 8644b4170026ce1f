import { DateTime } from '../../domain/dateTime';
import type { Subscription } from '../../domain/subscription';
import type { Usage } from '../../domain/usage';
import { readCapabilities } from '../../shared/service/capabilities';

/** Why the account subscription cannot be used now; null when nothing holds it back. */
export type Restriction = 'blocked' | 'inactive' | 'expired' | 'traffic_exhausted' | null;

/** Whether WireGuard is open to the account: true, false, or null when the service has not said. */
export type WireGuardOpen = boolean | null;

function accountOnly(subscription: Subscription | null | undefined): Subscription | null {
  return subscription?.brevault === true ? subscription : null;
}

/** What holds the account subscription back now, from the service's state and the traffic figures. */
export function accountRestriction(
  subscription: Subscription | null | undefined,
  now: DateTime,
): Restriction {
  const account = accountOnly(subscription);
  if (account === null) return null;
  const state = account.accessState;
  if (state === 'blocked' || state === 'inactive' || state === 'expired') return state;
  const { resets, updated } = account.usage;
  // Figures taken before a reset that has already passed describe the old cycle, not the current one.
  if (resets !== null && !resets.isAfter(now) && (updated === null || updated.isBefore(resets))) return null;
  return state === 'traffic_exhausted' || account.usage.exhausted ? 'traffic_exhausted' : null;
}

/** Whether the account may use WireGuard now; null when the service has not said. */
export function wireGuardAvailableAt(
  subscription: Subscription | null | undefined,
  now: DateTime,
): WireGuardOpen {
  const account = accountOnly(subscription);
  if (account === null) return null;
  const capabilities = readCapabilities(account.capabilities);
  const available = capabilities.wireguardAvailable;
  if (available === null) return null;
  if (!available) return false;
  const ownExpiry = capabilities.wireguardExpiresAt;
  const fromCapability = ownExpiry !== null;
  // A WireGuard expiry that cannot be read is treated as none, so it never locks the user out by itself.
  const until = fromCapability ? DateTime.parse(ownExpiry) : account.usage.expires;
  if (until === null || until.isAfter(now)) return true;
  if (fromCapability) return false;
  // The access expiry has passed: only figures taken after it show the service still offering WireGuard.
  const updated = account.usage.updated;
  return updated !== null && !updated.isBefore(until);
}

/** Whether the VLESS tariffs are the way out of the restriction. */
export function offerVlessTariff(restriction: Restriction, wireGuardOpen: WireGuardOpen): boolean {
  if (restriction === 'traffic_exhausted') return true;
  return restriction === 'expired' && wireGuardOpen === false;
}

/** Whether a tariff with WireGuard is the way out of the restriction. */
export function offerWireGuardTariff(
  subscription: Subscription | null | undefined,
  restriction: Restriction,
  wireGuardOpen: WireGuardOpen,
  now: DateTime,
): boolean {
  if (wireGuardOpen !== false) return false;
  if (restriction === 'expired') return true;
  if (restriction === 'traffic_exhausted')
    return subscription !== null && subscription !== undefined && subscription.usage.expiredAt(now);
  return false;
}

/** The text that explains a restriction to the user. */
export function accessMessage(
  restriction: Exclude<Restriction, null>,
  usage: Usage | null | undefined,
  renewOnSite: boolean,
  wireGuardOpen: WireGuardOpen,
): string {
  switch (restriction) {
    case 'traffic_exhausted': {
      const first =
        wireGuardOpen === true
          ? 'Трафик VLESS закончился. Используйте WireGuard — он остаётся доступен по вашему тарифу. Трафик WireGuard безлимитный.'
          : 'Лимит трафика VLESS исчерпан.';
      const resets = usage?.resets ?? null;
      const second =
        resets !== null
          ? ` Следующий сброс трафика: ${dateTimeLabel(resets)}.`
          : ' Дата следующего сброса пока недоступна. Проверьте доступ позже.';
      return first + second;
    }
    case 'expired':
      return renewOnSite
        ? 'Истёк срок тарифа Brevault. Продлить тариф можно на сайте Brevault.'
        : 'Истёк срок тарифа Brevault.';
    case 'blocked':
    case 'inactive':
      return 'Доступ Brevault приостановлен. Проверьте состояние аккаунта.';
  }
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** A moment in the device's local time, as 05.03.2025, 09:07. */
export function dateTimeLabel(moment: DateTime): string {
  const f = moment.localFields();
  return `${two(f.day)}.${two(f.month)}.${f.year}, ${two(f.hour)}:${two(f.minute)}`;
}
