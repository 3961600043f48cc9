// Bearer tokens: 32 random bytes handed to the client once; the database keeps
// only their SHA-256, so a copy of the database signs no one in.

import { createHash } from 'node:crypto';
import type { Database } from '../db/database.ts';
import { nowIso, randomToken } from '../db/ids.ts';
import type { UserRow } from '../accounts/users.ts';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Makes a new session token for the user; answers the token itself. */
export function issueToken(db: Database, userId: string): string {
  const token = randomToken(32);
  db.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    nowIso(),
  );
  return token;
}

/** The user a live (not revoked) token belongs to. */
export function findUserByTokenHash(db: Database, tokenHash: string): UserRow | undefined {
  return db
    .prepare<[string], UserRow>(
      `SELECT u.* FROM auth_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL`,
    )
    .get(tokenHash);
}

export function revokeToken(db: Database, tokenHash: string): void {
  db.prepare(
    'UPDATE auth_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
  ).run(nowIso(), tokenHash);
}

/** After a password change: every other session of the user ends. */
export function revokeOtherTokens(db: Database, userId: string, keepTokenHash: string): void {
  db.prepare(
    'UPDATE auth_tokens SET revoked_at = ? WHERE user_id = ? AND token_hash <> ? AND revoked_at IS NULL',
  ).run(nowIso(), userId, keepTokenHash);
}
