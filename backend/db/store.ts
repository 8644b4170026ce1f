/** The store as the service sees it, whichever database is behind it. */
import type { Kysely } from 'kysely';
import type { Tables } from './schema';

export type Db = Kysely<Tables>;

export interface Store {
  db: Db;
  kind: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction on one connection and settles once it is committed. On SQLite
   * transactions asked for together run one after another, each in a savepoint of its own, under
   * the write lock taken at the start, and share one commit; on PostgreSQL it is serialisable and is
   * run again from the start when the database refuses it for a conflict with a concurrent one, so
   * either store decides each race as if the transactions ran one after another. `work` must do
   * nothing outside the database that cannot be done twice.
   */
  transaction<T>(work: (db: Db) => Promise<T>): Promise<T>;
  /**
   * Calls `listener` whenever a commit notifies `channel` (PostgreSQL's LISTEN, on a connection of
   * its own, opened again after a break, with one call after each opening for what the break hid).
   * Nothing notifies on SQLite. Answers how to stop.
   */
  listen(channel: string, listener: () => void): () => void;
  close(): Promise<void>;
}
