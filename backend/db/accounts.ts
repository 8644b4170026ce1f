/** Accounts and their servers. */
import { randomUUID } from 'node:crypto';
import { storedForms } from '../emailAddresses';
import type { Db } from './database';
import { flag, integer, integerOrNull, rowOrNull, rows, text, textOrNull, type Row } from './rows';

export interface Account {
  id: number;
  email: string;
  emailVerified: boolean;
  passwordHash: string | null;
  state: string;
  expiresAt: number | null;
  totalBytes: number | null;
  uploadBytes: number;
  downloadBytes: number;
  trafficResetAt: number | null;
  planCode: string | null;
  wireguardEnabled: boolean;
  wireguardExpiresAt: number | null;
  wireguardTrafficUnlimited: boolean;
  purchaseAllowed: boolean;
  bsFull: boolean;
  bsMegafonYota: boolean;
  subscriptionId: string;
  bonusGranted: boolean;
  offerPeriods: number[];
  offerHidden: boolean;
  dayPurchases: number;
  deletionDeadline: number | null;
  createdAt: number;
}

export interface Server {
  id: number;
  uri: string;
  name: string;
  checkStatus: string | null;
  checkedAt: number | null;
}

function periodsOf(value: string): number[] {
  return value === '' ? [] : value.split(',').map(Number).filter(Number.isInteger);
}

function accountOf(row: Row): Account {
  return {
    id: integer(row, 'id'),
    email: text(row, 'email'),
    emailVerified: flag(row, 'email_verified'),
    passwordHash: textOrNull(row, 'password_hash'),
    state: text(row, 'state'),
    expiresAt: integerOrNull(row, 'expires_at'),
    totalBytes: integerOrNull(row, 'total_bytes'),
    uploadBytes: integer(row, 'upload_bytes'),
    downloadBytes: integer(row, 'download_bytes'),
    trafficResetAt: integerOrNull(row, 'traffic_reset_at'),
    planCode: textOrNull(row, 'plan_code'),
    wireguardEnabled: flag(row, 'wireguard_enabled'),
    wireguardExpiresAt: integerOrNull(row, 'wireguard_expires_at'),
    wireguardTrafficUnlimited: flag(row, 'wireguard_traffic_unlimited'),
    purchaseAllowed: flag(row, 'purchase_allowed'),
    bsFull: flag(row, 'bs_full'),
    bsMegafonYota: flag(row, 'bs_megafon_yota'),
    subscriptionId: text(row, 'subscription_id'),
    bonusGranted: flag(row, 'bonus_granted'),
    offerPeriods: periodsOf(text(row, 'offer_periods')),
    offerHidden: flag(row, 'offer_hidden'),
    dayPurchases: integer(row, 'day_purchases'),
    deletionDeadline: integerOrNull(row, 'deletion_deadline'),
    createdAt: integer(row, 'created_at'),
  };
}

function serverOf(row: Row): Server {
  return {
    id: integer(row, 'id'),
    uri: text(row, 'uri'),
    name: text(row, 'name'),
    checkStatus: textOrNull(row, 'check_status'),
    checkedAt: integerOrNull(row, 'checked_at'),
  };
}

const bit = (value: boolean): number => (value ? 1 : 0);

