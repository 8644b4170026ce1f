/** Accounts and their servers. */
import { randomUUID } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import { storedForms } from '../emailAddresses';
import type { AccountsTable, Executor, ServersTable } from './schema';

/**
 * An account as the service works with it: flags are booleans and offer periods a list, where the
 * table holds numbers and text. `accountOf` builds it and `save` writes it back, so a new member
 * has to be added to both.
 */
export interface Account {
  id: number;
  email: string;
  emailVerified: boolean;
  /**
   * Null while the account has no password, as for one just made from an e-mail address.
   */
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
  /**
   * A random UUID given when the row is inserted; `save` does not write it, so changing it on the
   * object has no lasting effect.
   */
  subscriptionId: string;
  bonusGranted: boolean;
  offerPeriods: number[];
  offerHidden: boolean;
  dayPurchases: number;
  /**
   * Null when no deletion is pending; otherwise the time from which `overdueDeletions` reports the
   * account.
   */
  deletionDeadline: number | null;
  createdAt: number;
}

/**
 * A server as read back from its row. Its place in the list is not a member: `servers` returns the
 * rows already sorted by position.
 */
export interface Server {
  id: number;
  uri: string;
  name: string;
  checkStatus: string | null;
  checkedAt: number | null;
}

function periodsOf(value: string): number[] {
  // Joining an empty list gives empty text, and splitting that would yield one element that Number
  // reads as 0, hence the test first. Parts that are not whole numbers are dropped: '1,x,3' gives
  // [1, 3].
  return value === '' ? [] : value.split(',').map(Number).filter(Number.isInteger);
}

/**
 * Turns a row into an Account. Flag columns are numbers, and a value other than 0 counts as true.
 */
function accountOf(row: Selectable<AccountsTable>): Account {
  return {
    id: row.id,
    email: row.email,
    emailVerified: row.email_verified !== 0,
    passwordHash: row.password_hash,
    state: row.state,
    expiresAt: row.expires_at,
    totalBytes: row.total_bytes,
    uploadBytes: row.upload_bytes,
    downloadBytes: row.download_bytes,
    trafficResetAt: row.traffic_reset_at,
    planCode: row.plan_code,
    wireguardEnabled: row.wireguard_enabled !== 0,
    wireguardExpiresAt: row.wireguard_expires_at,
    wireguardTrafficUnlimited: row.wireguard_traffic_unlimited !== 0,
    purchaseAllowed: row.purchase_allowed !== 0,
    bsFull: row.bs_full !== 0,
    bsMegafonYota: row.bs_megafon_yota !== 0,
    subscriptionId: row.subscription_id,
    bonusGranted: row.bonus_granted !== 0,
    offerPeriods: periodsOf(row.offer_periods),
    offerHidden: row.offer_hidden !== 0,
    dayPurchases: row.day_purchases,
    deletionDeadline: row.deletion_deadline,
    createdAt: row.created_at,
  };
}

function serverOf(row: Selectable<ServersTable>): Server {
  return {
    id: row.id,
    uri: row.uri,
    name: row.name,
    checkStatus: row.check_status,
    checkedAt: row.checked_at,
  };
}

/**
 * The reverse of the `!== 0` tests in `accountOf`, used when flags are written.
 */
const bit = (value: boolean): number => (value ? 1 : 0);

/**
 * Builds the account statements over the given executor. Statements built over a transaction's
 * executor run inside that transaction.
 */
