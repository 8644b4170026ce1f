/**
 * The PostgreSQL pool as the builder's dialect sees it. The statements built once (see precompiled)
 * run as named prepared statements: each connection parses and plans one the first time it runs it
 * and then only binds its values, which for the few statements of a hot route is most of the work
 * the database does. Every other statement is sent as it is.
 */
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';
import { preparedName } from './precompiled';

class PreparingClient implements PostgresPoolClient {
  constructor(private readonly client: pg.PoolClient) {}

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    sql: string | PostgresCursor<R>,
    parameters: ReadonlyArray<unknown> = [],
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    // The dialect is given no cursor, so it never asks for one.
    if (typeof sql !== 'string') throw new Error('no cursors');
    const name = preparedName(sql);
    const values = [...parameters];
    return this.client
      .query(name === undefined ? { text: sql, values } : { name, text: sql, values })
      .then((result) => ({
        // The rows are the statement's, as the builder typed it; the dialect reads only these commands.
        command: result.command as PostgresQueryResult<R>['command'],
        rowCount: result.rowCount ?? 0,
        rows: result.rows as R[],
      }));
  }

  release(destroy?: boolean): void {
    this.client.release(destroy);
  }
}

export function preparingPool(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => new PreparingClient(await pool.connect()),
    end: () => pool.end(),
  };
}
