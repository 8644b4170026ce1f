/** E-mail challenges (sign-in and deletion codes) and TV device codes. */
import type { Db } from './database';
import { integer, integerOrNull, rowOrNull, text, textOrNull, type Row } from './rows';

export type ChallengePurpose = 'sign-in' | 'web-sign-in' | 'deletion';

export interface Challenge {
  id: string;
  accountId: number;
  purpose: string;
  codeHash: string;
  linkHash: string | null;
  codeChallenge: string | null;
  deviceName: string | null;
  installationHash: string | null;
  attempts: number;
  confirmedAt: number | null;
  usedAt: number | null;
  expiresAt: number;
}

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

function challengeOf(row: Row): Challenge {
  return {
    id: text(row, 'id'),
    accountId: integer(row, 'account_id'),
    purpose: text(row, 'purpose'),
    codeHash: text(row, 'code_hash'),
    linkHash: textOrNull(row, 'link_hash'),
    codeChallenge: textOrNull(row, 'code_challenge'),
    deviceName: textOrNull(row, 'device_name'),
    installationHash: textOrNull(row, 'installation_hash'),
    attempts: integer(row, 'attempts'),
    confirmedAt: integerOrNull(row, 'confirmed_at'),
    usedAt: integerOrNull(row, 'used_at'),
    expiresAt: integer(row, 'expires_at'),
  };
}

function tvCodeOf(row: Row): TvCode {
  return {
    deviceCodeHash: text(row, 'device_code_hash'),
    secretHash: text(row, 'secret_hash'),
    userCode: text(row, 'user_code'),
    installationHash: textOrNull(row, 'installation_hash'),
    accountId: integerOrNull(row, 'account_id'),
    lastPollAt: integerOrNull(row, 'last_poll_at'),
    usedAt: integerOrNull(row, 'used_at'),
    expiresAt: integer(row, 'expires_at'),
  };
}

export function challengeStatements(db: Db) {
  const insert = db.prepare(`
    INSERT INTO email_challenges (id, account_id, purpose, code_hash, link_hash, code_challenge,
      device_name, installation_hash, expires_at, created_at)
    VALUES (@id, @accountId, @purpose, @codeHash, @linkHash, @codeChallenge, @deviceName,
      @installationHash, @expiresAt, @createdAt)`);
  const byId = db.prepare('SELECT * FROM email_challenges WHERE id = ?');
  const remove = db.prepare('DELETE FROM email_challenges WHERE id = ?');
  const withdraw = db.prepare('UPDATE email_challenges SET expires_at = 0 WHERE id = ?');
  const countAttempt = db.prepare(
    'UPDATE email_challenges SET attempts = attempts + 1 WHERE id = ? AND used_at IS NULL RETURNING attempts',
  );
  const use = db.prepare('UPDATE email_challenges SET used_at = ? WHERE id = ? AND used_at IS NULL');
  const confirm = db.prepare(
    'UPDATE email_challenges SET confirmed_at = ? WHERE id = ? AND used_at IS NULL AND confirmed_at IS NULL',
  );
  const purge = db.prepare('DELETE FROM email_challenges WHERE expires_at < ?');
  const insertTv = db.prepare(`
    INSERT INTO tv_codes (device_code_hash, secret_hash, user_code, installation_hash, expires_at, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`);
  const tvByDeviceCode = db.prepare('SELECT * FROM tv_codes WHERE device_code_hash = ?');
  const tvByUserCode = db.prepare('SELECT * FROM tv_codes WHERE user_code = ?');
  const tvPoll = db.prepare('UPDATE tv_codes SET last_poll_at = ? WHERE device_code_hash = ?');
  const tvApprove = db.prepare(
    'UPDATE tv_codes SET account_id = ? WHERE user_code = ? AND account_id IS NULL AND used_at IS NULL AND expires_at > ?',
  );
  const tvUse = db.prepare('UPDATE tv_codes SET used_at = ? WHERE device_code_hash = ? AND used_at IS NULL');
  const purgeTv = db.prepare('DELETE FROM tv_codes WHERE expires_at < ?');

  return {
    insert: (challenge: {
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
    }): void => {
      insert.run(challenge);
    },
    byId: (id: string): Challenge | null => {
      const row = rowOrNull(byId.get(id));
      return row ? challengeOf(row) : null;
    },
    remove: (id: string): void => {
      remove.run(id);
    },
    /**
     * Ends a challenge at once but keeps its row until the sweep, which then also removes an
     * account that only this challenge made.
     */
    withdraw: (id: string): void => {
      withdraw.run(id);
    },
    /** Counts one attempt and answers the new count, or null when the challenge is used or gone. */
    countAttempt: (id: string): number | null => {
      const row = rowOrNull(countAttempt.get(id));
      return row ? integer(row, 'attempts') : null;
    },
    /** Marks the challenge used; false when another request used it first. */
    use: (id: string, now: number): boolean => use.run(now, id).changes === 1,
    confirm: (id: string, now: number): boolean => confirm.run(now, id).changes === 1,
    purge: (now: number): void => {
      purge.run(now);
      purgeTv.run(now);
    },
    insertTv: (
      deviceCodeHash: string,
      secretHash: string,
      userCode: string,
      installationHash: string | null,
      expiresAt: number,
      now: number,
    ): void => {
      insertTv.run(deviceCodeHash, secretHash, userCode, installationHash, expiresAt, now);
    },
    tvByDeviceCode: (hash: string): TvCode | null => {
      const row = rowOrNull(tvByDeviceCode.get(hash));
      return row ? tvCodeOf(row) : null;
    },
    tvByUserCode: (code: string): TvCode | null => {
      const row = rowOrNull(tvByUserCode.get(code));
      return row ? tvCodeOf(row) : null;
    },
    tvPoll: (hash: string, now: number): void => {
      tvPoll.run(now, hash);
    },
    tvApprove: (code: string, accountId: number, now: number): boolean =>
      tvApprove.run(accountId, code, now).changes === 1,
    tvUse: (hash: string, now: number): boolean => tvUse.run(now, hash).changes === 1,
  };
}

export type ChallengeStatements = ReturnType<typeof challengeStatements>;