export function accountStatements(db: Executor) {
  // Shared ending of the single-row lookups: a missing row becomes null instead of undefined, a
  // found one an Account.
  const one = async (found: Promise<Selectable<AccountsTable> | undefined>): Promise<Account | null> => {
    const row = await found;
    return row ? accountOf(row) : null;
  };
  const accounts = () => db.selectFrom('accounts').selectAll();
  const byEmail = async (email: string): Promise<Account | null> => {
    // Asks for one stored form at a time, in the order `storedForms` gives them, and stops at the
    // first match; an address that is not found costs one query per form.
    for (const form of storedForms(email)) {
      const found = await one(accounts().where('email', '=', form).executeTakeFirst());
      if (found) return found;
    }
    return null;
  };

  return {
    byId: (id: number) => one(accounts().where('id', '=', id).executeTakeFirst()),
    /** The account of a normalised address, whichever of its forms the row was stored in. */
    byEmail,
    bySubscription: (id: string) => one(accounts().where('subscription_id', '=', id).executeTakeFirst()),
    // Sets just the address, a new subscription id and the creation time; the other columns get
    // their defaults from the schema. An address already in the table makes it throw, unlike
    // `ofAddress`.
    insert: async (email: string, now: number): Promise<Account> =>
      accountOf(
        await db
          .insertInto('accounts')
          .values({ email, subscription_id: randomUUID(), created_at: now })
          .returningAll()
          .executeTakeFirstOrThrow(),
      ),
    /**
     * The account of a normalised address, made when there is none. Two requests for a new address
     * at once get the same account: the one whose insert finds the row already there reads it.
     */
    ofAddress: async (email: string, now: number): Promise<Account> => {
      // This lookup is needed even though the insert handles conflicts: a row stored under another
      // form of the address does not collide on the email column, and a second account would be
      // made.
      const found = await byEmail(email);
      if (found) return found;
      // When the address is already there, `doNothing` inserts nothing and so returns no row,
      // which leaves `made` undefined.
      const made = await db
        .insertInto('accounts')
        .values({ email, subscription_id: randomUUID(), created_at: now })
        .onConflict((conflict) => conflict.column('email').doNothing())
        .returningAll()
        .executeTakeFirst();
      // No row returned means another request inserted the address after the first lookup, so its
      // row is read now. That read finds nothing if the row has been removed in the meantime, and
      // then the method throws.
      const account = made ? accountOf(made) : await byEmail(email);
      if (!account) throw new Error('the account of the address is gone');
      return account;
    },
    // Writes the whole record, not just what changed, so values from an old copy overwrite newer
    // ones: load and save belong in one transaction. Address, subscription id and creation time
    // are not written. An id that no longer exists updates nothing and raises no error.
    save: async (account: Account): Promise<void> => {
      await db
        .updateTable('accounts')
        .set({
          email_verified: bit(account.emailVerified),
          password_hash: account.passwordHash,
          state: account.state,
          expires_at: account.expiresAt,
          total_bytes: account.totalBytes,
          upload_bytes: account.uploadBytes,
          download_bytes: account.downloadBytes,
          traffic_reset_at: account.trafficResetAt,
          plan_code: account.planCode,
          wireguard_enabled: bit(account.wireguardEnabled),
          wireguard_expires_at: account.wireguardExpiresAt,
          wireguard_traffic_unlimited: bit(account.wireguardTrafficUnlimited),
          purchase_allowed: bit(account.purchaseAllowed),
          bs_full: bit(account.bsFull),
          bs_megafon_yota: bit(account.bsMegafonYota),
          bonus_granted: bit(account.bonusGranted),
          offer_periods: account.offerPeriods.join(','),
          offer_hidden: bit(account.offerHidden),
          day_purchases: account.dayPurchases,
          deletion_deadline: account.deletionDeadline,
        })
        .where('id', '=', account.id)
        .execute();
    },
    remove: async (id: number): Promise<void> => {
      await db.deleteFrom('accounts').where('id', '=', id).execute();
    },
    /**
     * Removes the accounts that only unverified, expired code requests made; answers how many.
     * Walked from the challenges, which are few, and never touching an account that was ever used.
     */
    removeAbandoned: async (now: number): Promise<number> =>
      Number(
        (
          await db
            .deleteFrom('accounts')
            .where('id', 'in', (eb) =>
              eb
                .selectFrom('email_challenges')
                .select('account_id')
                .groupBy('account_id')
                .having(sql<number>`max(expires_at)`, '<=', now),
            )
            .where('email_verified', '=', 0)
            .where('password_hash', 'is', null)
            .where('bonus_granted', '=', 0)
            .where('plan_code', 'is', null)
            .where('expires_at', 'is', null)
            .where('state', '=', 'inactive')
            .where((eb) =>
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('devices')
                    .select('devices.id')
                    .whereRef('devices.account_id', '=', 'accounts.id'),
                ),
              ),
            )
            .executeTakeFirst()
        ).numDeletedRows,
      ),
    // Answers the ids and deletes nothing itself; the removal is up to the caller. A deadline
    // equal to `now` already counts as overdue.
    overdueDeletions: async (now: number): Promise<number[]> =>
      (
        await db
          .selectFrom('accounts')
          .select('id')
          .where('deletion_deadline', 'is not', null)
          .where('deletion_deadline', '<=', now)
          .execute()
      ).map((row) => row.id),
    /** The servers of an account (null: the default list). */
    servers: async (accountId: number | null): Promise<Server[]> =>
      (
        await db
          .selectFrom('servers')
          .selectAll()
          .where('account_id', accountId === null ? 'is' : '=', accountId)
          .orderBy('position')
          .orderBy('id')
          .execute()
      ).map(serverOf),
    // Replaces the whole list of an account, or the default list when the id is null. The delete
    // and the insert are separate statements, so they need a surrounding transaction if readers
    // must not see the list empty in between.
    replaceServers: async (
      accountId: number | null,
      servers: readonly { uri: string; name: string; checkStatus?: string; checkedAt?: number }[],
    ): Promise<void> => {
      // In SQL `account_id = NULL` matches no row, so the default list has to be selected with
      // `is`.
      await db
        .deleteFrom('servers')
        .where('account_id', accountId === null ? 'is' : '=', accountId)
        .execute();
      // An empty list ends here with the old rows gone; an insert without rows would not be valid
      // SQL.
      if (servers.length === 0) return;
      // The index in the array becomes the position that `servers` sorts by, so the caller's order
      // is kept. The rows are new, so ids of the former servers do not carry over.
      await db
        .insertInto('servers')
        .values(
          servers.map((server, position) => ({
            account_id: accountId,
            position,
            uri: server.uri,
            name: server.name,
            check_status: server.checkStatus ?? null,
            checked_at: server.checkedAt ?? null,
          })),
        )
        .execute();
    },
  };
}

export type AccountStatements = ReturnType<typeof accountStatements>;
