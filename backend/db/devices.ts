/** Device registrations: one per sign-in, holding the current access and refresh token hashes. */
import type { Selectable } from 'kysely';
import { precompiled } from './precompiled';
import { touched, type DevicesTable, type Executor } from './schema';

/**
 * A registration as the callers see it. The lookups by id or by hash also return revoked and
 * expired registrations, so a caller must check `revokedAt` and the two expiry times itself. The
 * push protocol that `setPush` stores is not carried here.
 */
export interface Device {
  id: string;
  accountId: number;
  name: string;
  /**
   * Null never matches in `liveOfInstallation`, because an SQL comparison with null is not true.
   */
  installationHash: string | null;
  createdAt: number;
  accessHash: string;
  accessExpiresAt: number;
  refreshHash: string;
  refreshExpiresAt: number;
  revokedAt: number | null;
  pushToken: string | null;
}

/**
 * What is kept of a refresh token after its rotation. `successorHash` is the refresh hash that
 * took its place; `sealedAnswer` is null when none was stored or when a later rotation dropped it.
 */
export interface RotatedToken {
  deviceId: string;
  requestHash: string | null;
  successorHash: string;
  sealedAnswer: Buffer | null;
}

/**
 * Both pairs of a session. A rotation replaces all four values in one update, so an access token
 * from before it stops matching too.
 */
export interface TokenHashes {
  accessHash: string;
  accessExpiresAt: number;
  refreshHash: string;
  refreshExpiresAt: number;
}

/**
 * An empty result gives undefined, which `one` turns into null.
 */
function first<R>(result: { rows: R[] }): R | undefined {
  return result.rows[0];
}

function deviceOf(row: Selectable<DevicesTable>): Device {
  return {
    id: row.id,
    accountId: row.account_id,
    name: row.name,
    installationHash: row.installation_hash,
    createdAt: row.created_at,
    accessHash: row.access_hash,
    accessExpiresAt: row.access_expires_at,
    refreshHash: row.refresh_hash,
    refreshExpiresAt: row.refresh_expires_at,
    revokedAt: row.revoked_at,
    pushToken: row.push_token,
  };
}

/** A session's token columns. */
function tokenColumns(tokens: TokenHashes) {
  return {
    access_hash: tokens.accessHash,
    access_expires_at: tokens.accessExpiresAt,
    refresh_hash: tokens.refreshHash,
    refresh_expires_at: tokens.refreshExpiresAt,
  };
}

// A renewal runs these: built once, not for every request.
const byRefreshHash = precompiled<{ hash: string }, Selectable<DevicesTable>>((db, value) =>
  db.selectFrom('devices').selectAll().where('refresh_hash', '=', value.hash),
);
/**
 * Keyed on the device id, so unlike `rotateIfCurrent` it checks neither which refresh token is
 * current nor whether that token has expired. A revoked device matches no row.
 */
const rotate = precompiled<TokenHashes & { id: string }, unknown>((db, value) =>
  db
    .updateTable('devices')
    .set(tokenColumns(value))
    .where('id', '=', value.id)
    .where('revoked_at', 'is', null),
);
// Only the newest rotation may be answered again: the one before it, which handed out the token
// being rotated now, drops its kept answer.
const dropEarlierAnswer = precompiled<{ tokenHash: string }, unknown>((db, value) =>
  db
    .updateTable('rotated_tokens')
    .set({ sealed_answer: null })
    .where('successor_hash', '=', value.tokenHash)
    .where('sealed_answer', 'is not', null),
);
/**
 * `token_hash` is the table's primary key, so recording the same token a second time fails instead
 * of replacing the first record.
 */
const insertRotated = precompiled<
  {
    tokenHash: string;
    deviceId: string;
    requestHash: string | null;
    successorHash: string;
    sealedAnswer: Buffer | null;
    now: number;
  },
  unknown
>((db, value) =>
  db.insertInto('rotated_tokens').values({
    token_hash: value.tokenHash,
    device_id: value.deviceId,
    request_hash: value.requestHash,
    successor_hash: value.successorHash,
    sealed_answer: value.sealedAnswer,
    rotated_at: value.now,
  }),
);

/**
 * `tokenHash` is the refresh token going out and `tokens` are the hashes coming in;
 * `tokens.refreshHash` is also recorded as the successor.
 */
export interface Rotation {
  tokenHash: string;
  tokens: TokenHashes;
  requestHash: string | null;
  sealedAnswer: Buffer | null;
  now: number;
}

/**
 * Flattened so that the same value can go straight to `tokenColumns` and still carry `tokenHash`
 * and `now` for the conditions.
 */
type RotationValues = Omit<Rotation, 'tokens'> & TokenHashes;

/** The rotation's change to the device's row, if `tokenHash` is still its current, live refresh token. */
const rotateIfCurrent = precompiled<RotationValues, { id: string }>((db, value) =>
  db
    .updateTable('devices')
    .set(tokenColumns(value))
    .where('refresh_hash', '=', value.tokenHash)
    .where('revoked_at', 'is', null)
    .where('refresh_expires_at', '>', value.now)
    .returning('id'),
);

