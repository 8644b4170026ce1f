/**
 * Rotations batched into one statement, on a database of the run's private PostgreSQL cluster
 * (only the PostgreSQL run of the back end's tests has one). Another connection watches what is
 * committed and holds row locks, to stop a batch halfway.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from './db/database';
import type { Rotation } from './db/devices';
import { rotationBatches, type RotateCurrent } from './db/rotationBatches';
import { createDatabase, dropDatabase } from './testing/postgresCluster';
import { randomId } from './testing/signIn';

const cluster = process.env['BREVAULT_TEST_POSTGRES'] ?? '';
const hour = 3_600_000;

describe.skipIf(cluster === '')('refresh token rotations batched on PostgreSQL', () => {
  let address = '';
  let store: Store;
  let watcher: pg.Client;
  let rotate: RotateCurrent;
  let accountId = 0;

  beforeAll(async () => {
    address = await createDatabase(cluster);
    store = await openStore(address);
    watcher = new pg.Client({ connectionString: address });
    await watcher.connect();
    const made = await watcher.query<{ id: number }>(
      `INSERT INTO accounts (email, subscription_id, created_at) VALUES ('batch@test', 'sub-batch', 0)
       RETURNING id`,
    );
    accountId = made.rows[0]?.id ?? 0;
    rotate = rotationBatches(store.db);
  });
  afterAll(async () => {
    await watcher.end();
    await store.close();
    await dropDatabase(cluster, address);
  });

  /** A registration whose current refresh token hash is `tokenHash`. */
  async function device(options: { tokenHash?: string; revoked?: boolean; expired?: boolean } = {}) {
    const id = randomId();
    const tokenHash = options.tokenHash ?? randomId();
    await watcher.query(
      `INSERT INTO devices (id, account_id, name, created_at, access_hash, access_expires_at,
         refresh_hash, refresh_expires_at, revoked_at)
       VALUES ($1, $2, 'phone', 0, $3, $4, $5, $6, $7)`,
      [
        id,
        accountId,
        randomId(),
        Date.now() + hour,
        tokenHash,
        options.expired ? Date.now() - hour : Date.now() + hour,
        options.revoked ? Date.now() : null,
      ],
    );
    return { id, tokenHash };
  }

  function rotation(tokenHash: string): Rotation {
    return {
      tokenHash,
      tokens: {
        accessHash: randomId(),
        accessExpiresAt: Date.now() + hour,
        refreshHash: randomId(),
        refreshExpiresAt: Date.now() + 2 * hour,
      },
      requestHash: randomId(),
      sealedAnswer: Buffer.from(randomId()),
      now: Date.now(),
    };
  }

  /** What another connection sees committed of `tokenHash`'s rotations, and the device's current token. */
  async function committed(deviceId: string, tokenHash: string) {
    const records = await watcher.query<{ successor_hash: string; sealed_answer: Buffer | null }>(
      'SELECT successor_hash, sealed_answer FROM rotated_tokens WHERE token_hash = $1',
      [tokenHash],
    );
    const current = await watcher.query<{ refresh_hash: string }>(
      'SELECT refresh_hash FROM devices WHERE id = $1',
      [deviceId],
    );
    return { records: records.rows, refreshHash: current.rows[0]?.refresh_hash };
  }

  /** Holds `deviceId`'s row locked from another connection until the returned release is called. */
  async function lockRow(deviceId: string): Promise<() => Promise<void>> {
    const locker = new pg.Client({ connectionString: address });
    await locker.connect();
    await locker.query('BEGIN');
    await locker.query('SELECT 1 FROM devices WHERE id = $1 FOR UPDATE', [deviceId]);
    return async () => {
      await locker.query('ROLLBACK');
      await locker.end();
    };
  }

  /** The server processes of the batches that wait for a row lock. */
  async function waitingBatches(): Promise<number[]> {
    const found = await watcher.query<{ pid: number }>(
      `SELECT pid FROM pg_stat_activity
       WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE '%unnest%'`,
    );
    return found.rows.map((row) => row.pid);
  }

  it('tells no member its outcome before the statement that rotates them all has committed', async () => {
    const members = [await device(), await device(), await device()];
    const rotations = members.map((member) => rotation(member.tokenHash));
    const [, second] = members;
    if (!second) throw new Error('no device');
    const release = await lockRow(second.id);
    const settled: string[] = [];
    const outcomes = rotations.map((item) =>
      rotate(item).then((deviceId) => {
        settled.push(item.tokenHash);
        return deviceId;
      }),
    );
    try {
      await expect.poll(waitingBatches).toHaveLength(1);
      // The first and the last member's rows are changed already, inside the waiting statement.
      expect(settled).toEqual([]);
      for (const member of members) {
        expect(await committed(member.id, member.tokenHash)).toEqual({
          records: [],
          refreshHash: member.tokenHash,
        });
      }
    } finally {
      await release();
    }
    expect(await Promise.all(outcomes)).toEqual(members.map((member) => member.id));
    for (const [index, member] of members.entries()) {
      const made = rotations[index];
      expect(await committed(member.id, member.tokenHash)).toEqual({
        records: [{ successor_hash: made?.tokens.refreshHash, sealed_answer: made?.sealedAnswer }],
        refreshHash: made?.tokens.refreshHash,
      });
    }
  });

  it('fails a refused member alone and rotates each of the others once', async () => {
    const refusedHash = randomId();
    // The database refuses to record this one token's rotation, so the whole statement fails.
    await watcher.query(`
      CREATE FUNCTION refuse_rotation() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.token_hash = '${refusedHash}' THEN RAISE EXCEPTION 'rotation refused'; END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER refuse_rotation BEFORE INSERT ON rotated_tokens
        FOR EACH ROW EXECUTE FUNCTION refuse_rotation();`);
    try {
      const plain = await device();
      const refused = await device({ tokenHash: refusedHash });
      const other = await device();
      const revoked = await device({ revoked: true });
      const expired = await device({ expired: true });
      const first = rotation(plain.tokenHash);
      const again = rotation(plain.tokenHash);
      const otherRotation = rotation(other.tokenHash);
      const outcomes = await Promise.allSettled(
        [first, rotation(refusedHash), again, otherRotation, rotation(revoked.tokenHash)]
          .concat([rotation(expired.tokenHash), rotation(randomId())])
          .map((item) => rotate(item)),
      );
      expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : 'failed'))).toEqual([
        plain.id,
        'failed',
        null,
        other.id,
        null,
        null,
        null,
      ]);
      expect(outcomes[1]).toMatchObject({ reason: { message: 'rotation refused' } });
      // The second use of the token waited for the first and found it rotated: one rotation only.
      expect(await committed(plain.id, plain.tokenHash)).toEqual({
        records: [{ successor_hash: first.tokens.refreshHash, sealed_answer: first.sealedAnswer }],
        refreshHash: first.tokens.refreshHash,
      });
      expect((await committed(other.id, other.tokenHash)).refreshHash).toBe(otherRotation.tokens.refreshHash);
      for (const unchanged of [refused, revoked, expired]) {
        expect(await committed(unchanged.id, unchanged.tokenHash)).toEqual({
          records: [],
          refreshHash: unchanged.tokenHash,
        });
      }
    } finally {
      await watcher.query('DROP TRIGGER refuse_rotation ON rotated_tokens; DROP FUNCTION refuse_rotation()');
    }
  });

  it('fails every member of a batch whose connection breaks, without trying them again', async () => {
    const members = [await device(), await device()];
    const [first] = members;
    if (!first) throw new Error('no device');
    const release = await lockRow(first.id);
    let outcomes: PromiseSettledResult<string | null>[];
    try {
      const pending = Promise.allSettled(members.map((member) => rotate(rotation(member.tokenHash))));
      await expect.poll(waitingBatches).toHaveLength(1);
      // A commit may hide behind a broken connection: a second try could rotate a token twice.
      await watcher.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [
        await waitingBatches(),
      ]);
      // Settled while the row is still locked: nothing waits for it again.
      outcomes = await pending;
    } finally {
      await release();
    }
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    for (const member of members) {
      expect(await committed(member.id, member.tokenHash)).toEqual({
        records: [],
        refreshHash: member.tokenHash,
      });
    }
    // The store goes on with a new connection.
    const later = await device();
    expect(await rotate(rotation(later.tokenHash))).toBe(later.id);
  });
});
