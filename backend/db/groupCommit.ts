/**
 * Group commit for the one SQLite connection. Writing a commit to the log costs far more than the
 * few statements of a typical transaction, and each commit writes every page it touched, so the
 * transactions asked for while the connection was busy run one after another inside one database
 * transaction and share its commit. Each runs in a savepoint of its own: one that fails is undone
 * alone, as if it had been a transaction of its own. None is told its outcome before the commit that
 * holds it is done, so no answer reports a write before it is committed; when that commit fails,
 * every transaction of the group fails with it and none of their writes is kept.
 */
import type { Db } from './store';

/** Statements run at once on the connection, which the caller holds while a group runs. */
export interface Connection {
  run(statement: string): void;
  /** False once SQLite has undone the whole transaction by itself (a full disk, an I/O fault). */
  inTransaction(): boolean;
}

/** Lends the builder's connection to `use` alone until it settles. */
export type Lend = <T>(use: (connection: Db) => Promise<T>) => Promise<T>;

interface Member {
  attempt(connection: Db): Promise<void>;
  succeed(): void;
  fail(failure: unknown): void;
}

export function groupedTransactions(
  lend: Lend,
  connection: Connection,
): <T>(work: (db: Db) => Promise<T>) => Promise<T> {
  let waiting: Member[] = [];
  let asked = false;

  const runGroup = async (db: Db): Promise<void> => {
    // Everything asked for until the connection was free goes into this group.
    const group = waiting;
    waiting = [];
    asked = false;
    const failures = new Map<Member, unknown>();
    // The members whose writes the open transaction holds.
    let holding: Member[] = [];
    try {
      for (const member of group) {
        // IMMEDIATE: the admin command in another process cannot slip a write in between.
        if (!connection.inTransaction()) connection.run('BEGIN IMMEDIATE');
        connection.run('SAVEPOINT member');
        try {
          await member.attempt(db);
          connection.run('RELEASE member');
          holding.push(member);
        } catch (failure) {
          failures.set(member, failure);
          if (connection.inTransaction()) {
            connection.run('ROLLBACK TO member');
            connection.run('RELEASE member');
          } else {
            // SQLite undid the whole transaction, and the earlier members' writes with it.
            for (const undone of holding) failures.set(undone, failure);
            holding = [];
          }
        }
      }
      if (connection.inTransaction()) connection.run('COMMIT');
    } catch (failure) {
      // BEGIN, a savepoint or the commit itself failed: nothing of this group is kept.
      try {
        if (connection.inTransaction()) connection.run('ROLLBACK');
      } catch {
        // A connection that cannot even roll back has lost the transaction already.
      }
      for (const member of group) if (!failures.has(member)) failures.set(member, failure);
    }
    for (const member of group) {
      if (failures.has(member)) member.fail(failures.get(member));
      else member.succeed();
    }
  };

  const askForConnection = (): void => {
    if (asked) return;
    asked = true;
    // Not at once: the requests that arrived together are read first, so they join one group.
    setImmediate(() => {
      lend(runGroup).catch((failure: unknown) => {
        // The connection could not be lent (the store is closing): whoever still waits fails.
        const left = waiting;
        waiting = [];
        asked = false;
        for (const member of left) member.fail(failure);
      });
    });
  };

  return <T>(work: (db: Db) => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      let result: { value: T } | null = null;
      waiting.push({
        attempt: async (db) => {
          result = { value: await work(db) };
        },
        succeed: () => {
          if (result) resolve(result.value);
        },
        fail: reject,
      });
      askForConnection();
    });
}
