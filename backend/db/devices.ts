/** Device registrations: one per sign-in, holding the current access and refresh token hashes. */
import type { Db } from './database';
import { blobOrNull, integer, integerOrNull, rowOrNull, rows, text, textOrNull, type Row } from './rows';

/**
 * Keeps sign-ins in the devices table, with side tables for replaced refresh tokens, reconcile
 * answers and queued push messages. A renewal spans two calls: rotate puts new hashes on the
 * device, and addRotated remembers the old one, so that rotated can recognise a retry with the old
 * token and give back its stored answer. Revoking only stamps revoked_at: the row remains and the
 * lookups by id or hash still return it, while the live lists and the token updates pass over it.
 */
export interface Device {
  id: string;
  accountId: number;
  name: string;
  installationHash: string | null;
  createdAt: number;
  accessHash: string;
  accessExpiresAt: number;
  refreshHash: string;
  refreshExpiresAt: number;
  revokedAt: number | null;
  pushToken: string | null;
}

export interface PushMessage {
  id: number;
  title: string;
  body: string;
}

/**
 * sealedAnswer is null when none was stored or a later rotation dropped it. The row itself stays
 * until it is purged, so an old token can still be told from an unknown one.
 */
export interface RotatedToken {
  deviceId: string;
  requestHash: string | null;
  successorHash: string;
  sealedAnswer: Buffer | null;
}

export interface TokenHashes {
  accessHash: string;
  accessExpiresAt: number;
  refreshHash: string;
  refreshExpiresAt: number;
}

function deviceOf(row: Row): Device {
  return {
    id: text(row, 'id'),
    accountId: integer(row, 'account_id'),
    name: text(row, 'name'),
    installationHash: textOrNull(row, 'installation_hash'),
    createdAt: integer(row, 'created_at'),
    accessHash: text(row, 'access_hash'),
    accessExpiresAt: integer(row, 'access_expires_at'),
    refreshHash: text(row, 'refresh_hash'),
    refreshExpiresAt: integer(row, 'refresh_expires_at'),
    revokedAt: integerOrNull(row, 'revoked_at'),
    pushToken: textOrNull(row, 'push_token'),
  };
}

