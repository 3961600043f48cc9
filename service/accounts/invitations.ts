// Workspace invitations, addressed by e-mail and seen by whoever holds that
// address, now or after registering.

import type { InvitationStatus, Workspace, WorkspaceInvitation } from '../../protocol/index.ts';
import type { Database } from '../db/database.ts';
import { newId, nowIso } from '../db/ids.ts';
import { conflict, notFound } from '../errors.ts';
import { findWorkspaceForMember } from './workspaces.ts';

/**
 * One row as SELECT_INVITATION returns it. The names must match the query's column aliases, since
 * the type is only asserted and nothing compares it with the SQL.
 */
interface InvitationRow {
  id: string;
  workspace_id: string;
  workspace_name: string;
  email: string;
  role: 'admin' | 'member';
  status: InvitationStatus;
  created_at: string;
  /**
   * The three inviter columns come from a LEFT JOIN and are all null when no user matches
   * invited_by; the invitation itself is still returned.
   */
  inviter_id: string | null;
  inviter_name: string | null;
  inviter_email: string | null;
}

/**
 * Ends after the joins so that each caller can append its own WHERE, using the aliases i, w and u.
 */
const SELECT_INVITATION = `
  SELECT i.id, i.workspace_id, w.name AS workspace_name, i.email, i.role, i.status, i.created_at,
         u.id AS inviter_id, u.name AS inviter_name, u.email AS inviter_email
  FROM workspace_invitations i
  JOIN workspaces w ON w.id = i.workspace_id
  LEFT JOIN users u ON u.id = i.invited_by`;

function toInvitation(row: InvitationRow): WorkspaceInvitation {
  return {
    id: row.id,
    workspaceId: row.workspace_id,
    workspaceName: row.workspace_name,
    workspace: { id: row.workspace_id, name: row.workspace_name },
    email: row.email,
    role: row.role,
    status: row.status,
    invitedBy: row.inviter_name ?? row.inviter_email,
    inviter: row.inviter_id
      ? { id: row.inviter_id, name: row.inviter_name, email: row.inviter_email ?? '' }
      : null,
    createdAt: row.created_at,
  };
}

export function isMemberByEmail(db: Database, workspaceId: string, email: string): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM workspace_members m JOIN users u ON u.id = m.user_id
         WHERE m.workspace_id = ? AND u.email = ?`,
      )
      .get(workspaceId, email) !== undefined
  );
}

/**
 * Invites `email` into the workspace. Inviting an address that already has a
 * pending invitation answers that one, so sending twice is harmless.
 * Call inside a transaction.
 */
export function inviteByEmail(
  db: Database,
  workspaceId: string,
  email: string,
  invitedBy: string,
): { invitation: WorkspaceInvitation; created: boolean } {
  // Comes before the pending look-up, so someone who joined another way while an invitation was
  // still open gets the conflict, not the old invitation.
  if (isMemberByEmail(db, workspaceId, email))
    throw conflict(`${email} is already a member of this workspace.`);
  // Only a pending row counts: after an accepted or declined one, a new invitation is made. This
  // look-up and the insert below are separate statements, and the caller's transaction keeps them
  // together.
  const pending = db
    .prepare<[string, string], InvitationRow>(
      `${SELECT_INVITATION} WHERE i.workspace_id = ? AND i.email = ? AND i.status = 'pending'`,
    )
    .get(workspaceId, email);
  // The earlier row is answered unchanged, so it keeps its first inviter and creation time.
  if (pending) return { invitation: toInvitation(pending), created: false };
  const id = newId();
  db.prepare(
    "INSERT INTO workspace_invitations (id, workspace_id, email, invited_by, role, status, created_at) VALUES (?, ?, ?, ?, 'member', 'pending', ?)",
  ).run(id, workspaceId, email, invitedBy, nowIso());
  // Read back through the shared query to get the joined names. The workspace must exist, or the
  // inner join would return no row here.
  const row = db.prepare<[string], InvitationRow>(`${SELECT_INVITATION} WHERE i.id = ?`).get(id)!;
  return { invitation: toInvitation(row), created: true };
}

/** Invitations waiting for the holder of `email`, newest first. */
export function pendingInvitationsFor(db: Database, email: string): WorkspaceInvitation[] {
  // The id settles the order of invitations created at the same moment, so the list does not
  // shuffle between calls.
  return db
    .prepare<[string], InvitationRow>(
      `${SELECT_INVITATION} WHERE i.email = ? AND i.status = 'pending' ORDER BY i.created_at DESC, i.id`,
    )
    .all(email)
    .map(toInvitation);
}

/** The caller's own invitation; anyone else's is "not found". */
function ownInvitation(db: Database, invitationId: string, email: string): InvitationRow {
  // The address is part of the condition, so another person's invitation and an unknown id give
  // the same answer and the caller cannot tell them apart.
  const row = db
    .prepare<[string, string], InvitationRow>(`${SELECT_INVITATION} WHERE i.id = ? AND i.email = ?`)
    .get(invitationId, email);
  if (!row) throw notFound();
  // An answer is final: accepting twice, or declining after accepting, ends in this conflict and
  // leaves the first responded_at alone.
  if (row.status !== 'pending') throw conflict(`This invitation was already ${row.status}.`);
  return row;
}

/** Makes the caller a member with the invited role. Call inside a transaction. */
export function acceptInvitation(
  db: Database,
  invitationId: string,
  user: { id: string; email: string },
): Workspace {
  // Throws before anything is written, so a refused call changes nothing.
  const invitation = ownInvitation(db, invitationId, user.email);
  // Taken once, so the invitation's responded_at and the membership's joined_at are equal.
  const now = nowIso();
  db.prepare(
    "UPDATE workspace_invitations SET status = 'accepted', responded_at = ? WHERE id = ?",
  ).run(now, invitation.id);
  // Someone who joined by another way keeps the role they have.
  db.prepare(
    'INSERT INTO workspace_members (workspace_id, user_id, role, joined_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  ).run(invitation.workspace_id, user.id, invitation.role, now);
  // By now a membership exists either way, from the insert above or from before it, which is what
  // the non-null assertion relies on.
  return findWorkspaceForMember(db, user.id, invitation.workspace_id)!;
}

/** Call inside a transaction. */
export function declineInvitation(
  db: Database,
  invitationId: string,
  user: { email: string },
): void {
  const invitation = ownInvitation(db, invitationId, user.email);
  // The row is kept. No longer pending, it drops out of the holder's list and does not stop
  // inviteByEmail from making a new one.
  db.prepare(
    "UPDATE workspace_invitations SET status = 'declined', responded_at = ? WHERE id = ?",
  ).run(nowIso(), invitation.id);
}
