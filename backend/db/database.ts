/**
 * Opens the service's store and brings its schema up to date. A file path is an embedded SQLite
 * database (one instance); a `postgres://` address is a PostgreSQL database that several instances
 * may share. Both speak through one query builder, so every statement is written once.
 */
import { chmodSync, closeSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { migrations, postgresTypes, sqliteTypes } from './migrations';
import type { Tables } from './schema';
import { checkpointInBackground } from './walCheckpoints';

export type Db = Kysely<Tables>;

export interface Store {
  db: Db;
  kind: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction on one connection and commits it. On SQLite the transaction
   * takes the write lock at its start; on PostgreSQL it is serialisable and is run again from the
   * start when the database refuses it for a conflict with a concurrent one, so either store decides
   * each race as if the transactions ran one after another. `work` must do nothing outside the
   * database that cannot be done twice.
   */
  transaction<T>(work: (db: Db) => Promise<T>): Promise<T>;
  /**
   * Runs `work` in one transaction that decides its race with the row locks `work` takes itself
   * (`forUpdate` on PostgreSQL, which sees the newest version of a row once its lock is granted):
   * READ COMMITTED there, run again only after a deadlock, so transactions on different rows never
   * refuse each other. On SQLite the same as `transaction`. For work whose rows, once locked, hold
   * all it decides on, and whose writes a concurrent serialisable writer of the same rows conflicts
   * with.
   */
  lockingTransaction<T>(work: (db: Db) => Promise<T>): Promise<T>;
  /**
   * Calls `listener` whenever a commit notifies `channel` (PostgreSQL's LISTEN, on a connection of
   * its own, opened again after a break, with one call after each opening for what the break hid).
   * Nothing notifies on SQLite. Answers how to stop.
   */
  listen(channel: string, listener: () => void): () => void;
  close(): Promise<void>;
}

export function isPostgresAddress(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

export async function openStore(location: string): Promise<Store> {
  return isPostgresAddress(location) ? openPostgres(location) : openSqlite(location);
}

function openSqlite(path: string): Store {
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
  // The admin command writes to the same file while the service runs.
  file.pragma('busy_timeout = 5000');
  migrateSqlite(file);
  // The log is copied back into the file by a thread of its own (see walCheckpoints); the service's
  // connection copies only if that thread falls far behind or ends.
  file.pragma(`wal_autocheckpoint = ${farBehindPages}`);
  const checkpoints = checkpointInBackground(path, sqliteDriver, () => {
    if (file.open) file.pragma('wal_autocheckpoint = 1000');
  });
  // One connection, which the builder lends to one caller at a time: a transaction holds it to its end.
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(file) }) });
  const transaction = <T>(work: (db: Db) => Promise<T>): Promise<T> =>
    db.connection().execute(async (connection) => {
      // IMMEDIATE: the admin command in another process cannot slip a write in between.
      await sql`BEGIN IMMEDIATE`.execute(connection);
      try {
        const result = await work(connection);
        await sql`COMMIT`.execute(connection);
        return result;
      } catch (failure) {
        await sql`ROLLBACK`.execute(connection);
        throw failure;
      }
    });
  return {
    db,
    kind: 'sqlite',
    transaction,
    lockingTransaction: transaction,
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

/** SQLSTATEs of a transaction refused for a conflict: running it again is the remedy. */
const conflictCodes = new Set(['40001', '40P01']);
const deadlockCodes = new Set(['40P01']);
const mostAttempts = 30;

/** Runs `work` in a transaction begun by `begin`, from the start again after a failure in `retry`. */
async function retried<T>(
  db: Db,
  begin: string,
  retry: ReadonlySet<string>,
  work: (db: Db) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.connection().execute(async (connection) => {
        await sql.raw(begin).execute(connection);
        try {
          const result = await work(connection);
          await sql`COMMIT`.execute(connection);
          return result;
        } catch (failure) {
          await sql`ROLLBACK`.execute(connection).catch(() => undefined);
          throw failure;
        }
      });
    } catch (failure) {
      if (!retry.has(sqlState(failure)) || attempt >= mostAttempts) throw failure;
      // A short random pause, growing with each try, lets the conflicting ones finish apart.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(attempt, 10) * 4));
    }
  }
}

