/*
 * Runs transactions through a store on a real SQLite file and checks that those asked for together
 * share one commit yet keep outcomes of their own. Each test gets a fresh directory and store, and
 * reads the result back through a second connection. One test makes a transaction's own work fail,
 * the other makes the shared commit fail.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from './database';
import type { Db, Store } from './store';

let dir: string;
let path: string;
let store: Store;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brevault-group-commit-'));
  path = join(dir, 'service.db');
  store = await openStore(path);
});
afterEach(async () => {
  // The store is closed before its directory goes, as some systems refuse to delete a file that is
  // still open.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const write = (db: Db, name: string) =>
  db
    .insertInto('service_keys')
    .values({ name, value: Buffer.from(name) })
    .execute();

/** The names written, as another connection to the file sees them: only what was committed. */
function committedNames(): string[] {
  const other = new Database(path, { readonly: true });
  try {
    return other
      .prepare('SELECT name FROM service_keys ORDER BY name')
      .pluck()
      .all()
      .map((name) => String(name));
  } finally {
    other.close();
  }
}

describe('transactions asked for together on SQLite', () => {
  it('undo a failing one alone and settle each only once its writes are committed', async () => {
    const seenAtSettling: string[][] = [];
    // All four are asked for in the same turn of the event loop, so they wait together and form
    // one group. `allSettled` is needed because one of them is meant to reject.
    const outcomes = await Promise.allSettled(
      ['a', 'b', 'c', 'd'].map((name) =>
        store
          .transaction(async (db) => {
            await write(db, name);
            // Thrown after the insert, so there is a write to undo.
            if (name === 'b') throw new Error('refused');
            return name.toUpperCase();
          })
          .finally(() => seenAtSettling.push(committedNames())),
      ),
    );
    expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : 'failed'))).toEqual([
      'A',
      'failed',
      'C',
      'D',
    ]);
    expect(committedNames()).toEqual(['a', 'c', 'd']);
    // Every transaction, the failed one too, learned its outcome after the commit.
    expect(seenAtSettling).toEqual(Array(4).fill(['a', 'c', 'd']));
  });

  it('fail all together, keeping none of their writes, when their shared commit fails', async () => {
    const outcomes = await Promise.allSettled([
      store.transaction((db) => write(db, 'a')),
      store.transaction(async (db) => {
        // A broken reference that only the commit checks: the commit fails, not the statement.
        await sql`PRAGMA defer_foreign_keys = ON`.execute(db);
        // No account 404 exists; with the check deferred, the insert itself succeeds.
        await db
          .insertInto('payments')
          .values({ nonce: 'n', account_id: 404, plan_code: 'P', paid_at: 0 })
          .execute();
      }),
      store.transaction((db) => write(db, 'c')),
    ]);
    // The first and third did nothing wrong and fail only through the commit they share.
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(committedNames()).toEqual([]);
    // The connection is usable again afterwards.
    await store.transaction((db) => write(db, 'e'));
    expect(committedNames()).toEqual(['e']);
  });
});
