// Workspaces and membership: the records the client reads and the checks that
// keep every query inside the caller's workspaces.

import type { Database } from '../db/database.ts';
import { forbidden } from '../errors.ts';
import type { Workspace, WorkspaceRole } from '../../protocol/index.ts';

export type { WorkspaceRole };

interface WorkspaceRow {
  id: string;
  name: string;
  is_personal: 0 | 1;
  member_count: number;
  role: WorkspaceRole;
}

const SELECT_FOR_MEMBER = `
  SELECT w.id, w.name, w.is_personal, m.role,
         (SELECT COUNT(*) FROM workspace_members c WHERE c.workspace_id = w.id) AS member_count
  FROM workspaces w
  JOIN workspace_members m ON m.workspace_id = w.id AND m.user_id = ?`;

function toRecord(row: WorkspaceRow): Workspace {
  return {
    id: row.id,
    name: row.name,
    isPersonal: row.is_personal === 1,
    memberCount: row.member_count,
    role: row.role,
  };
}

/** The caller's workspaces, personal ones first, then by name. */
export function listWorkspaces(db: Database, userId: string): Workspace[] {
  return db
    .prepare<[string], WorkspaceRow>(
      `${SELECT_FOR_MEMBER} ORDER BY w.is_personal DESC, w.name COLLATE NOCASE, w.created_at`,
    )
    .all(userId)
    .map(toRecord);
}

/** The workspace as the caller sees it, or undefined when the caller is not a member. */
export function findWorkspaceForMember(
  db: Database,
  userId: string,
  workspaceId: string,
): Workspace | undefined {
  const row = db
    .prepare<[string, string], WorkspaceRow>(`${SELECT_FOR_MEMBER} WHERE w.id = ?`)
    .get(userId, workspaceId);
  return row ? toRecord(row) : undefined;
}

export function memberRole(
  db: Database,
  userId: string,
  workspaceId: string,
): WorkspaceRole | undefined {
  return db
    .prepare<[string, string], WorkspaceRole>(
      'SELECT role FROM workspace_members WHERE user_id = ? AND workspace_id = ?',
    )
    .pluck()
    .get(userId, workspaceId);
}

export const NOT_A_MEMBER = 'You are not a member of this workspace.';

/** The caller's role in the workspace; a 403 when the caller does not belong to it. */
export function assertMember(db: Database, userId: string, workspaceId: string): WorkspaceRole {
  const role = memberRole(db, userId, workspaceId);
  if (!role) throw forbidden(NOT_A_MEMBER);
  return role;
}

export function canManageMembers(role: WorkspaceRole): boolean {
  return role === 'owner' || role === 'admin';
}

/**
 * The workspace the caller works in when a request names none: the stored
 * active one while the caller still belongs to it, else the first of theirs.
 */
export function resolveActiveWorkspace(
  db: Database,
  userId: string,
  activeWorkspaceId: string | null,
): Workspace | undefined {
  if (activeWorkspaceId) {
    const active = findWorkspaceForMember(db, userId, activeWorkspaceId);
    if (active) return active;
  }
  return listWorkspaces(db, userId)[0];
}
