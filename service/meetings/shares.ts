// Share links: one per meeting, made on first ask and handed back unchanged
// after that, so a link already sent to someone keeps working. The token is
// the only key to the public page, so it is long and random.

import type { Database } from '../db/database.ts';
import { transaction } from '../db/database.ts';
import { nowIso, randomToken } from '../db/ids.ts';

export const SHARE_PATH = '/share/';
/** randomToken(32): 43 base64url characters. */
export const SHARE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function ensureShareToken(db: Database, meetingId: string, userId: string): string {
  return transaction(db, () => {
    db.prepare(
      'INSERT INTO meeting_shares (meeting_id, token, created_by, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (meeting_id) DO NOTHING',
    ).run(meetingId, randomToken(32), userId, nowIso());
    return db
      .prepare<[string], string>('SELECT token FROM meeting_shares WHERE meeting_id = ?')
      .pluck()
      .get(meetingId)!;
  });
}

export function shareUrlFor(baseUrl: string, token: string): string {
  return `${baseUrl}${SHARE_PATH}${token}`;
}

/** The shared meeting's id, or undefined for a token that is malformed or names no share. */
export function meetingIdForShareToken(db: Database, token: string): string | undefined {
  if (!SHARE_TOKEN.test(token)) return undefined;
  return db
    .prepare<[string], string>('SELECT meeting_id FROM meeting_shares WHERE token = ?')
    .pluck()
    .get(token);
}
