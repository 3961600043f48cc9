// One-to-one conversations between members of the same workspace.
//
// Deleting one is a private act: it hides the conversation and everything said
// so far from the person who deleted it, while the other person keeps theirs.
// A new message (or starting the conversation again) brings it back, with only
// what came after. Once both have deleted it, it is removed for good.

import type { Conversation } from '../../protocol/index.ts';
import type { Database } from '../db/database.ts';
import { newId, nowIso } from '../db/ids.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { isWorkspaceMember } from './people.ts';

interface ConversationRow {
  id: string;
  workspace_id: string;
  created_at: string;
  other_id: string;
  other_name: string | null;
  other_email: string;
  unread_count: number;
  last_message_at: string | null;
  cleared_seq: number;
  hidden: 0 | 1;
}

/** The caller's membership row is `me`, the other person's `them`. */
const SELECT_FOR_MEMBER = `
  SELECT c.id, c.workspace_id, c.created_at, me.cleared_seq, me.hidden,
         u.id AS other_id, u.name AS other_name, u.email AS other_email,
         (SELECT COUNT(*) FROM messages msg
            WHERE msg.conversation_id = c.id AND msg.seq > max(me.last_read_seq, me.cleared_seq)
              AND msg.author_id <> me.user_id) AS unread_count,
         (SELECT max(msg.created_at) FROM messages msg
            WHERE msg.conversation_id = c.id AND msg.seq > me.cleared_seq) AS last_message_at,
         (SELECT max(msg.seq) FROM messages msg WHERE msg.conversation_id = c.id) AS last_seq
  FROM conversations c
  JOIN conversation_members me ON me.conversation_id = c.id AND me.user_id = ?
  JOIN conversation_members them ON them.conversation_id = c.id AND them.user_id <> me.user_id
  JOIN users u ON u.id = them.user_id`;

function toRecord(row: ConversationRow): Conversation {
  return {
    id: row.id,
    workspaceId: row.workspace_id,
    otherUser: { id: row.other_id, name: row.other_name, email: row.other_email },
    unreadCount: row.unread_count,
    lastMessageAt: row.last_message_at,
    createdAt: row.created_at,
  };
}

/** The caller's conversations in the workspace, most recently active first. */
export function listConversationsForMember(
  db: Database,
  userId: string,
  workspaceId: string,
): Conversation[] {
  return db
    .prepare<[string, string], ConversationRow>(
      `${SELECT_FOR_MEMBER} WHERE c.workspace_id = ? AND me.hidden = 0
       ORDER BY coalesce(last_message_at, c.created_at) DESC, coalesce(last_seq, 0) DESC, c.id`,
    )
    .all(userId, workspaceId)
    .map(toRecord);
}

export interface MemberConversation {
  record: Conversation;
  /** What the caller deleted is gone for them: messages at or below this are not theirs to read. */
  clearedSeq: number;
}

/**
 * The conversation as its participant sees it; 404 for anyone else, for an id
 * in another workspace and for one the caller deleted.
 */
export function conversationForMember(
  db: Database,
  userId: string,
  workspaceId: string,
  conversationId: string,
): MemberConversation {
  const row = db
    .prepare<[string, string, string], ConversationRow>(
      `${SELECT_FOR_MEMBER} WHERE c.workspace_id = ? AND c.id = ? AND me.hidden = 0`,
    )
    .get(userId, workspaceId, conversationId);
  if (!row) throw notFound();
  return { record: toRecord(row), clearedSeq: row.cleared_seq };
}

export const OTHER_NOT_A_MEMBER = 'This person is no longer a member of this workspace.';

/** A message may go only to someone who still belongs to the workspace. */
export function assertOtherStillMember(db: Database, conversation: Conversation): void {
  if (!isWorkspaceMember(db, conversation.workspaceId, conversation.otherUser.id))
    throw forbidden(OTHER_NOT_A_MEMBER);
}

/**
 * The caller's conversation with `otherUserId` in the workspace: the existing
 * one (shown again if the caller had deleted it) or a new one. Someone outside
 * the workspace is "not found", like an unknown id. Call inside a transaction.
 */
export function startConversation(
  db: Database,
  workspaceId: string,
  callerId: string,
  otherUserId: string,
): { conversation: Conversation; created: boolean } {
  if (otherUserId === callerId)
    throw badRequest('otherUserId: You cannot start a conversation with yourself.');
  if (!isWorkspaceMember(db, workspaceId, otherUserId)) throw notFound();
  const [low, high] = callerId < otherUserId ? [callerId, otherUserId] : [otherUserId, callerId];
  const existing = db
    .prepare<[string, string, string], string>(
      'SELECT id FROM conversations WHERE workspace_id = ? AND user_low = ? AND user_high = ?',
    )
    .pluck()
    .get(workspaceId, low, high);
  let id = existing;
  if (id) {
    db.prepare(
      'UPDATE conversation_members SET hidden = 0 WHERE conversation_id = ? AND user_id = ?',
    ).run(id, callerId);
  } else {
    id = newId();
    db.prepare(
      'INSERT INTO conversations (id, workspace_id, user_low, user_high, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(id, workspaceId, low, high, nowIso());
    const member = db.prepare(
      'INSERT INTO conversation_members (conversation_id, user_id) VALUES (?, ?)',
    );
    member.run(id, low);
    member.run(id, high);
  }
  return {
    conversation: conversationForMember(db, callerId, workspaceId, id).record,
    created: !existing,
  };
}

/** Brings the conversation back for a participant who had deleted it, as a new message arrives. */
export function unhideConversation(db: Database, conversationId: string): void {
  db.prepare(
    'UPDATE conversation_members SET hidden = 0 WHERE conversation_id = ? AND hidden = 1',
  ).run(conversationId);
}

/** Moves the participant's read marker to `seq`; it never moves back. */
export function markConversationRead(
  db: Database,
  conversationId: string,
  userId: string,
  seq: number,
): void {
  db.prepare(
    'UPDATE conversation_members SET last_read_seq = max(last_read_seq, ?) WHERE conversation_id = ? AND user_id = ?',
  ).run(seq, conversationId, userId);
}

/**
 * Deletes the conversation for the caller (see the note at the top); removes
 * it with its messages when the other person had deleted it too. Call inside a
 * transaction, after `conversationForMember`.
 */
export function deleteConversationFor(
  db: Database,
  conversationId: string,
  userId: string,
  latest: number,
): void {
  db.prepare(
    'UPDATE conversation_members SET hidden = 1, cleared_seq = ?, last_read_seq = max(last_read_seq, ?) WHERE conversation_id = ? AND user_id = ?',
  ).run(latest, latest, conversationId, userId);
  const stillShown = db
    .prepare('SELECT 1 FROM conversation_members WHERE conversation_id = ? AND hidden = 0')
    .get(conversationId);
  if (!stillShown) db.prepare('DELETE FROM conversations WHERE id = ?').run(conversationId);
}