/**
 * Every statement runs on the `db` given here. The methods open no transaction themselves, so
 * those that write more than once are atomic only when `db` is a transaction.
 */
export function deviceStatements(db: Executor) {
  const devices = () => db.selectFrom('devices').selectAll();
  const one = async (found: Promise<Selectable<DevicesTable> | undefined>): Promise<Device | null> => {
    const row = await found;
    return row ? deviceOf(row) : null;
  };
  // Base of the updates that must leave revoked registrations alone. It also keeps the first
  // revocation time, since a second revocation matches no row.
  const live = () => db.updateTable('devices').where('revoked_at', 'is', null);

  return {
    byId: (id: string) => one(devices().where('id', '=', id).executeTakeFirst()),
    byAccessHash: (hash: string) => one(devices().where('access_hash', '=', hash).executeTakeFirst()),
    // Finds a device by its current refresh token only; one that was rotated out is looked up with
    // `rotated`.
    byRefreshHash: async (hash: string) => one(byRefreshHash.run(db, { hash }).then(first)),
    // The id settles ties between devices created in the same millisecond, so the order stays the
    // same from call to call.
    live: async (accountId: number): Promise<Device[]> =>
      (
        await devices()
          .where('account_id', '=', accountId)
          .where('revoked_at', 'is', null)
          .orderBy('created_at')
          .orderBy('id')
          .execute()
      ).map(deviceOf),
    liveOfInstallation: async (accountId: number, installationHash: string): Promise<Device[]> =>
      (
        await devices()
          .where('account_id', '=', accountId)
          .where('installation_hash', '=', installationHash)
          .where('revoked_at', 'is', null)
          .execute()
      ).map(deviceOf),
    // The revocation and push columns are left out and start as null, so a new device is live and
    // has no push token. Access and refresh hashes are unique in the table, so a duplicate makes
    // the insert fail.
    insert: async (device: {
      id: string;
      accountId: number;
      name: string;
      installationHash: string | null;
      createdAt: number;
      tokens: TokenHashes;
    }): Promise<void> => {
      const { tokens } = device;
      await db
        .insertInto('devices')
        .values({
          id: device.id,
          account_id: device.accountId,
          name: device.name,
          installation_hash: device.installationHash,
          created_at: device.createdAt,
          access_hash: tokens.accessHash,
          access_expires_at: tokens.accessExpiresAt,
          refresh_hash: tokens.refreshHash,
          refresh_expires_at: tokens.refreshExpiresAt,
        })
        .execute();
    },
    /**
     * Rotates the refresh token `rotation.tokenHash` if it is a device's current, live one, and
     * answers that device's id, else null. Three statements, which must run in a transaction (on
     * PostgreSQL, rotationBatches does it in one).
     */
    rotateCurrent: async (rotation: Rotation): Promise<string | null> => {
      const { tokens, ...rest } = rotation;
      // The check and the swap are one statement. If two requests bring the same token, the first
      // changes `refresh_hash`, the second then matches no row and gets null, with nothing else
      // written.
      const deviceId = (await rotateIfCurrent.run(db, { ...rest, ...tokens })).rows[0]?.id;
      if (deviceId === undefined) return null;
      // For example, after R1 was rotated to R2, the row of R1 has R2 as its successor. Rotating
      // R2 to R3 clears the answer in the row of R1, then adds a row for R2 with successor R3. The
      // row of R1 stays, so R1 is still recognised as rotated out.
      await dropEarlierAnswer.run(db, { tokenHash: rotation.tokenHash });
      await insertRotated.run(db, {
        tokenHash: rotation.tokenHash,
        deviceId,
        requestHash: rotation.requestHash,
        successorHash: tokens.refreshHash,
        sealedAnswer: rotation.sealedAnswer,
        now: rotation.now,
      });
      return deviceId;
    },
    // False when the id is unknown or the device is revoked. It records nothing about the outgoing
    // token; `addRotated` does that.
    rotate: async (id: string, tokens: TokenHashes): Promise<boolean> =>
      (await rotate.run(db, { ...tokens, id })).numAffectedRows === 1n,
    // Replaces the access pair alone, so the refresh token stays valid. A revoked or unknown
    // device is left unchanged without an error.
    setAccess: async (id: string, accessHash: string, accessExpiresAt: number): Promise<void> => {
      await live()
        .set({ access_hash: accessHash, access_expires_at: accessExpiresAt })
        .where('id', '=', id)
        .execute();
    },
    // Only the box changes; the request hash, the successor and the rotation time stay, so the
    // row's age for `purgeRotated` is not renewed.
    resealRotated: async (tokenHash: string, box: Buffer): Promise<void> => {
      await db
        .updateTable('rotated_tokens')
        .set({ sealed_answer: box })
        .where('token_hash', '=', tokenHash)
        .execute();
    },
    // Device and request hash together are the primary key, so at most one row changes.
    resealReconcile: async (deviceId: string, requestHash: string, box: Buffer): Promise<void> => {
      await db
        .updateTable('reconcile_answers')
        .set({ sealed_answer: box })
        .where('device_id', '=', deviceId)
        .where('request_hash', '=', requestHash)
        .execute();
    },
    // True only for the call that ended the registration; a repeat, or an unknown id, gives false.
    revoke: async (id: string, now: number): Promise<boolean> =>
      touched(await live().set({ revoked_at: now }).where('id', '=', id).executeTakeFirst()) === 1,
    revokeAll: async (accountId: number, now: number): Promise<void> => {
      await live().set({ revoked_at: now }).where('account_id', '=', accountId).execute();
    },
    setPush: async (id: string, token: string, protocol: number): Promise<void> => {
      await db
        .updateTable('devices')
        .set({ push_token: token, push_protocol: protocol })
        .where('id', '=', id)
        .execute();
    },
    // With `accessOnly` the refresh token can still renew the session; without it both tokens end
    // at `at`. A rotation needs an expiry later than its `now`, so an `at` equal to the present
    // already counts as expired. Answers the number of live devices changed.
    expireSessions: async (accountId: number, at: number, accessOnly: boolean): Promise<number> =>
      touched(
        await live()
          .set(accessOnly ? { access_expires_at: at } : { access_expires_at: at, refresh_expires_at: at })
          .where('account_id', '=', accountId)
          .executeTakeFirst(),
      ),
    // The same bookkeeping as in `rotateCurrent`, without touching the device's row, for a caller
    // that changes the tokens separately, as with `rotate`. Both writes belong in the transaction
    // of that change.
    addRotated: async (
      tokenHash: string,
      deviceId: string,
      requestHash: string | null,
      successorHash: string,
      sealedAnswer: Buffer | null,
      now: number,
    ): Promise<void> => {
      await dropEarlierAnswer.run(db, { tokenHash });
      await insertRotated.run(db, { tokenHash, deviceId, requestHash, successorHash, sealedAnswer, now });
    },
    /** Forgets rotations older than `before`: their tokens could no longer renew anyway. */
    purgeRotated: async (before: number): Promise<void> => {
      // The bound is strict: a rotation made exactly at `before` is kept.
      await db.deleteFrom('rotated_tokens').where('rotated_at', '<', before).execute();
    },
    // Null means the token is not on record as rotated out, which is also the case once
    // `purgeRotated` has removed it.
    rotated: async (tokenHash: string): Promise<RotatedToken | null> => {
      const row = await db
        .selectFrom('rotated_tokens')
        .selectAll()
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (!row) return null;
      return {
        deviceId: row.device_id,
        requestHash: row.request_hash,
        successorHash: row.successor_hash,
        sealedAnswer: row.sealed_answer,
      };
    },
    reconcileAnswer: async (
      deviceId: string,
      requestHash: string,
    ): Promise<{ successorHash: string; box: Buffer } | null> => {
      const row = await db
        .selectFrom('reconcile_answers')
        .selectAll()
        .where('device_id', '=', deviceId)
        .where('request_hash', '=', requestHash)
        .executeTakeFirst();
      return row ? { successorHash: row.successor_hash, box: row.sealed_answer } : null;
    },
    // Keeps one answer per device, that of the latest request.
    addReconcileAnswer: async (
      deviceId: string,
      requestHash: string,
      successorHash: string,
      box: Buffer,
      now: number,
    ): Promise<void> => {
      // Removing the device's rows first also lets the same request hash be stored again without
      // breaking the primary key. Outside a transaction, a failed insert would leave the device
      // with no answer at all.
      await db.deleteFrom('reconcile_answers').where('device_id', '=', deviceId).execute();
      await db
        .insertInto('reconcile_answers')
        .values({
          device_id: deviceId,
          request_hash: requestHash,
          successor_hash: successorHash,
          sealed_answer: box,
          created_at: now,
        })
        .execute();
    },
    // `delivered_at` is left null, which is the state `markPushDelivered` requires before it marks
    // a message.
    queuePush: async (deviceId: string, title: string, body: string, now: number): Promise<void> => {
      await db
        .insertInto('push_messages')
        .values({ device_id: deviceId, title, body, created_at: now })
        .execute();
    },
    /**
     * Marks a message delivered; false when another connection took it first, so a message is
     * sent once even when two instances hold a connection for the same registration.
     */
    markPushDelivered: async (id: number, now: number): Promise<boolean> =>
      touched(
        await db
          .updateTable('push_messages')
          .set({ delivered_at: now })
          .where('id', '=', id)
          .where('delivered_at', 'is', null)
          .executeTakeFirst(),
      ) === 1,
  };
}

export type DeviceStatements = ReturnType<typeof deviceStatements>;
