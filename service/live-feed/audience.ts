// Who hears about a change in a thread, and what each of them now has unread,
// counted the way the sidebar lists count it.

import { pendingInvitationsFor } from '../accounts/invitations.ts';
import { findUserById } from '../accounts/users.ts';
import { pendingChannelInvitationsFor } from '../collab/channel-invitations.ts';
import type { Database } from '../db/database.ts';
import type { ThreadMessage } from '../../protocol/index.ts';
import type { LiveFeedThreadKind } from '../../protocol/index.ts';

export interface ThreadListener {
  userId: string;
  unreadCount: number;
}

export interface ThreadRef {
  kind: LiveFeedThreadKind;
  threadId: string;
}

export function threadOf(message: ThreadMessage): ThreadRef {
  return message.channelId
    ? { kind: 'channel', threadId: message.channelId }
    : { kind: 'conversation', threadId: message.conversationId! };
}

const CHANNEL_LISTENERS = `
  SELECT me.user_id AS userId,
         (SELECT COUNT(*) FROM messages msg
            WHERE msg.channel_id = me.channel_id AND msg.seq > me.last_read_seq
              AND msg.author_id <> me.user_id) AS unreadCount
  FROM channel_members me WHERE me.channel_id = ?`;

// Someone who deleted the conversation still hears of it: a new message
// brings it back for them.
const CONVERSATION_LISTENERS = `
  SELECT me.user_id AS userId,
         (SELECT COUNT(*) FROM messages msg
            WHERE msg.conversation_id = me.conversation_id
              AND msg.seq > max(me.last_read_seq, me.cleared_seq)
              AND msg.author_id <> me.user_id) AS unreadCount
  FROM conversation_members me WHERE me.conversation_id = ?`;

/** Every member of the thread with their unread count; `onlyUserId` narrows it to one. */
export function threadListeners(
  db: Database,
  thread: ThreadRef,
  onlyUserId?: string,
): ThreadListener[] {
  const sql = thread.kind === 'channel' ? CHANNEL_LISTENERS : CONVERSATION_LISTENERS;
  const rows = db.prepare<[string], ThreadListener>(sql).all(thread.threadId);
  return onlyUserId === undefined ? rows : rows.filter((row) => row.userId === onlyUserId);
}

/** What the bell counts: the same lists the invitation routes answer, so the two never disagree. */
export function pendingInvitationCount(db: Database, userId: string): number {
  const user = findUserById(db, userId);
  if (!user) return 0;
  return (
    pendingInvitationsFor(db, user.email).length + pendingChannelInvitationsFor(db, userId).length
  );
}
