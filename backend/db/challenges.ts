/** E-mail challenges (sign-in and deletion codes) and TV device codes. */
import { touched, type Executor } from './schema';

export type ChallengePurpose = 'sign-in' | 'web-sign-in' | 'deletion';

/**
 * An e-mail challenge as read from its row. It can be redeemed while `usedAt` is null and it has
 * not expired; the lookups do not test this, so callers must.
 */
export interface Challenge {
  id: string;
  accountId: number;
  purpose: string;
  codeHash: string;
  linkHash: string | null;
  codeChallenge: string | null;
  deviceName: string | null;
  installationHash: string | null;
  /**
   * Raised by `countAttempt` inside the database, so this copy may be behind the stored count.
   */
  attempts: number;
  confirmedAt: number | null;
  usedAt: number | null;
  expiresAt: number;
}

/**
 * A TV code moves through its nullable members: `accountId` is null until someone approves the
 * code, `lastPollAt` until the first recorded poll, and `usedAt` until the code is exchanged.
 */
export interface TvCode {
  deviceCodeHash: string;
  secretHash: string;
  userCode: string;
  installationHash: string | null;
  accountId: number | null;
  lastPollAt: number | null;
  usedAt: number | null;
  expiresAt: number;
}

export function challengeStatements(db: Executor) {
  // The aliases give the rows the member names of Challenge, so no mapping function is needed; a
  // new member has to be added here too.
  const challenges = () =>
    db
      .selectFrom('email_challenges')
      .select([
        'id',
        'account_id as accountId',
        'purpose',
        'code_hash as codeHash',
        'link_hash as linkHash',
        'code_challenge as codeChallenge',
        'device_name as deviceName',
        'installation_hash as installationHash',
        'attempts',
        'confirmed_at as confirmedAt',
        'used_at as usedAt',
        'expires_at as expiresAt',
      ]);
  const tvCodes = () =>
    db
      .selectFrom('tv_codes')
      .select([
        'device_code_hash as deviceCodeHash',
        'secret_hash as secretHash',
        'user_code as userCode',
        'installation_hash as installationHash',
        'account_id as accountId',
        'last_poll_at as lastPollAt',
        'used_at as usedAt',
        'expires_at as expiresAt',
      ]);
  // Base for updates that must not touch a used challenge. The test and the change are one
  // statement, so of two simultaneous `use` calls one changes the row and the other gets false.
  const unused = () => db.updateTable('email_challenges').where('used_at', 'is', null);

  return {
    insert: async (challenge: {
      id: string;
      accountId: number;
      purpose: ChallengePurpose;
      codeHash: string;
      linkHash: string | null;
      codeChallenge: string | null;
      deviceName: string | null;
      installationHash: string | null;
      expiresAt: number;
      createdAt: number;
    }): Promise<void> => {
      await db
        .insertInto('email_challenges')
        .values({
          id: challenge.id,
          account_id: challenge.accountId,
          purpose: challenge.purpose,
          code_hash: challenge.codeHash,
          link_hash: challenge.linkHash,
          code_challenge: challenge.codeChallenge,
          device_name: challenge.deviceName,
          installation_hash: challenge.installationHash,
          expires_at: challenge.expiresAt,
          created_at: challenge.createdAt,
        })
        .execute();
    },
    // Returns used, withdrawn and expired challenges as well, as long as their row exists.
    byId: async (id: string): Promise<Challenge | null> =>
      (await challenges().where('id', '=', id).executeTakeFirst()) ?? null,
    remove: async (id: string): Promise<void> => {
      await db.deleteFrom('email_challenges').where('id', '=', id).execute();
    },
    /**
     * Ends a challenge at once but keeps its row until the sweep, which then also removes an
     * account that only this challenge made.
     */
    withdraw: async (id: string): Promise<void> => {
      // An expiry of 0 lies before any current time, so the challenge counts as expired at once
      // and the next purge takes its row.
      await db.updateTable('email_challenges').set({ expires_at: 0 }).where('id', '=', id).execute();
    },
    /** Counts one attempt and answers the new count, or null when the challenge is used or gone. */
    countAttempt: async (id: string): Promise<number | null> =>
      (
        await unused()
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('id', '=', id)
          .returning('attempts')
          .executeTakeFirst()
      )?.attempts ?? null,
    /** Marks the challenge used; false when another request used it first. */
    use: async (id: string, now: number): Promise<boolean> =>
      touched(await unused().set({ used_at: now }).where('id', '=', id).executeTakeFirst()) === 1,
    // True just for the first confirmation. A repeated one, or one for a used or unknown
    // challenge, changes nothing and gives false. Expiry is not tested here.
    confirm: async (id: string, now: number): Promise<boolean> =>
      touched(
        await unused()
          .set({ confirmed_at: now })
          .where('id', '=', id)
          .where('confirmed_at', 'is', null)
          .executeTakeFirst(),
      ) === 1,
    // `removeAbandoned` finds its accounts through the challenge rows, so it has to run before
    // this purge or the accounts of purged challenges are no longer found.
    purge: async (now: number): Promise<void> => {
      // The comparison is strict: with `now` at 1000, a row expiring at 999 goes and one expiring
      // at 1000 stays until a later purge.
      await db.deleteFrom('email_challenges').where('expires_at', '<', now).execute();
      await db.deleteFrom('tv_codes').where('expires_at', '<', now).execute();
    },
    // Stores a code without an account; `tvApprove` fills that in later.
    insertTv: async (
      deviceCodeHash: string,
      secretHash: string,
      userCode: string,
      installationHash: string | null,
      expiresAt: number,
      now: number,
    ): Promise<void> => {
      await db
        .insertInto('tv_codes')
        .values({
          device_code_hash: deviceCodeHash,
          secret_hash: secretHash,
          user_code: userCode,
          installation_hash: installationHash,
          expires_at: expiresAt,
          created_at: now,
        })
        .execute();
    },
    tvByDeviceCode: async (hash: string): Promise<TvCode | null> =>
      (await tvCodes().where('device_code_hash', '=', hash).executeTakeFirst()) ?? null,
    tvByUserCode: async (code: string): Promise<TvCode | null> =>
      (await tvCodes().where('user_code', '=', code).executeTakeFirst()) ?? null,
    // Records the time of a poll, against which the next one can be judged too early. It does not
    // check the code's state.
    tvPoll: async (hash: string, now: number): Promise<void> => {
      await db
        .updateTable('tv_codes')
        .set({ last_poll_at: now })
        .where('device_code_hash', '=', hash)
        .execute();
    },
    // The conditions sit in the update itself, so two approvals cannot both succeed and the first
    // account stays. False means the code is unknown, already approved, used or expired; at
    // exactly its expiry time it is already refused.
    tvApprove: async (code: string, accountId: number, now: number): Promise<boolean> =>
      touched(
        await db
          .updateTable('tv_codes')
          .set({ account_id: accountId })
          .where('user_code', '=', code)
          .where('account_id', 'is', null)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .executeTakeFirst(),
      ) === 1,
    // Lets a code be exchanged once: of two polls arriving together, one gets true. It does not
    // test approval or expiry, so the caller has to check both first.
    tvUse: async (hash: string, now: number): Promise<boolean> =>
      touched(
        await db
          .updateTable('tv_codes')
          .set({ used_at: now })
          .where('device_code_hash', '=', hash)
          .where('used_at', 'is', null)
          .executeTakeFirst(),
      ) === 1,
  };
}

export type ChallengeStatements = ReturnType<typeof challengeStatements>;
