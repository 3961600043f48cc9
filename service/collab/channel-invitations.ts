// Channel invitations: a channel member asks another member of the channel's
// workspace to join. Only the invitee sees or answers one.

import type { Channel, ChannelInvitation, InvitationStatus } from '../../protocol/index.ts';
import type { Database } from '../db/database.ts';
import { newId, nowIso } from '../db/ids.ts';
import { conflict, notFound } from '../errors.ts';
import { addChannelMember, findChannelForMember, isChannelMember } from './channels.ts';
import { isWorkspaceMember } from './people.ts';

interface InvitationRow {
  id: string;
  channel_id: string;
  channel_name: string;
  workspace_id: string;
  workspace_name: string;
  invitee_id: string;
  invitee_name: string | null;
  invitee_email: string;
  status: InvitationStatus;
  created_at: string;
  inviter_id: string | null;
  inviter_name: string | null;
  inviter_email: string | null;
}

const SELECT_INVITATION = `
  SELECT i.id, i.channel_id, c.name AS channel_name, c.workspace_id, w.name AS workspace_name,
         v.id AS invitee_id, v.name AS invitee_name, v.email AS invitee_email,
         i.status, i.created_at,
         u.id AS inviter_id, u.name AS inviter_name, u.email AS inviter_email
  FROM channel_invitations i
  JOIN channels c ON c.id = i.channel_id
  JOIN workspaces w ON w.id = c.workspace_id
  JOIN users v ON v.id = i.user_id
  LEFT JOIN users u ON u.id = i.invited_by`;

function toInvitation(row: InvitationRow): ChannelInvitation {
  return {
    id: row.id,
    channelId: row.channel_id,
    channelName: row.channel_name,
    channel: { id: row.channel_id, name: row.channel_name },
    workspaceId: row.workspace_id,
    workspaceName: row.workspace_name,
    invitee: { id: row.invitee_id, name: row.invitee_name, email: row.invitee_email },
    status: row.status,
    invitedBy: row.inviter_name || row.inviter_email,
    inviter: row.inviter_id
      ? { id: row.inviter_id, name: row.inviter_name, email: row.inviter_email ?? '' }
      : null,
    createdAt: row.created_at,
  };
}

/**
 * Invites `inviteeId` into a channel the inviter belongs to. The invitee must
 * be a member of the channel's workspace; anyone else is "not found", so the
 * call cannot be used to learn who has an account. Inviting someone who
 * already has a pending invitation answers that one. Call inside a transaction.
 */
export function inviteToChannel(
  db: Database,
  channel: Channel,
  inviterId: string,
  inviteeId: string,
): { invitation: ChannelInvitation; created: boolean } {
  if (!isWorkspaceMember(db, channel.workspaceId, inviteeId)) throw notFound();
  if (isChannelMember(db, channel.id, inviteeId))
    throw conflict('This person is already a member of the channel.');
  const pending = db
    .prepare<[string, string], InvitationRow>(
      `${SELECT_INVITATION} WHERE i.channel_id = ? AND i.user_id = ? AND i.status = 'pending'`,
    )
    .get(channel.id, inviteeId);
  if (pending) return { invitation: toInvitation(pending), created: false };
  const id = newId();
  db.prepare(
    "INSERT INTO channel_invitations (id, channel_id, user_id, invited_by, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?)",
  ).run(id, channel.id, inviteeId, inviterId, nowIso());
  return {
    invitation: toInvitation(
      db.prepare<[string], InvitationRow>(`${SELECT_INVITATION} WHERE i.id = ?`).get(id)!,
    ),
    created: true,
  };
}

// An invitation is live only while the invitee still belongs to the channel's workspace.
const STILL_IN_WORKSPACE =
  'EXISTS (SELECT 1 FROM workspace_members wm WHERE wm.workspace_id = c.workspace_id AND wm.user_id = i.user_id)';

/** Invitations waiting for the user, in every workspace they belong to, newest first. */
export function pendingChannelInvitationsFor(db: Database, userId: string): ChannelInvitation[] {
  return db
    .prepare<[string], InvitationRow>(
      `${SELECT_INVITATION} WHERE i.user_id = ? AND i.status = 'pending' AND ${STILL_IN_WORKSPACE}
       ORDER BY i.created_at DESC, i.id`,
    )
    .all(userId)
    .map(toInvitation);
}

function ownPendingInvitation(db: Database, invitationId: string, userId: string): InvitationRow {
  const row = db
    .prepare<[string, string], InvitationRow>(
      `${SELECT_INVITATION} WHERE i.id = ? AND i.user_id = ? AND ${STILL_IN_WORKSPACE}`,
    )
    .get(invitationId, userId);
  if (!row) throw notFound();
  if (row.status !== 'pending') throw conflict(`This invitation was already ${row.status}.`);
  return row;
}

/** Makes the invitee a member of the channel. Call inside a transaction. */
export function acceptChannelInvitation(
  db: Database,
  invitationId: string,
  userId: string,
): Channel {
  const invitation = ownPendingInvitation(db, invitationId, userId);
  db.prepare(
    "UPDATE channel_invitations SET status = 'accepted', responded_at = ? WHERE id = ?",
  ).run(nowIso(), invitation.id);
  addChannelMember(db, invitation.channel_id, userId);
  return findChannelForMember(db, userId, invitation.workspace_id, invitation.channel_id)!;
}

/** Call inside a transaction. */
export function declineChannelInvitation(db: Database, invitationId: string, userId: string): void {
  const invitation = ownPendingInvitation(db, invitationId, userId);
  db.prepare(
    "UPDATE channel_invitations SET status = 'declined', responded_at = ? WHERE id = ?",
  ).run(nowIso(), invitation.id);
}
