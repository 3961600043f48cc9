// People as the collaboration records show them, and the members of a
// workspace that the caller may look up.

import type { Person } from '../../protocol/index.ts';
import type { Database } from '../db/database.ts';

export interface PersonRow {
  id: string;
  name: string | null;
  email: string;
}

export function toPerson(row: PersonRow): Person {
  return { id: row.id, name: row.name, email: row.email };
}

/**
 * The needle for `instr(lower(column), ?)`: SQLite's lower() folds ASCII only,
 * so folding the needle any further would make it miss text it should find.
 */
export function foldForSearch(text: string): string {
  return text.trim().replace(/[A-Z]/g, (c) => c.toLowerCase());
}

export function isWorkspaceMember(db: Database, workspaceId: string, userId: string): boolean {
  return (
    db
      .prepare('SELECT 1 FROM workspace_members WHERE workspace_id = ? AND user_id = ?')
      .get(workspaceId, userId) !== undefined
  );
}

/**
 * Other members of the workspace whose name or e-mail contains `query`
 * (all of them for a blank one), by name. The caller is left out: there is
 * nobody to message or invite in themselves.
 */
export function searchWorkspaceMembers(
  db: Database,
  workspaceId: string,
  callerId: string,
  query: string,
  limit: number,
): Person[] {
  const needle = foldForSearch(query);
  return db
    .prepare<[string, string, string, string, string, number], PersonRow>(
      `SELECT u.id, u.name, u.email
       FROM workspace_members m JOIN users u ON u.id = m.user_id
       WHERE m.workspace_id = ? AND u.id <> ?
         AND (? = '' OR instr(lower(coalesce(u.name, '')), ?) > 0 OR instr(u.email, ?) > 0)
       ORDER BY coalesce(nullif(u.name, ''), u.email) COLLATE NOCASE, u.email
       LIMIT ?`,
    )
    .all(workspaceId, callerId, needle, needle, needle, limit)
    .map(toPerson);
}
