/** Opens the service database and brings its schema up to date. */
import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { migrations } from './migrations';

export type Db = Database.Database;

export function openDatabase(path: string): Db {
  // The file holds hashes and sealed secrets: only its owner reads it. SQLite gives its journal
  // files the database file's own permissions.
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // In WAL mode this survives any crash of the service; a power loss may lose the last commits, never
  // the file. A renewal lost so is recovered by the app's reconcile with its installation id.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // The admin command writes to the same file while the service runs.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const applied = Number(db.pragma('user_version', { simple: true }));
  if (applied > migrations.length) {
    throw new Error('the database was made by a newer version of the service');
  }
  db.transaction(() => {
    for (let version = applied; version < migrations.length; version += 1) {
      db.exec(migrations[version] ?? '');
    }
    db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}
