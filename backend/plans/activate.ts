/** What a paid plan does to an account. */
import type { Account } from '../db/accounts';
import type { Plan } from '../db/plans';
import type { Service } from '../service';
import { accessState } from '../access';
import { queueAccessChange } from '../push/accessPush';
import { addProfiles } from '../wireguard/profiles';

/**
 * Milliseconds, the unit of service.now() and the stored times.
 */
const day = 86_400_000;
const gib = 1024 ** 3;

/** Starts the plan now, or extends the running time when access is still active. */
export function activatePlan(service: Service, account: Account, plan: Plan): Promise<Account> {
  // The inner `service` hides the outer one, so the save, the queued message and the new profiles
  // all go through the transaction's own service.
  return service.transaction(async (service) => {
    const now = service.now();
    const running = accessState(account, now) === 'active' && account.expiresAt !== null;
    // With 10 days left, a 30-day plan ends 40 days from now; after expiry, or with no end date,
    // it ends in 30.
    const start = running && account.expiresAt !== null ? Math.max(account.expiresAt, now) : now;
    const expiresAt = start + plan.days * day;
    const wireguard = plan.wireguardDevices > 0;
    // A blocked account stays blocked even though its time is extended. Used traffic returns to
    // zero, and the next reset counts from now, at most 30 days ahead: 1 day for a one-day plan,
    // 30 for a yearly one. A plan without WireGuard leaves existing WireGuard access and its end
    // date alone.
    const next: Account = {
      ...account,
      state: account.state === 'blocked' ? 'blocked' : 'active',
      expiresAt,
      planCode: plan.code,
      totalBytes: plan.vlessTrafficGb * gib,
      uploadBytes: 0,
      downloadBytes: 0,
      trafficResetAt: now + Math.min(plan.days, 30) * day,
      wireguardEnabled: wireguard || account.wireguardEnabled,
      wireguardExpiresAt: wireguard ? expiresAt : account.wireguardExpiresAt,
      bsFull: plan.mobileNetworks.length > 0,
      bsMegafonYota: plan.mobileNetworks.some((network) => /мегафон|yota/i.test(network)),
      dayPurchases: account.dayPurchases + (plan.days === 1 ? 1 : 0),
    };
    await service.accounts.save(next);
    await queueAccessChange(service, account, next);
    // Zero or negative when the account already has enough profiles; surplus ones are kept.
    const missing = plan.wireguardDevices - (await service.wireguard.ofAccount(account.id)).length;
    if (missing > 0) {
      await addProfiles(service, account.id, missing, plan.wireguardLocations[0] ?? 'Нидерланды: Амстердам');
    }
    return next;
  });
}

/** A plan as an account sees it; `paymentUrl` is null when the account may not buy now, and no link is offered. */
export function planAnswer(plan: Plan, paymentUrl: string | null) {
  // Both purchase_allowed and payment_url follow from the same argument, so they cannot disagree.
  return {
    code: plan.code,
    label: plan.label,
    price_rub: plan.priceRub,
    days: plan.days,
    ...(plan.period === null ? {} : { period: plan.period }),
    vless_traffic_gb: plan.vlessTrafficGb,
    mobile_networks: plan.mobileNetworks,
    wireguard_devices: plan.wireguardDevices,
    wireguard_locations: plan.wireguardLocations,
    purchase_allowed: paymentUrl !== null,
    ...(paymentUrl === null ? {} : { payment_url: paymentUrl }),
  };
}