export function accountStatements(db: Db) {
  const byId = db.prepare('SELECT * FROM accounts WHERE id = ?');
  const byEmail = db.prepare('SELECT * FROM accounts WHERE email = ?');
  const bySubscription = db.prepare('SELECT * FROM accounts WHERE subscription_id = ?');
  const insert = db.prepare(
    'INSERT INTO accounts (email, subscription_id, created_at) VALUES (?, ?, ?) RETURNING *',
  );
  const update = db.prepare(`
    UPDATE accounts SET
      email_verified = @emailVerified, password_hash = @passwordHash, state = @state,
      expires_at = @expiresAt, total_bytes = @totalBytes, upload_bytes = @uploadBytes,
      download_bytes = @downloadBytes, traffic_reset_at = @trafficResetAt, plan_code = @planCode,
      wireguard_enabled = @wireguardEnabled, wireguard_expires_at = @wireguardExpiresAt,
      wireguard_traffic_unlimited = @wireguardTrafficUnlimited, purchase_allowed = @purchaseAllowed,
      bs_full = @bsFull, bs_megafon_yota = @bsMegafonYota, bonus_granted = @bonusGranted,
      offer_periods = @offerPeriods, offer_hidden = @offerHidden, day_purchases = @dayPurchases,
      deletion_deadline = @deletionDeadline
    WHERE id = @id`);
  const remove = db.prepare('DELETE FROM accounts WHERE id = ?');
  const overdue = db.prepare(
    'SELECT id FROM accounts WHERE deletion_deadline IS NOT NULL AND deletion_deadline <= ?',
  );
  // Accounts that only a code request made, whose every challenge has expired unverified. Walked
  // from the challenges, which are few, and never touching an account that was ever used.
  const abandoned = db.prepare(`
    DELETE FROM accounts
    WHERE id IN (SELECT account_id FROM email_challenges GROUP BY account_id HAVING max(expires_at) <= ?)
      AND email_verified = 0 AND password_hash IS NULL AND bonus_granted = 0 AND plan_code IS NULL
      AND expires_at IS NULL AND state = 'inactive'
      AND NOT EXISTS (SELECT 1 FROM devices WHERE devices.account_id = accounts.id)`);
  const serversOf = db.prepare('SELECT * FROM servers WHERE account_id IS ? ORDER BY position, id');
  const clearServers = db.prepare('DELETE FROM servers WHERE account_id IS ?');
  const addServer = db.prepare(
    'INSERT INTO servers (account_id, position, uri, name, check_status, checked_at) VALUES (?, ?, ?, ?, ?, ?)',
  );

  return {
    byId: (id: number): Account | null => {
      const row = rowOrNull(byId.get(id));
      return row ? accountOf(row) : null;
    },
    /** The account of a normalised address, whichever of its forms the row was stored in. */
    byEmail: (email: string): Account | null => {
      for (const form of storedForms(email)) {
        const row = rowOrNull(byEmail.get(form));
        if (row) return accountOf(row);
      }
      return null;
    },
    bySubscription: (id: string): Account | null => {
      const row = rowOrNull(bySubscription.get(id));
      return row ? accountOf(row) : null;
    },
    insert: (email: string, now: number): Account => {
      const row = rowOrNull(insert.get(email, randomUUID(), now));
      if (!row) throw new Error('account insert returned nothing');
      return accountOf(row);
    },
    save: (account: Account): void => {
      update.run({
        ...account,
        emailVerified: bit(account.emailVerified),
        wireguardEnabled: bit(account.wireguardEnabled),
        wireguardTrafficUnlimited: bit(account.wireguardTrafficUnlimited),
        purchaseAllowed: bit(account.purchaseAllowed),
        bsFull: bit(account.bsFull),
        bsMegafonYota: bit(account.bsMegafonYota),
        bonusGranted: bit(account.bonusGranted),
        offerHidden: bit(account.offerHidden),
        offerPeriods: account.offerPeriods.join(','),
      });
    },
    remove: (id: number): void => {
      remove.run(id);
    },
    /** Removes the accounts that only unverified, expired code requests made; answers how many. */
    removeAbandoned: (now: number): number => abandoned.run(now).changes,
    overdueDeletions: (now: number): number[] => rows(overdue.all(now)).map((row) => integer(row, 'id')),
    /** The servers of an account (null: the default list). */
    servers: (accountId: number | null): Server[] => rows(serversOf.all(accountId)).map(serverOf),
    replaceServers: (
      accountId: number | null,
      servers: readonly { uri: string; name: string; checkStatus?: string; checkedAt?: number }[],
    ): void => {
      clearServers.run(accountId);
      servers.forEach((server, position) =>
        addServer.run(
          accountId,
          position,
          server.uri,
          server.name,
          server.checkStatus ?? null,
          server.checkedAt ?? null,
        ),
      );
    },
  };
}

export type AccountStatements = ReturnType<typeof accountStatements>;