export function deviceStatements(db: Db) {
  const byId = db.prepare('SELECT * FROM devices WHERE id = ?');
  const byAccess = db.prepare('SELECT * FROM devices WHERE access_hash = ?');
  const byRefresh = db.prepare('SELECT * FROM devices WHERE refresh_hash = ?');
  const liveOf = db.prepare(
    'SELECT * FROM devices WHERE account_id = ? AND revoked_at IS NULL ORDER BY created_at, id',
  );
  const liveOfInstallation = db.prepare(
    'SELECT * FROM devices WHERE account_id = ? AND installation_hash = ? AND revoked_at IS NULL',
  );
  const insert = db.prepare(`
    INSERT INTO devices (id, account_id, name, installation_hash, created_at, access_hash,
      access_expires_at, refresh_hash, refresh_expires_at)
    VALUES (@id, @accountId, @name, @installationHash, @createdAt, @accessHash, @accessExpiresAt,
      @refreshHash, @refreshExpiresAt)`);
  // Revoked rows are excluded so that a renewal racing with a revocation can't put new tokens on
  // the device.
  const rotate = db.prepare(`
    UPDATE devices SET access_hash = @accessHash, access_expires_at = @accessExpiresAt,
      refresh_hash = @refreshHash, refresh_expires_at = @refreshExpiresAt
    WHERE id = @id AND revoked_at IS NULL`);
  const setAccess = db.prepare(
    'UPDATE devices SET access_hash = ?, access_expires_at = ? WHERE id = ? AND revoked_at IS NULL',
  );
  const resealRotated = db.prepare('UPDATE rotated_tokens SET sealed_answer = ? WHERE token_hash = ?');
  const resealReconcile = db.prepare(
    'UPDATE reconcile_answers SET sealed_answer = ? WHERE device_id = ? AND request_hash = ?',
  );
  // The null check keeps the first revocation time and lets revoke answer true just once.
  const revoke = db.prepare('UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');
  const revokeAll = db.prepare(
    'UPDATE devices SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL',
  );
  const setPush = db.prepare('UPDATE devices SET push_token = ?, push_protocol = ? WHERE id = ?');
  const expire = db.prepare(
    'UPDATE devices SET access_expires_at = ?, refresh_expires_at = ? WHERE account_id = ? AND revoked_at IS NULL',
  );
  const expireAccess = db.prepare(
    'UPDATE devices SET access_expires_at = ? WHERE account_id = ? AND revoked_at IS NULL',
  );
  const addRotated = db.prepare(`
    INSERT INTO rotated_tokens (token_hash, device_id, request_hash, successor_hash, sealed_answer, rotated_at)
    VALUES (?, ?, ?, ?, ?, ?)`);
  const rotatedByHash = db.prepare('SELECT * FROM rotated_tokens WHERE token_hash = ?');
  // Only the newest rotation may be answered again: the one before it, which handed out the token
  // being rotated now, drops its kept answer.
  const dropAnswer = db.prepare(
    'UPDATE rotated_tokens SET sealed_answer = NULL WHERE successor_hash = ? AND sealed_answer IS NOT NULL',
  );
  const purgeRotated = db.prepare('DELETE FROM rotated_tokens WHERE rotated_at < ?');
  const reconcileAnswer = db.prepare(
    'SELECT * FROM reconcile_answers WHERE device_id = ? AND request_hash = ?',
  );
  const addReconcileAnswer = db.prepare(`
    INSERT INTO reconcile_answers (device_id, request_hash, successor_hash, sealed_answer, created_at)
    VALUES (?, ?, ?, ?, ?)`);
  const dropReconcileAnswers = db.prepare('DELETE FROM reconcile_answers WHERE device_id = ?');
  const addPush = db.prepare(
    'INSERT INTO push_messages (device_id, title, body, created_at) VALUES (?, ?, ?, ?)',
  );
  const pushTargets = db.prepare('SELECT * FROM devices WHERE push_token = ? AND revoked_at IS NULL');
  // Only registrations still signed in: a revoked one is never delivered to, even later.
  const undelivered = db.prepare(`
    SELECT m.id, m.title, m.body FROM push_messages m JOIN devices d ON d.id = m.device_id
    WHERE m.device_id = ? AND m.delivered_at IS NULL AND d.revoked_at IS NULL ORDER BY m.id`);
  const markDelivered = db.prepare('UPDATE push_messages SET delivered_at = ? WHERE id = ?');

  // Revoked and expired registrations pass through here too, so whoever looks one up has to check
  // revokedAt and the expiry times.
  const one = (row: unknown): Device | null => {
    const found = rowOrNull(row);
    return found ? deviceOf(found) : null;
  };

  return {
    byId: (id: string) => one(byId.get(id)),
    byAccessHash: (hash: string) => one(byAccess.get(hash)),
    byRefreshHash: (hash: string) => one(byRefresh.get(hash)),
    live: (accountId: number): Device[] => rows(liveOf.all(accountId)).map(deviceOf),
    liveOfInstallation: (accountId: number, installationHash: string): Device[] =>
      rows(liveOfInstallation.all(accountId, installationHash)).map(deviceOf),
    insert: (device: {
      id: string;
      accountId: number;
      name: string;
      installationHash: string | null;
      createdAt: number;
      tokens: TokenHashes;
    }): void => {
      const { tokens, ...rest } = device;
      insert.run({ ...rest, ...tokens });
    },
    // False means that the device is gone or revoked and the new hashes were not stored, so tokens
    // made for them would not be found.
    rotate: (id: string, tokens: TokenHashes): boolean => rotate.run({ id, ...tokens }).changes === 1,
    setAccess: (id: string, accessHash: string, accessExpiresAt: number): void => {
      setAccess.run(accessHash, accessExpiresAt, id);
    },
    // Doesn't ask whether the answer was dropped: call it only for a row whose sealedAnswer is
    // still there, or a dropped answer comes back.
    resealRotated: (tokenHash: string, box: Buffer): void => {
      resealRotated.run(box, tokenHash);
    },
    resealReconcile: (deviceId: string, requestHash: string, box: Buffer): void => {
      resealReconcile.run(box, deviceId, requestHash);
    },
    revoke: (id: string, now: number): boolean => revoke.run(now, id).changes === 1,
    revokeAll: (accountId: number, now: number): void => {
      revokeAll.run(now, accountId);
    },
    // Replaces the earlier token and protocol. Unlike the token updates it also applies to a
    // revoked row, which pushTargets then leaves out.
    setPush: (id: string, token: string, protocol: number): void => {
      setPush.run(token, protocol, id);
    },
    // Writes `at` as the new expiry whatever the old one was, so a later time would lengthen a
    // session instead of ending it. With accessOnly the refresh token keeps its expiry. Revoked
    // devices are neither touched nor counted: two live and one revoked give 2.
    expireSessions: (accountId: number, at: number, accessOnly: boolean): number =>
      (accessOnly ? expireAccess.run(at, accountId) : expire.run(at, at, accountId)).changes,
    addRotated: (
      tokenHash: string,
      deviceId: string,
      requestHash: string | null,
      successorHash: string,
      sealedAnswer: Buffer | null,
      now: number,
    ): void => {
      // Say A was renewed to B, and B is now renewed to C: tokenHash is B, so the row of A, whose
      // successor is B, loses its answer, and then the row of B is added with its own. On the
      // first renewal of a sign-in no row matches and nothing is dropped.
      dropAnswer.run(tokenHash);
      addRotated.run(tokenHash, deviceId, requestHash, successorHash, sealedAnswer, now);
    },
    /** Forgets rotations older than `before`: their tokens could no longer renew anyway. */
    purgeRotated: (before: number): void => {
      purgeRotated.run(before);
    },
    rotated: (tokenHash: string): RotatedToken | null => {
      const row = rowOrNull(rotatedByHash.get(tokenHash));
      if (!row) return null;
      return {
        deviceId: text(row, 'device_id'),
        requestHash: textOrNull(row, 'request_hash'),
        successorHash: text(row, 'successor_hash'),
        sealedAnswer: blobOrNull(row, 'sealed_answer'),
      };
    },
    reconcileAnswer: (
      deviceId: string,
      requestHash: string,
    ): { successorHash: string; box: Buffer } | null => {
      const row = rowOrNull(reconcileAnswer.get(deviceId, requestHash));
      // A row without a stored box counts as no answer, so the caller gets both values or null.
      const box = row ? blobOrNull(row, 'sealed_answer') : null;
      return row && box ? { successorHash: text(row, 'successor_hash'), box } : null;
    },
    addReconcileAnswer: (
      deviceId: string,
      requestHash: string,
      successorHash: string,
      box: Buffer,
      now: number,
    ): void => {
      // Clearing first leaves one answer per device: after request R2 is stored, asking again with
      // R1 gives null. Storing the same request twice replaces its answer for the same reason.
      dropReconcileAnswers.run(deviceId);
      addReconcileAnswer.run(deviceId, requestHash, successorHash, box, now);
    },
    queuePush: (deviceId: string, title: string, body: string, now: number): void => {
      addPush.run(deviceId, title, body, now);
    },
    /** The signed-in registrations that gave this push token. */
    pushTargets: (token: string): Device[] => rows(pushTargets.all(token)).map(deviceOf),
    // Reading marks nothing: a message comes back on the next call until markPushDelivered gets
    // its id.
    undeliveredPush: (deviceId: string): PushMessage[] =>
      rows(undelivered.all(deviceId)).map((row) => ({
        id: integer(row, 'id'),
        title: text(row, 'title'),
        body: text(row, 'body'),
      })),
    markPushDelivered: (id: number, now: number): void => {
      markDelivered.run(now, id);
    },
  };
}

export type DeviceStatements = ReturnType<typeof deviceStatements>;
