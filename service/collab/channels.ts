// Channels of a workspace. Only members see a channel at all: to everyone
// else, its id does not exist.

import type { Channel } from '../../protocol/index.ts';
import type { Database } from '../db/database.ts';
import { newId, nowIso } from '../db/ids.ts';
import { conflict, notFound } from '../errors.ts';

interface ChannelRow {
  id: string;
  name: string;
  workspace_id: string;
  created_at: string;
  unread_count: number;
  member_count: number;
}

// The caller's membership row is `me`; both counts are the caller's view.
const SELECT_FOR_MEMBER = `
  SELECT c.id, c.name, c.workspace_id, c.created_at,
         (SELECT COUNT(*) FROM messages msg
            WHERE msg.channel_id = c.id AND msg.seq > me.last_read_seq AND msg.author_id <> me.user_id) AS unread_count,
         (SELECT COUNT(*) FROM channel_members cm WHERE cm.channel_id = c.id) AS member_count
  FROM channels c
  JOIN channel_members me ON me.channel_id = c.id AND me.user_id = ?`;

function toRecord(row: ChannelRow): Channel {
  return {
    id: row.id,
    name: row.name,
    workspaceId: row.workspace_id,
    unreadCount: row.unread_count,
    memberCount: row.member_count,
    createdAt: row.created_at,
  };
}

/** The caller's channels in the workspace, by name. */
export function listChannelsForMember(
  db: Database,
  userId: string,
  workspaceId: string,
): Channel[] {
  return db
    .prepare<[string, string], ChannelRow>(
      `${SELECT_FOR_MEMBER} WHERE c.workspace_id = ? ORDER BY c.name COLLATE NOCASE, c.created_at`,
    )
    .all(userId, workspaceId)
    .map(toRecord);
}

export function findChannelForMember(
  db: Database,
  userId: string,
  workspaceId: string,
  channelId: string,
): Channel | undefined {
  const row = db
    .prepare<[string, string, string], ChannelRow>(
      `${SELECT_FOR_MEMBER} WHERE c.workspace_id = ? AND c.id = ?`,
    )
    .get(userId, workspaceId, channelId);
  return row ? toRecord(row) : undefined;
}

/** The channel, or 404 for a non-member exactly as for an unknown id. */
export function channelForMember(
  db: Database,
  userId: string,
  workspaceId: string,
  channelId: string,
): Channel {
  const channel = findChannelForMember(db, userId, workspaceId, channelId);
  if (!channel) throw notFound();
  return channel;
}

/**
 * A channel name as people type it: surrounding space and a leading "#" are
 * not part of it, inner runs of space become one.
 */
export function normalizeChannelName(name: string): string {
  return name.trim().replace(/^#+/, '').trim().replace(/\s+/g, ' ');
}

/** Creates the channel with its creator as the first member. Call inside a transaction. */
export function createChannel(
  db: Database,
  workspaceId: string,
  creatorId: string,
  name: string,
): Channel {
  const taken = db
    .prepare('SELECT 1 FROM channels WHERE workspace_id = ? AND name = ? COLLATE NOCASE')
    .get(workspaceId, name);
  if (taken) throw conflict(`A channel named #${name} already exists in this workspace.`);
  const id = newId();
  const now = nowIso();
  db.prepare(
    'INSERT INTO channels (id, workspace_id, name, created_by, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(id, workspaceId, name, creatorId, now);
  addChannelMember(db, id, creatorId);
  return findChannelForMember(db, creatorId, workspaceId, id)!;
}

/**
 * Adds a member, who can read the history but starts with nothing unread:
 * what was said before they came is not news to badge. Joining twice keeps
 * the first read marker.
 */
export function addChannelMember(db: Database, channelId: string, userId: string): void {
  db.prepare(
    `INSERT INTO channel_members (channel_id, user_id, joined_at, last_read_seq)
     VALUES (?, ?, ?, (SELECT coalesce(max(seq), 0) FROM messages WHERE channel_id = ?))
     ON CONFLICT DO NOTHING`,
  ).run(channelId, userId, nowIso(), channelId);
}

export function isChannelMember(db: Database, channelId: string, userId: string): boolean {
  return (
    db
      .prepare('SELECT 1 FROM channel_members WHERE channel_id = ? AND user_id = ?')
      .get(channelId, userId) !== undefined
  );
}

/** Moves the member's read marker to `seq`; it never moves back. */
export function markChannelRead(
  db: Database,
  channelId: string,
  userId: string,
  seq: number,
): void {
  db.prepare(
    'UPDATE channel_members SET last_read_seq = max(last_read_seq, ?) WHERE channel_id = ? AND user_id = ?',
  ).run(seq, channelId, userId);
}
