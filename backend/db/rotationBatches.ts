/**
 * Refresh token rotations on PostgreSQL, several in one statement. Under load the service spends
 * more of its time sending a statement and reading its answer than the database spends running
 * it, so the rotations asked for while earlier ones are on their way go together: one statement,
 * one transaction of its own, which changes a device's row only while the member's token is its
 * current, live one, and records each rotation only with that change. No member hears its outcome
 * before the statement has committed. When the database refuses the statement, nothing of it is
 * kept, and each member is then tried alone, so one that fails fails by itself.
 */
import { sql } from 'kysely';
import pg from 'pg';
import { isStoreUnavailable } from './database';
import type { Rotation } from './devices';
import { precompiled } from './precompiled';
import type { Db } from './store';

interface BatchValues {
  members: number[];
  tokenHashes: string[];
  accessHashes: string[];
  accessExpiries: number[];
  refreshHashes: string[];
  refreshExpiries: number[];
  requestHashes: (string | null)[];
  sealedAnswers: (Buffer | null)[];
  nows: number[];
}

/**
 * The one-statement rotation of every member at once. A device's row is changed only if the
 * member's token is still its current, live refresh token; a concurrent rotation holds the row
 * until it commits, and PostgreSQL then checks these conditions again on the row as that rotation
 * left it. The answer names the members that rotated, with their registrations.
 */
const rotateAll = precompiled<BatchValues, { member: number; id: string }>((db, value) => ({
  compile: () =>
    sql<{ member: number; id: string }>`
      WITH batch AS (
        SELECT * FROM unnest(
          ${value.members}::int[], ${value.tokenHashes}::text[], ${value.accessHashes}::text[],
          ${value.accessExpiries}::bigint[], ${value.refreshHashes}::text[],
          ${value.refreshExpiries}::bigint[], ${value.requestHashes}::text[],
          ${value.sealedAnswers}::bytea[], ${value.nows}::bigint[]
        ) AS batch (member, token_hash, access_hash, access_expires_at, refresh_hash,
          refresh_expires_at, request_hash, sealed_answer, rotated_at)
      ), rotated AS (
        UPDATE devices SET
          access_hash = batch.access_hash,
          access_expires_at = batch.access_expires_at,
          refresh_hash = batch.refresh_hash,
          refresh_expires_at = batch.refresh_expires_at
        FROM batch
        WHERE devices.refresh_hash = batch.token_hash
          AND devices.revoked_at IS NULL
          AND devices.refresh_expires_at > batch.rotated_at
        RETURNING batch.member, devices.id, batch.token_hash, batch.request_hash,
          batch.refresh_hash AS successor_hash, batch.sealed_answer, batch.rotated_at
      ), dropped AS (
        -- Only the newest rotation may be answered again: the one before it, which handed out the
        -- token being rotated now, drops its kept answer.
        UPDATE rotated_tokens SET sealed_answer = NULL
        FROM rotated
        WHERE rotated_tokens.successor_hash = rotated.token_hash
          AND rotated_tokens.sealed_answer IS NOT NULL
        RETURNING rotated_tokens.token_hash
      ), recorded AS (
        INSERT INTO rotated_tokens
          (token_hash, device_id, request_hash, successor_hash, sealed_answer, rotated_at)
        SELECT token_hash, id, request_hash, successor_hash, sealed_answer, rotated_at FROM rotated
        RETURNING token_hash
      )
      SELECT member, id FROM rotated`.compile(db),
}));

function valuesOf(rotations: readonly Rotation[]): BatchValues {
  return {
    members: rotations.map((_rotation, index) => index),
    tokenHashes: rotations.map((rotation) => rotation.tokenHash),
    accessHashes: rotations.map((rotation) => rotation.tokens.accessHash),
    accessExpiries: rotations.map((rotation) => rotation.tokens.accessExpiresAt),
    refreshHashes: rotations.map((rotation) => rotation.tokens.refreshHash),
    refreshExpiries: rotations.map((rotation) => rotation.tokens.refreshExpiresAt),
    requestHashes: rotations.map((rotation) => rotation.requestHash),
    sealedAnswers: rotations.map((rotation) => rotation.sealedAnswer),
    nows: rotations.map((rotation) => rotation.now),
  };
}

/** For each rotation, the registration whose token it rotated, or null when it rotated none. */
async function rotateTogether(db: Db, rotations: readonly Rotation[]): Promise<(string | null)[]> {
  const { rows } = await rotateAll.run(db, valuesOf(rotations));
  const rotated = new Map(rows.map((row) => [row.member, row.id]));
  return rotations.map((_rotation, index) => rotated.get(index) ?? null);
}

/**
 * A statement the database answered with an error: its transaction is undone, so trying its
 * members again cannot rotate a token twice. A broken connection may hide a commit, so its
 * members hear the failure instead, as a statement of their own would have told them.
 */
function refusedAndUndone(failure: unknown): boolean {
  return failure instanceof pg.DatabaseError && !isStoreUnavailable(failure);
}

interface Member {
  rotation: Rotation;
  settle(deviceId: string | null): void;
  fail(failure: unknown): void;
}

/** How many statements may be on their way at once; the rest wait and go together. */
const mostInFlight = 4;
/** The members of one statement at most. */
const mostPerBatch = 64;

export type RotateCurrent = (rotation: Rotation) => Promise<string | null>;

/**
 * Rotates on `db`'s own connections, never inside a transaction in progress. Resolves with the
 * registration whose current refresh token `rotation.tokenHash` was, or null when it was none's.
 */
export function rotationBatches(db: Db): RotateCurrent {
  let waiting: Member[] = [];
  let inFlight = 0;
  let asked = false;
  // Tokens of the statements on their way: a second use of one waits for the outcome of the first.
  const sending = new Set<string>();

  const send = async (batch: Member[]): Promise<void> => {
    try {
      const outcomes = await rotateTogether(
        db,
        batch.map((member) => member.rotation),
      );
      batch.forEach((member, index) => member.settle(outcomes[index] ?? null));
    } catch (failure) {
      if (batch.length === 1 || !refusedAndUndone(failure)) {
        for (const member of batch) member.fail(failure);
      } else {
        await Promise.all(
          batch.map((member) =>
            rotateTogether(db, [member.rotation]).then(
              ([deviceId]) => member.settle(deviceId ?? null),
              (alone: unknown) => member.fail(alone),
            ),
          ),
        );
      }
    } finally {
      for (const member of batch) sending.delete(member.rotation.tokenHash);
      inFlight -= 1;
      flush();
    }
  };

  const flush = (): void => {
    while (inFlight < mostInFlight && waiting.length > 0) {
      const batch: Member[] = [];
      const later: Member[] = [];
      for (const member of waiting) {
        const token = member.rotation.tokenHash;
        if (batch.length >= mostPerBatch || sending.has(token)) later.push(member);
        else {
          sending.add(token);
          batch.push(member);
        }
      }
      waiting = later;
      if (batch.length === 0) return;
      inFlight += 1;
      void send(batch);
    }
  };

  return (rotation) =>
    new Promise((resolve, reject) => {
      waiting.push({ rotation, settle: resolve, fail: reject });
      if (asked) return;
      asked = true;
      // Not at once: the requests that arrived together are read first, so they go together.
      setImmediate(() => {
        asked = false;
        flush();
      });
    });
}