function sqlState(failure: unknown): string {
  return failure instanceof Error && 'code' in failure && typeof failure.code === 'string'
    ? failure.code
    : '';
}

const int8 = 20;

function typeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
  if (oid === int8) return Number;
  const parse: unknown =
    format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  return typeof parse === 'function'
    ? (value: string) => (parse as (text: string) => unknown)(value)
    : String;
}

async function openPostgres(address: string): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: address,
    max: 10,
    idleTimeoutMillis: 10_000,
    connectionTimeoutMillis: 5_000,
    // Times and counts are BIGINT: every value fits a double, so they read as numbers.
    types: { getTypeParser: typeParser },
  });
  // A connection that breaks while idle (the database restarts) is dropped by the pool; the next
  // request opens a new one. Without this listener the break would end the process.
  pool.on('error', () => undefined);
  // The same for a connection that breaks while lent out between two statements: the statement
  // after it fails (and its request answers 503), the process goes on.
  pool.on('connect', (client) => client.on('error', () => undefined));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migratePostgres(db);
  } catch (failure) {
    await db.destroy();
    throw failure;
  }
  return {
    db,
    kind: 'postgres',
    transaction: (work) => retried(db, 'BEGIN ISOLATION LEVEL SERIALIZABLE', conflictCodes, work),
    lockingTransaction: (work) => retried(db, 'BEGIN ISOLATION LEVEL READ COMMITTED', deadlockCodes, work),
    listen: (channel, listener) => listening(address, channel, listener),
    close: () => db.destroy(),
  };
}

const reopenMs = 1000;

function listening(address: string, channel: string, listener: () => void): () => void {
  if (!/^[a-z_]+$/.test(channel)) throw new Error('a channel is a plain lower-case name');
  let stopped = false;
  let current: pg.Client | null = null;
  let timer: NodeJS.Timeout | undefined;
  const open = (): void => {
    if (stopped) return;
    const client = new pg.Client({ connectionString: address });
    current = client;
    const broken = (): void => {
      // Once per connection: its error and its end both come here.
      if (current !== client) return;
      current = null;
      client.end().catch(() => undefined);
      if (stopped) return;
      timer = setTimeout(open, reopenMs);
      timer.unref();
    };
    client.on('error', broken);
    client.on('end', broken);
    client.on('notification', () => listener());
    client
      .connect()
      .then(() => client.query(`LISTEN ${channel}`))
      .then(() => listener(), broken);
  };
  open();
  return () => {
    stopped = true;
    clearTimeout(timer);
    current?.end().catch(() => undefined);
    current = null;
  };
}

/** Any key for the lock that keeps instances starting together from migrating at once. */
const migrationLock = 7_305_514_211;

async function migratePostgres(db: Db): Promise<void> {
  await db.connection().execute(async (connection) => {
    await sql`BEGIN`.execute(connection);
    try {
      await sql`SELECT pg_advisory_xact_lock(${migrationLock})`.execute(connection);
      await sql`CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)`.execute(connection);
      const found = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(connection);
      const applied = found.rows[0]?.version ?? 0;
      if (applied > migrations.length) {
        throw new Error('База данных создана более новой версией сервиса.');
      }
      for (let version = applied; version < migrations.length; version += 1) {
        // Several statements in one text: sent without parameters, which PostgreSQL takes as one batch.
        await sql.raw(migrations[version]?.(postgresTypes) ?? '').execute(connection);
      }
      await sql`DELETE FROM schema_version`.execute(connection);
      await sql`INSERT INTO schema_version (version) VALUES (${migrations.length})`.execute(connection);
      await sql`COMMIT`.execute(connection);
    } catch (failure) {
      await sql`ROLLBACK`.execute(connection).catch(() => undefined);
      throw failure;
    }
  });
}

/** SQLSTATE classes and socket faults that mean the database cannot be reached just now. */
export function isStoreUnavailable(failure: unknown): boolean {
  const code = sqlState(failure);
  if (/^(08|53|57P)/.test(code)) return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'SQLITE_BUSY'].includes(code))
    return true;
  const message = failure instanceof Error ? failure.message : '';
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    message,
  );
}
