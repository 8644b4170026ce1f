/**
 * The embedded store: one SQLite file, one connection, one instance of the service. Transactions
 * that are asked for together commit together (see `groupedTransactions`).
 */
import { chmodSync, closeSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Db, Store } from './store';
import { groupedTransactions } from './groupCommit';
import { migrations, sqliteTypes } from './migrations';
import type { Tables } from './schema';
import { checkpointInBackground } from './walCheckpoints';

export function openSqlite(path: string): Store {
  // The file holds hashes and sealed secrets: only its owner reads it. SQLite gives its journal
  // files the database file's own permissions.
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
  const file = new Database(path);
  file.pragma('journal_mode = WAL');
  // In WAL mode this survives any crash of the service; a power loss may lose the last commits, never
  // the file. A renewal lost so is recovered by the app's reconcile with its installation id.
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  // Each transaction of a group runs in a savepoint, whose journal of the pages it changed is kept
  // to undo it alone; in memory that costs no file writes. It is never needed after a crash: the
  // log holds only what was committed.
  file.pragma('temp_store = MEMORY');
  // The admin command writes to the same file while the service runs.
  file.pragma('busy_timeout = 5000');
  migrateSqlite(file);
  // The log is copied back into the file by a thread of its own (see walCheckpoints); the service's
  // connection copies only if that thread falls far behind or ends.
  file.pragma(`wal_autocheckpoint = ${farBehindPages}`);
  const checkpoints = checkpointInBackground(path, sqliteDriver, () => {
    if (file.open) file.pragma('wal_autocheckpoint = 1000');
  });
  const statements = preparedOnce(file);
  // One connection, which the builder lends to one caller at a time: a transaction holds it to its end.
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: statements }) });
  const transaction = groupedTransactions(
    <T>(run: (connection: Db) => Promise<T>) => db.connection().execute(run),
    {
      // IMMEDIATE: the admin command in another process cannot slip a write in between.
      run: (text) => statements.prepare(text).run(),
      inTransaction: () => file.inTransaction,
    },
  );
  return {
    db,
    kind: 'sqlite',
    transaction,
    listen: () => () => undefined,
    close: async () => {
      await checkpoints.stop();
      await db.destroy();
    },
  };
}

const sqliteDriver = createRequire(import.meta.url).resolve('better-sqlite3');
/** About 40 MB of log. */
const farBehindPages = 10_000;

/** Distinct statement texts kept prepared; the service has far fewer, so the cache rarely empties. */
const mostStatements = 1000;

/**
 * The file as the builder's dialect sees it, with each statement text prepared once: the builder
 * asks for a statement per query, and preparing is most of the cost of a small one. A statement is
 * never used by two callers at once, since the dialect lends its one connection to one at a time.
 */
function preparedOnce(file: Database.Database): { close(): void; prepare(text: string): Database.Statement } {
  const prepared = new Map<string, Database.Statement>();
  return {
    close: () => file.close(),
    prepare: (text) => {
      const known = prepared.get(text);
      if (known) return known;
      if (prepared.size >= mostStatements) prepared.clear();
      const statement = file.prepare(text);
      prepared.set(text, statement);
      return statement;
    },
  };
}

function migrateSqlite(file: Database.Database): void {
  const applied = Number(file.pragma('user_version', { simple: true }));
  if (applied > migrations.length) {
    throw new Error('База данных создана более новой версией сервиса.');
  }
  file
    .transaction(() => {
      for (let version = applied; version < migrations.length; version += 1) {
        file.exec(migrations[version]?.(sqliteTypes) ?? '');
      }
      file.pragma(`user_version = ${migrations.length}`);
    })
    .immediate();
}
