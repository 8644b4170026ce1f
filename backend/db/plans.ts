/** Plans on sale, payments made, and the service's own keys. */
import type { Selectable } from 'kysely';
import type { Executor, PlansTable } from './schema';

/**
 * A plan as the callers see it. Its place in the list is not part of it: `upsert` takes that
 * separately and `all` only sorts by it.
 */
export interface Plan {
  code: string;
  label: string;
  priceRub: number;
  days: number;
  period: string | null;
  vlessTrafficGb: number;
  mobileNetworks: string[];
  wireguardDevices: number;
  wireguardLocations: string[];
  offerOnly: boolean;
}

/**
 * Reads a list stored as JSON text and drops what is not a string: `["a",1,"b"]` gives a and b,
 * and `{}` gives an empty list. Text that is not valid JSON throws, which fails the whole read of
 * the plans.
 */
function textList(value: string): string[] {
  const parsed: unknown = JSON.parse(value);
  return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
}

function planOf(row: Selectable<PlansTable>): Plan {
  return {
    code: row.code,
    label: row.label,
    priceRub: row.price_rub,
    days: row.days,
    period: row.period,
    vlessTrafficGb: row.vless_traffic_gb,
    mobileNetworks: textList(row.mobile_networks),
    wireguardDevices: row.wireguard_devices,
    wireguardLocations: textList(row.wireguard_locations),
    offerOnly: row.offer_only !== 0,
  };
}

export function planStatements(db: Executor) {
  return {
    // Plans sharing a position are ordered by code, so the list is stable.
    all: async (): Promise<Plan[]> =>
      (await db.selectFrom('plans').selectAll().orderBy('position').orderBy('code').execute()).map(planOf),
    byCode: async (code: string): Promise<Plan | null> => {
      const row = await db.selectFrom('plans').selectAll().where('code', '=', code).executeTakeFirst();
      return row ? planOf(row) : null;
    },
    upsert: async (plan: Plan, position: number): Promise<void> => {
      // `code` is kept out because these values serve both the insert and the update on conflict:
      // an existing plan keeps its code and has everything else overwritten, its position
      // included.
      const values = {
        position,
        label: plan.label,
        price_rub: plan.priceRub,
        days: plan.days,
        period: plan.period,
        vless_traffic_gb: plan.vlessTrafficGb,
        mobile_networks: JSON.stringify(plan.mobileNetworks),
        wireguard_devices: plan.wireguardDevices,
        wireguard_locations: JSON.stringify(plan.wireguardLocations),
        offer_only: plan.offerOnly ? 1 : 0,
      };
      await db
        .insertInto('plans')
        .values({ code: plan.code, ...values })
        .onConflict((conflict) => conflict.column('code').doUpdateSet(values))
        .execute();
    },
    /** Records a payment; false when this order was paid already. */
    addPayment: async (nonce: string, accountId: number, planCode: string, now: number): Promise<boolean> =>
      Number(
        (
          await db
            .insertInto('payments')
            .values({ nonce, account_id: accountId, plan_code: planCode, paid_at: now })
            .onConflict((conflict) => conflict.column('nonce').doNothing())
            .executeTakeFirst()
        ).numInsertedOrUpdatedRows ?? 0n,
      ) === 1,
    // Only a look. Of two calls racing on one nonce, both may see false here, while `addPayment`
    // answers true to just one.
    paid: async (nonce: string): Promise<boolean> =>
      (await db.selectFrom('payments').select('nonce').where('nonce', '=', nonce).executeTakeFirst()) !==
      undefined,
    key: async (name: string): Promise<Buffer | null> =>
      (await db.selectFrom('service_keys').select('value').where('name', '=', name).executeTakeFirst())
        ?.value ?? null,
    // A key already stored under the name stays as it is, and the caller is not told. To learn
    // which value holds, read it back with `key`.
    addKey: async (name: string, value: Buffer): Promise<void> => {
      await db
        .insertInto('service_keys')
        .values({ name, value })
        .onConflict((conflict) => conflict.column('name').doNothing())
        .execute();
    },
  };
}

export type PlanStatements = ReturnType<typeof planStatements>;
