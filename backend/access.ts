/** An account's access as the app reads it: state, figures, capabilities and servers. */
import type { Account } from './db/accounts';
import type { Service } from './service';

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/** "active" only while paid time and traffic remain; a stored state other than "active" stands. */
export function accessState(account: Account, now: number): string {
  if (account.state !== 'active') return account.state;
  if (account.expiresAt !== null && account.expiresAt <= now) return 'expired';
  if (account.totalBytes !== null && account.uploadBytes + account.downloadBytes >= account.totalBytes) {
    return 'traffic_exhausted';
  }
  return 'active';
}

export function wireguardAvailable(account: Account, now: number): boolean {
  return (
    account.wireguardEnabled &&
    accessState(account, now) !== 'blocked' &&
    (account.wireguardExpiresAt === null || account.wireguardExpiresAt > now)
  );
}

type Present<T> = { [K in keyof T as null extends T[K] ? K : never]?: Exclude<T[K], null> } & {
  [K in keyof T as null extends T[K] ? never : K]: T[K];
};

/** The members that have a value: the app reads a missing figure as absent, and null is no figure. */
function present<T extends Record<string, unknown>>(members: T): Present<T> {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(members)) if (value !== null) kept[key] = value;
  // Exactly the members of `members` that are not null, which is what the type says.
  return kept as Present<T>;
}

export function capabilities(account: Account, now: number) {
  return present({
    wireguard_available: wireguardAvailable(account, now),
    wireguard_expires_at: iso(account.wireguardExpiresAt),
    wireguard_traffic_unlimited: account.wireguardTrafficUnlimited,
    purchase_allowed: account.purchaseAllowed,
    bs_full: account.bsFull,
    bs_megafon_yota: account.bsMegafonYota,
  });
}

/** The account's own servers, or the default list when it has none. */
export async function serversOf(service: Service, account: Account) {
  const own = await service.accounts.servers(account.id);
  return own.length > 0 ? own : await service.accounts.servers(null);
}

export async function meAnswer(service: Service, account: Account) {
  const now = service.now();
  const servers = await serversOf(service, account);
  return {
    id: account.id,
    email: account.email,
    access: present({
      state: accessState(account, now),
      upload_bytes: account.uploadBytes,
      download_bytes: account.downloadBytes,
      total_bytes: account.totalBytes,
      expires_at: iso(account.expiresAt),
      updated_at: new Date(now).toISOString(),
      traffic_reset_at: iso(account.trafficResetAt),
      plan: account.planCode,
      capabilities: capabilities(account, now),
    }),
    servers: servers.map((server) => ({ id: server.id, uri: server.uri, name: server.name })),
    connection_diagnostics: servers.flatMap(({ id, checkStatus, checkedAt }) =>
      checkStatus === null || checkedAt === null
        ? []
        : [{ server_id: id, checked_at: new Date(checkedAt).toISOString(), status: checkStatus }],
    ),
    subscription_id: account.subscriptionId,
  };
}

/** Marks the address verified and gives the starting traffic, once in the account's life. */
export async function verifiedAccount(service: Service, account: Account): Promise<Account> {
  const now = service.now();
  let next: Account = { ...account, emailVerified: true };
  if (!account.bonusGranted) {
    const bonus = service.settings.startingBonus;
    next = {
      ...next,
      bonusGranted: true,
      state: account.state === 'inactive' ? 'active' : account.state,
      expiresAt: Math.max(account.expiresAt ?? now, now) + bonus.days * 86_400_000,
      totalBytes: (account.totalBytes ?? 0) + bonus.totalBytes,
    };
  }
  await service.accounts.save(next);
  return next;
}
