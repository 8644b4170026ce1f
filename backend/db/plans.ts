/** Plans on sale, payments made, and the service's own keys. */
import type { Db } from './database';
import { blob, flag, integer, rowOrNull, rows, text, textOrNull, type Row } from './rows';

/**
 * The two list fields are stored as JSON text and `offerOnly` as 0 or 1, so reading and writing
 * both convert. The sort position is not part of a plan: callers see it only as the order of
 * `all()` and must hand it to `upsert` separately.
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
 * Text that is not JSON throws. JSON of another shape than an array gives an empty list, and items
 * that are not strings are dropped, so `["a",1]` becomes `["a"]`.
 */
function textList(value: string): string[] {
  const parsed: unknown = JSON.parse(value);
  return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
}

function planOf(row: Row): Plan {
  return {
    code: text(row, 'code'),
    label: text(row, 'label'),
    priceRub: integer(row, 'price_rub'),
    days: integer(row, 'days'),
    period: textOrNull(row, 'period'),
    vlessTrafficGb: integer(row, 'vless_traffic_gb'),
    mobileNetworks: textList(text(row, 'mobile_networks')),
    wireguardDevices: integer(row, 'wireguard_devices'),
    wireguardLocations: textList(text(row, 'wireguard_locations')),
    offerOnly: flag(row, 'offer_only'),
  };
}

export function planStatements(db: Db) {
  const all = db.prepare('SELECT * FROM plans ORDER BY position, code');
  const byCode = db.prepare('SELECT * FROM plans WHERE code = ?');
  // A conflict on `code` updates the existing row, and every other column takes the new value,
  // `position` included. A new column has to be added to the insert list, the values and the
  // update list alike, or a repeated upsert leaves it stale.
  const upsert = db.prepare(`
    INSERT INTO plans (code, position, label, price_rub, days, period, vless_traffic_gb, mobile_networks,
      wireguard_devices, wireguard_locations, offer_only)
    VALUES (@code, @position, @label, @priceRub, @days, @period, @vlessTrafficGb, @mobileNetworks,
      @wireguardDevices, @wireguardLocations, @offerOnly)
    ON CONFLICT(code) DO UPDATE SET position = excluded.position, label = excluded.label,
      price_rub = excluded.price_rub, days = excluded.days, period = excluded.period,
      vless_traffic_gb = excluded.vless_traffic_gb, mobile_networks = excluded.mobile_networks,
      wireguard_devices = excluded.wireguard_devices, wireguard_locations = excluded.wireguard_locations,
      offer_only = excluded.offer_only`);
  // The nonce is the primary key, so a repeat inserts nothing and reports 0 changes, which
  // `addPayment` turns into false. The stored row keeps its first account, plan and time.
  const addPayment = db.prepare(
    'INSERT OR IGNORE INTO payments (nonce, account_id, plan_code, paid_at) VALUES (?, ?, ?, ?)',
  );
  const paymentByNonce = db.prepare('SELECT nonce FROM payments WHERE nonce = ?');
  const key = db.prepare('SELECT value FROM service_keys WHERE name = ?');
  const addKey = db.prepare('INSERT OR IGNORE INTO service_keys (name, value) VALUES (?, ?)');

  return {
    // Plans with the same position come out in order of their code, which keeps the list stable.
    all: (): Plan[] => rows(all.all()).map(planOf),
    byCode: (code: string): Plan | null => {
      const row = rowOrNull(byCode.get(code));
      return row ? planOf(row) : null;
    },
    upsert: (plan: Plan, position: number): void => {
      // The spread supplies the plain fields by name; the entries after it must stay after it,
      // because they replace the arrays and the boolean with the text and number the columns hold.
      upsert.run({
        ...plan,
        position,
        mobileNetworks: JSON.stringify(plan.mobileNetworks),
        wireguardLocations: JSON.stringify(plan.wireguardLocations),
        offerOnly: plan.offerOnly ? 1 : 0,
      });
    },
    /** Records a payment; false when this order was paid already. */
    addPayment: (nonce: string, accountId: number, planCode: string, now: number): boolean =>
      addPayment.run(nonce, accountId, planCode, now).changes === 1,
    // Looks at the nonce alone, whichever account or plan it was recorded for.
    paid: (nonce: string): boolean => rowOrNull(paymentByNonce.get(nonce)) !== null,
    key: (name: string): Buffer | null => {
      const row = rowOrNull(key.get(name));
      return row ? blob(row, 'value') : null;
    },
    // A name that already has a value keeps it and nothing is reported, so a caller that needs the
    // key in force reads it back with `key`.
    addKey: (name: string, value: Buffer): void => {
      addKey.run(name, value);
    },
  };
}

export type PlanStatements = ReturnType<typeof planStatements>;
