// Messages of channels and conversations: one table, one record shape.

import type { ThreadMessage } from '../../protocol/index.ts';
import type { Database } from '../db/database.ts';
import { newId, nowIso } from '../db/ids.ts';

/**
 * Writing and reading share one joined SELECT and one mapper, so a stored message and a listed one
 * come out with the same fields. A `Thread` value chooses between the two id columns by which key
 * it carries. `seq` gives the order within a thread and is the position that read markers and
 * `afterSeq` refer to; it stays in the row and is not part of the answer.
 */
export interface MessageRow {
  seq: number;
  id: string;
  channel_id: string | null;
  conversation_id: string | null;
  body: string;
  created_at: string;
  author_id: string;
  author_name: string | null;
  author_email: string;
}

export const MESSAGE_COLUMNS = `msg.seq, msg.id, msg.channel_id, msg.conversation_id, msg.body, msg.created_at,
  u.id AS author_id, u.name AS author_name, u.email AS author_email`;

export const SELECT_MESSAGE = `SELECT ${MESSAGE_COLUMNS} FROM messages msg JOIN users u ON u.id = msg.author_id`;

export function toThreadMessage(row: MessageRow): ThreadMessage {
  return {
    id: row.id,
    body: row.body,
    author: { id: row.author_id, name: row.author_name, email: row.author_email },
    createdAt: row.created_at,
    ...(row.channel_id ? { channelId: row.channel_id } : { conversationId: row.conversation_id! }),
  };
}

export type Thread = { channelId: string } | { conversationId: string };

/** Stores a message in the thread and answers it. Call inside a transaction. */
export function insertMessage(
  db: Database,
  thread: Thread,
  authorId: string,
  body: string,
): ThreadMessage {
  const id = newId();
  db.prepare(
    'INSERT INTO messages (id, channel_id, conversation_id, author_id, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(
    id,
    'channelId' in thread ? thread.channelId : null,
    'conversationId' in thread ? thread.conversationId : null,
    authorId,
    body,
    nowIso(),
  );
  // Reads the row back because the author's name and e-mail come from `users`; the input holds
  // only the author's id.
  return toThreadMessage(
    db.prepare<[string], MessageRow>(`${SELECT_MESSAGE} WHERE msg.id = ?`).get(id)!,
  );
}

/** The newest `seq` of a thread, what a read marker is moved to. */
export function latestSeq(db: Database, thread: Thread): number {
  const sql =
    'channelId' in thread
      ? 'SELECT coalesce(max(seq), 0) FROM messages WHERE channel_id = ?'
      : 'SELECT coalesce(max(seq), 0) FROM messages WHERE conversation_id = ?';
  // An aggregate without GROUP BY yields one row even for an empty thread, and coalesce turns its
  // null into 0, so `get` has a number to return.
  return db
    .prepare<[string], number>(sql)
    .pluck()
    .get('channelId' in thread ? thread.channelId : thread.conversationId)!;
}

/**
 * The newest `limit` messages after `afterSeq`, oldest first: a thread reads
 * top to bottom.
 */
export function listThreadMessages(
  db: Database,
  thread: Thread,
  afterSeq: number,
  limit: number,
): ThreadMessage[] {
  // One of two fixed names, so it can go into the SQL text; a column name cannot be a bound
  // parameter.
  const column = 'channelId' in thread ? 'channel_id' : 'conversation_id';
  const key = 'channelId' in thread ? thread.channelId : thread.conversationId;
  // Descending order makes LIMIT drop the oldest. With seqs 1 to 5, `afterSeq` 1 and `limit` 2,
  // this fetches 5 and 4, and the reverse below answers 4, 5.
  const rows = db
    .prepare<[string, number, number], MessageRow>(
      `${SELECT_MESSAGE} WHERE msg.${column} = ? AND msg.seq > ? ORDER BY msg.seq DESC LIMIT ?`,
    )
    .all(key, afterSeq, limit);
  return rows.reverse().map(toThreadMessage);
}
