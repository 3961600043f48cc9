/*
 * Checks opening, migrating and writing to the database against real SQLite files in a temporary
 * folder made fresh for each test. Connections opened through the helper are remembered, so that
 * cleanup can close them before the folder is deleted. The opening tests use the shipped
 * migrations, while most migration tests write small SQL files of their own to control numbering
 * and failure. Results are read back from the recorded versions and SQLite's own table list, not
 * only from return values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, transaction } from './database.ts';
import type { Database } from './database.ts';
import { MIGRATIONS_DIR, listMigrations, runMigrations } from './migrate.ts';

let dir: string;
const open: Database[] = [];

/**
 * Leaving migrationsDir out passes undefined on, which makes runMigrations fall back to its
 * default folder.
 */
function openAt(file: string, migrationsDir?: string): Database {
  const db = openDatabase(file, { migrationsDir });
  open.push(db);
  return db;
}

/**
 * pluck reduces each row to its first column, giving [1, 2] instead of [{ version: 1 }, { version:
 * 2 }].
 */
function versions(db: Database): number[] {
  return db
    .prepare<[], number>('SELECT version FROM schema_migrations ORDER BY version')
    .pluck()
    .all();
}

function tables(db: Database): string[] {
  return db
    .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .pluck()
    .all();
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-db-'));
});

afterEach(() => {
  // splice(0) hands over the connections and empties the list in one step, so the next test starts
  // with none. One test closes its first connection itself, hence the check on db.open. Closing
  // comes before the delete because some systems refuse to remove a file that is still open.
  for (const db of open.splice(0)) if (db.open) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('openDatabase', () => {
  it('turns on WAL, foreign keys and a busy timeout', () => {
    const db = openAt(path.join(dir, 'a.db'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    // Neither the workspace nor the user exists, so the insert fails only while foreign keys are
    // enforced; this shows the setting at work and not just its reported value.
    expect(() =>
      db
        .prepare(
          "INSERT INTO workspace_members (workspace_id, user_id, role, joined_at) VALUES ('nope', 'nobody', 'owner', 'now')",
        )
        .run(),
    ).toThrow(/FOREIGN KEY/);
  });

  it('applies the migrations once and nothing again on restart', () => {
    const file = path.join(dir, 'a.db');
    const first = openAt(file);
    // Taken from the folder, so adding a migration does not mean editing this test.
    const shipped = listMigrations().map((m) => m.version);
    expect(versions(first)).toEqual(shipped);
    expect(tables(first)).toEqual(
      expect.arrayContaining([
        'users',
        'auth_tokens',
        'workspaces',
        'workspace_members',
        'workspace_invitations',
      ]),
    );
    // A row that must survive the second opening: it would be lost if the restart rebuilt the
    // tables.
    first
      .prepare(
        "INSERT INTO users (id, email, signup_method, created_at, updated_at) VALUES ('u1', 'a@b.co', 'password', 'now', 'now')",
      )
      .run();
    first.close();

    const second = openAt(file);
    expect(versions(second)).toEqual(shipped);
    // Opening has already run the migrations, so a direct call finds each version recorded and
    // answers an empty list.
    expect(runMigrations(second)).toEqual([]);
    expect(second.prepare('SELECT email FROM users').pluck().get()).toBe('a@b.co');
  });
});

describe('runMigrations', () => {
  let migrations: string;

  // Runs after the outer beforeEach, which has to have made `dir` by then. Each test here starts
  // with migration 1 on disk.
  beforeEach(() => {
    migrations = path.join(dir, 'migrations');
    fs.mkdirSync(migrations);
    fs.writeFileSync(
      path.join(migrations, '001_first.sql'),
      'CREATE TABLE a (id TEXT PRIMARY KEY);',
    );
  });

  it('applies a file dropped in later, in number order, and only that one', () => {
    const file = path.join(dir, 'b.db');
    const db = openAt(file, migrations);
    expect(versions(db)).toEqual([1]);
    // Written before 002 on purpose, so that the order in which the files appeared cannot pass for
    // the order of their numbers.
    fs.writeFileSync(
      path.join(migrations, '010_tenth.sql'),
      'ALTER TABLE b ADD COLUMN extra TEXT;',
    );
    fs.writeFileSync(
      path.join(migrations, '002_second.sql'),
      'CREATE TABLE b (id TEXT PRIMARY KEY);',
    );
    // 010 alters the table 002 makes: it only works when they run in number order.
    expect(runMigrations(db, migrations)).toEqual([2, 10]);
    expect(versions(db)).toEqual([1, 2, 10]);
    expect(runMigrations(db, migrations)).toEqual([]);
  });

  it('rolls a failing migration back whole and records nothing for it', () => {
    const db = openAt(path.join(dir, 'c.db'), migrations);
    fs.writeFileSync(
      path.join(migrations, '002_broken.sql'),
      'CREATE TABLE half (id TEXT); INSERT INTO missing VALUES (1);',
    );
    // The first statement succeeds and the second fails on a table that does not exist. SQLite
    // undoes CREATE TABLE on rollback too, so `half` must be gone, and version 2 is not recorded
    // because that insert comes after the failing SQL in the same transaction.
    expect(() => runMigrations(db, migrations)).toThrow(/missing/);
    expect(versions(db)).toEqual([1]);
    expect(tables(db)).not.toContain('half');
  });

  // The second case collides with the 001_first.sql written by beforeEach: both names parse to
  // number 1. Both errors come from listing the folder, before any SQL runs.
  it.each([
    ['a badly named file', { 'first.sql': 'SELECT 1;' }, /NNN_name\.sql/],
    ['two files with one number', { '001_again.sql': 'SELECT 1;' }, /share number 1/],
  ])('refuses %s', (_label, files, message) => {
    for (const [name, sql] of Object.entries(files))
      fs.writeFileSync(path.join(migrations, name), sql);
    expect(() => listMigrations(migrations)).toThrow(message);
  });

  it('ships migrations whose numbers are unique', () => {
    expect(() => listMigrations(MIGRATIONS_DIR)).not.toThrow();
  });
});

describe('transaction', () => {
  it('keeps all writes of a successful run and none of a failed one', () => {
    // An in-memory database gets the shipped migrations as well, which is where the users table
    // comes from.
    const db = openAt(':memory:');
    const insert = (id: string) =>
      db
        .prepare(
          "INSERT INTO users (id, email, signup_method, created_at, updated_at) VALUES (?, ?, 'password', 'now', 'now')",
        )
        .run(id, `${id}@x.co`);
    transaction(db, () => {
      insert('one');
      insert('two');
    });
    expect(() =>
      transaction(db, () => {
        insert('three');
        // Nested: a savepoint of the outer transaction, undone with it.
        transaction(db, () => insert('four'));
        // Thrown after the nested call has finished, so 'four' had already succeeded in its
        // savepoint when the outer rollback takes it away along with 'three'.
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(db.prepare('SELECT id FROM users ORDER BY id').pluck().all()).toEqual(['one', 'two']);
  });
});
