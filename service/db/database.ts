// Opening the service database, and the one way request handlers write to it.

import { createHash } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { runMigrations } from './migrate.ts';

export type Database = BetterSqlite3.Database;
export type Statement<
  Params extends unknown[] = unknown[],
  Row = unknown,
> = BetterSqlite3.Statement<Params, Row>;

export interface OpenDatabaseOptions {
  /** Folder of NNN_name.sql files; the service's own by default. */
  migrationsDir?: string;
}

/**
 * Opens (creating when needed) the database at `file`, or an in-memory one for
 * ":memory:", and brings its schema up to date before anyone can use it.
 */
export function openDatabase(file: string, options: OpenDatabaseOptions = {}): Database {
  const db = new BetterSqlite3(file);
  try {
    // WAL lets readers carry on while a request writes; foreign keys are off
    // by default in SQLite and every scoping rule here leans on them.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // SQLite has no hash of its own; a migration that stops keeping a secret
    // in the clear keeps its hash instead, the same one the code computes.
    db.function('sha256_hex', { deterministic: true }, (text) =>
      createHash('sha256').update(String(text), 'utf8').digest('hex'),
    );
    runMigrations(db, options.migrationsDir);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Runs `fn` in one transaction: all of its writes land, or none do. better-sqlite3
 * transactions are synchronous, so do the async work (hashing, reading an
 * upload) first and hand the writes over in one piece. Nested calls become
 * savepoints of the outer transaction.
 */
export function transaction<T>(db: Database, fn: () => T): T {
  return db.transaction(fn).immediate();
}
