/**
 * Opens the service's store and brings its schema up to date. A file path is an embedded SQLite
 * database (one instance); a `postgres://` address is a PostgreSQL database that several instances
 * may share. Both speak through one query builder, so every statement is written once.
 */
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { migrations, postgresTypes } from './migrations';
import type { Tables } from './schema';
import { preparingPool } from './preparingPool';
import { openSqlite } from './sqliteStore';
import type { Db, Store } from './store';

export type { Db, Store } from './store';

export function isPostgresAddress(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

export async function openStore(location: string): Promise<Store> {
  return isPostgresAddress(location) ? openPostgres(location) : openSqlite(location);
}

/** SQLSTATEs of a transaction refused for a conflict: running it again is the remedy. */
const conflictCodes = new Set(['40001', '40P01']);
const mostAttempts = 30;

/** Runs `work` in a serialisable transaction, from the start again after a conflict. */
async function serialisable<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.connection().execute(async (connection) => {
        await sql`BEGIN ISOLATION LEVEL SERIALIZABLE`.execute(connection);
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
      if (!conflictCodes.has(sqlState(failure)) || attempt >= mostAttempts) throw failure;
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
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
  try {
    await migratePostgres(db);
  } catch (failure) {
    await db.destroy();
    throw failure;
  }
  return {
    db,
    kind: 'postgres',
    transaction: (work) => serialisable(db, work),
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
