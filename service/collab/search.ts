// Global search: people, meetings, messages and conversations of the
// workspace the request acts in, each only as far as the caller may see it.

import type { GlobalSearchResult, MessageHit } from '../../protocol/index.ts';
import type { Database } from '../db/database.ts';
import { searchMeetingsForUser } from '../meetings/repository.ts';
import { MESSAGE_COLUMNS, toThreadMessage } from './messages.ts';
import type { MessageRow } from './messages.ts';
import { foldForSearch, searchWorkspaceMembers } from './people.ts';
import { listConversationsForMember } from './conversations.ts';

/**
 * The query is trimmed and checked for length, then four lookups run one after another for the
 * same user and workspace, each list capped by its own constant. People and meetings are looked up
 * with the trimmed text, while messages and conversations are matched against the folded needle.
 * Message matching is SQL in this module; conversations are loaded first and narrowed in memory.
 */
export const MIN_QUERY_LENGTH = 2;
export const PEOPLE_LIMIT = 8;
export const MEETINGS_LIMIT = 8;
export const MESSAGES_LIMIT = 10;
export const CONVERSATIONS_LIMIT = 8;

export function emptyResult(): GlobalSearchResult {
  return { people: [], meetings: [], messages: [], conversations: [] };
}

/**
 * Messages containing `needle` in the caller's channels of the workspace and
 * in their conversations there, newest first. A conversation's messages from
 * before the caller deleted it are no longer theirs to find.
 */
function searchMessages(
  db: Database,
  userId: string,
  workspaceId: string,
  needle: string,
): MessageHit[] {
  // The aliases `msg` and `u` must stay, since MESSAGE_COLUMNS refers to them. Channels are LEFT
  // JOINed because a conversation message has no channel and an inner join would drop it. With
  // `cleared_seq` 40, message 40 stays hidden and 41 can be found.
  const rows = db
    .prepare<
      [string, string, string, string, string, number],
      MessageRow & { channel_name: string | null }
    >(
      `SELECT ${MESSAGE_COLUMNS}, ch.name AS channel_name
       FROM messages msg JOIN users u ON u.id = msg.author_id
       LEFT JOIN channels ch ON ch.id = msg.channel_id
       WHERE instr(lower(msg.body), ?) > 0 AND (
         (msg.channel_id IS NOT NULL AND ch.workspace_id = ? AND EXISTS (
            SELECT 1 FROM channel_members cm WHERE cm.channel_id = msg.channel_id AND cm.user_id = ?))
         OR (msg.conversation_id IS NOT NULL AND EXISTS (
            SELECT 1 FROM conversations c JOIN conversation_members me ON me.conversation_id = c.id
            WHERE c.id = msg.conversation_id AND c.workspace_id = ? AND me.user_id = ? AND me.hidden = 0
              AND msg.seq > me.cleared_seq))
       )
       ORDER BY msg.seq DESC
       LIMIT ?`,
    )
    .all(needle, workspaceId, userId, workspaceId, userId, MESSAGES_LIMIT);
  return rows.map((row) => ({
    ...toThreadMessage(row),
    ...(row.channel_name ? { channelName: row.channel_name } : {}),
  }));
}

export function globalSearch(
  db: Database,
  userId: string,
  workspaceId: string,
  query: string,
): GlobalSearchResult {
  const q = query.trim();
  // Length is measured after trimming, so " a " counts as 1 and gets the empty result before any
  // query runs.
  if (q.length < MIN_QUERY_LENGTH) return emptyResult();
  // `searchMessages` binds this as it is, so it has to be folded here; `searchWorkspaceMembers`
  // folds the text itself.
  const needle = foldForSearch(q);

  const people = searchWorkspaceMembers(db, workspaceId, userId, q, PEOPLE_LIMIT);
  const meetings = searchMeetingsForUser(db, userId, q, { workspaceId, limit: MEETINGS_LIMIT }).map(
    (m) => ({
      id: m.id,
      title: m.title,
      authorName: m.author_name,
      recordedAt: m.recorded_at,
    }),
  );
  const messages = searchMessages(db, userId, workspaceId, needle);
  // Filtering comes before the cut: if the only match stood in 15th place, slicing to 8 first
  // would lose it. Names and e-mails are folded like the needle, so ASCII letter case does not
  // matter.
  const conversations = listConversationsForMember(db, userId, workspaceId)
    .filter((c) =>
      [c.otherUser.name ?? '', c.otherUser.email].some((text) =>
        foldForSearch(text).includes(needle),
      ),
    )
    .slice(0, CONVERSATIONS_LIMIT);
  return { people, meetings, messages, conversations };
}
