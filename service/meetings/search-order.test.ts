// Search pages against the plain list filtered by hand: the same meetings, in
// the same order, with the same hasMore, through inserts at equal times,
// edits, moves in time, deletes, folders and other workspaces; and an
// existing database keeps its search across the upgrade of the index.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { MIGRATIONS_DIR, listMigrations } from '../db/migrate.ts';
import { createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser } from '../service.test-kit.ts';
import {
  createMeeting,
  deleteMeeting,
  finalizeMeeting,
  listMeetings,
  searchMeetingsForUser,
} from './repository.ts';

/**
 * "alpha" is a prefix of "alphabet", so a search for the first must also find the second, but not
 * the reverse.
 */
const WORDS = ['alpha', 'alphabet', 'beta', 'gamma', 'delta', 'omega'];

/**
 * The fixed seed makes each run build the same meetings. The draws share this state, so adding or
 * reordering one changes the data after it.
 */
let seed = 7;
function random(): number {
  // The product stays below 2^53, so the arithmetic is exact. From 7 the next seed is 1025555898,
  // about 0.239 once divided, and `pick` turns that into index 1, "alphabet".
  seed = (seed * 1664525 + 1013904223) % 4294967296;
  return seed / 4294967296;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
/**
 * Hours past 23 roll into the next day: 29 gives 05:00 on January 2.
 */
const at = (hour: number) => new Date(Date.UTC(2024, 0, 1, hour)).toISOString();

/** Every term is a prefix of some word of the title or the transcript. */
function matches(meeting: { title: string; transcript: string }, q: string): boolean {
  // Only the meeting's text is lowercased, so `q` must already be lowercase, with single spaces
  // between terms.
  const tokens = `${meeting.title} ${meeting.transcript}`.toLowerCase().split(/\W+/);
  return q.split(' ').every((term) => tokens.some((token) => token.startsWith(term)));
}

let service: TestService;
let owner: TestUser;
let folderId: string;

beforeAll(async () => {
  service = await createTestService();
  owner = await registerUser(service.app);
  const other = await registerUser(service.app);
  const db = service.db;
  folderId = 'folder-1';
  db.prepare(
    "INSERT INTO folders (id, workspace_id, name, created_at) VALUES (?, ?, 'F', '2024-01-01T00:00:00.000Z')",
  ).run(folderId, owner.workspaceId);
  const ids: string[] = [];
  for (let n = 0; n < 120; n++) {
    // Some meetings of the other workspace (0, 35, 70, 105) also carry the owner's folder and all
    // name the owner as creator, so neither may bring them into the owner's results.
    const row = createMeeting(db, {
      workspaceId: n % 7 === 0 ? other.workspaceId : owner.workspaceId,
      createdBy: owner.user.id,
      title: `${pick(WORDS)} ${n}`,
      transcript: words(4),
      // Many share an hour, so equal times must keep insertion order.
      recordedAt: at(Math.floor(random() * 30)),
      folderId: n % 5 === 0 ? folderId : null,
    });
    ids.push(row.id);
  }
  for (let n = 0; n < 120; n += 9) deleteMeeting(db, ids[n]!);
  // The indexes run 4, 15, 26 up to 114. Of these, 81 was already deleted by the loop above.
  for (let n = 4; n < 120; n += 11) {
    finalizeMeeting(db, ids[n]!, {
      title: `moved ${pick(WORDS)}`,
      transcript: words(3),
      durationSec: 1,
      // To a time no other meeting has.
      recordedAt: new Date(Date.UTC(2023, 0, 1, n, 30)).toISOString(),
      segments: [],
    });
  }
});

afterAll(() => service.close());

describe('search order', () => {
  // "moved" occurs only in titles set by `finalizeMeeting`, and "zeta" matches nothing, which
  // covers the empty result.
  it.each([['alpha'], ['alphabet'], ['beta gamma'], ['omega'], ['moved'], ['zeta']])(
    'pages %j as the filtered list, in every folder scope',
    (q) => {
      // `folderId` is assigned in `beforeAll`, so it has to be read inside the test body, not in
      // the case table.
      for (const folder of [undefined, folderId]) {
        const scope = { workspaceId: owner.workspaceId, folderId: folder };
        // The limit exceeds the 120 meetings created, so one page holds the whole list. Its order
        // is the reference for the search.
        const all = listMeetings(service.db, { ...scope, limit: 1000, offset: 0 }).meetings;
        const expected = all.filter((m) => matches(m, q)).map((m) => m.id);
        for (const limit of [1, 4, 50]) {
          // Offsets go past the end: with limit 1, the last two pages must be empty.
          for (let offset = 0; offset <= expected.length + 1; offset += limit) {
            const page = listMeetings(service.db, { ...scope, q, limit, offset });
            expect(page.meetings.map((m) => m.id)).toEqual(expected.slice(offset, offset + limit));
            // A full last page still reports no more: with 8 matches, limit 4 and offset 4, 8 < 8
            // is false.
            expect(page.hasMore).toBe(offset + limit < expected.length);
          }
        }
      }
    },
  );

  it('answers the global search newest first across workspaces', () => {
    const found = searchMeetingsForUser(service.db, owner.user.id, 'alpha', { limit: 500 });
    const all = listMeetings(service.db, {
      workspaceId: owner.workspaceId,
      limit: 1000,
      offset: 0,
    }).meetings;
    expect(found.map((m) => m.id)).toEqual(all.filter((m) => matches(m, 'alpha')).map((m) => m.id));
  });
});

describe('upgrading an existing database', () => {
  it('indexes the meetings it already held, in recency order', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-search-upgrade-'));
    const older = path.join(dir, 'migrations');
    fs.mkdirSync(older);
    // Opening with only the migrations below 7 gives the database its older schema.
    for (const migration of listMigrations().filter((m) => m.version < 7)) {
      fs.copyFileSync(migration.file, path.join(older, path.basename(migration.file)));
    }
    const file = path.join(dir, 'service.db');
    const before = openDatabase(file, { migrationsDir: older });
    // No row is created for workspace 'w', so the inserts need foreign key checks off.
    before.pragma('foreign_keys = OFF');
    const insert = before.prepare(
      `INSERT INTO meetings (id, workspace_id, title, transcript, recorded_at, created_at, updated_at)
       VALUES (?, 'w', ?, '', ?, ?, ?)`,
    );
    for (const [id, title, hour] of [
      ['a', 'budget one', 5],
      ['b', 'budget two', 9],
      ['c', 'other', 7],
      ['d', 'budget three', 5],
    ] as const) {
      insert.run(id, title, at(hour), at(hour), at(hour));
    }
    before.close();
    const after = openDatabase(file, { migrationsDir: MIGRATIONS_DIR });
    try {
      const page = listMeetings(after, { workspaceId: 'w', q: 'budget', limit: 10, offset: 0 });
      // "a" and "d" share hour 5, and the later insert comes first; "c" lacks the term.
      expect(page.meetings.map((m) => m.id)).toEqual(['b', 'd', 'a']);
    } finally {
      // The database is closed before its directory is removed, since some platforms refuse to
      // delete an open file.
      after.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
