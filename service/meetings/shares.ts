// Share links: a meeting has at most one live link, made with a lifetime and
// with or without its audio. The token is the only key to the public page,
// so it is 256 random bits, and only its SHA-256 is kept: the address is
// told once, when the link is made. A replaced or turned-off link keeps its
// row, so its page can say what happened to it.

import { createHash, timingSafeEqual } from 'node:crypto';
import { SHARE_LIFETIME_MS } from '../../protocol/index.ts';
import type { NewShareLink, ShareLink, ShareLinkStatus } from '../../protocol/index.ts';
import type { Database } from '../db/database.ts';
import { transaction } from '../db/database.ts';
import { randomToken } from '../db/ids.ts';

export const SHARE_PATH = '/share/';
/** randomToken(32): 43 base64url characters. */
export const SHARE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

interface LinkRow {
  token_hash: string;
  meeting_id: string;
  created_at: string;
  expires_at: string | null;
  includes_audio: 0 | 1;
  turned_off_at: string | null;
}

/** A share link found by its token, with what it opens. */
export interface OpenedShare {
  meetingId: string;
  status: ShareLinkStatus;
  includesAudio: boolean;
}

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

function statusOf(row: LinkRow, now: Date): ShareLinkStatus {
  // Turning a link off is a deliberate act, so it is what the page says even
  // when the link would have expired by now as well.
  if (row.turned_off_at !== null) return 'off';
  if (row.expires_at !== null && Date.parse(row.expires_at) <= now.getTime()) return 'expired';
  return 'active';
}

function recordOf(row: LinkRow, now: Date): ShareLink {
  return {
    status: statusOf(row, now),
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    includesAudio: row.includes_audio === 1,
  };
}

/** The meeting's newest link, whatever became of it; none when it never had one. */
export function latestShareLink(db: Database, meetingId: string, now: Date): ShareLink | null {
  const row = db
    .prepare<[string], LinkRow>(
      // A live link is always the newest: making one turns the one before off.
      `SELECT * FROM meeting_share_links WHERE meeting_id = ?
       ORDER BY turned_off_at IS NULL DESC, created_at DESC LIMIT 1`,
    )
    .get(meetingId);
  return row ? recordOf(row, now) : null;
}

/** Makes the meeting's new link, turning off the one before at once; answers the token. */
export function makeShareLink(
  db: Database,
  meetingId: string,
  userId: string,
  options: NewShareLink,
  now: Date,
): { token: string; share: ShareLink } {
  const token = randomToken(32);
  const createdAt = now.toISOString();
  const expiresAt =
    options.lifetime === 'never'
      ? null
      : new Date(now.getTime() + SHARE_LIFETIME_MS[options.lifetime]).toISOString();
  transaction(db, () => {
    turnOffShareLink(db, meetingId, now);
    db.prepare(
      `INSERT INTO meeting_share_links (token_hash, meeting_id, created_by, created_at, expires_at, includes_audio)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(hashOf(token), meetingId, userId, createdAt, expiresAt, options.includeAudio ? 1 : 0);
  });
  return {
    token,
    share: { status: 'active', createdAt, expiresAt, includesAudio: options.includeAudio },
  };
}

/** Turns off the meeting's live link, if it has one. */
export function turnOffShareLink(db: Database, meetingId: string, now: Date): void {
  db.prepare(
    'UPDATE meeting_share_links SET turned_off_at = ? WHERE meeting_id = ? AND turned_off_at IS NULL',
  ).run(now.toISOString(), meetingId);
}

export function shareUrlFor(baseUrl: string, token: string): string {
  return `${baseUrl}${SHARE_PATH}${token}`;
}

/** The link a token names, or undefined for a token that is malformed or names no link. */
export function openShareLink(db: Database, token: string, now: Date): OpenedShare | undefined {
  if (!SHARE_TOKEN.test(token)) return undefined;
  const hash = hashOf(token);
  const row = db
    .prepare<[string], LinkRow>('SELECT * FROM meeting_share_links WHERE token_hash = ?')
    .get(hash);
  // The lookup is by hash, so its timing says nothing about the token; the
  // comparison after it takes the same time wherever the two would differ.
  if (!row || !timingSafeEqual(Buffer.from(row.token_hash, 'hex'), Buffer.from(hash, 'hex')))
    return undefined;
  return {
    meetingId: row.meeting_id,
    status: statusOf(row, now),
    includesAudio: row.includes_audio === 1,
  };
}
