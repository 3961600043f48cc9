// Bearer tokens: 32 random bytes handed to the client once; the database keeps
// only their SHA-256, so a copy of the database signs no one in. A token ends
// at sign-out, after 30 days without use, or 90 days after it was issued,
// whichever comes first, so a copied token does not work for ever.

import { createHash } from 'node:crypto';
import type { Database } from '../db/database.ts';
import { nowIso, randomToken } from '../db/ids.ts';
import type { UserRow } from '../accounts/users.ts';

export const TOKEN_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
export const TOKEN_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
/** Use is written at most this often per token, so reads stay reads. */
const USE_RECORD_INTERVAL_MS = 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Makes a new session token for the user; answers the token itself. */
export function issueToken(db: Database, userId: string): string {
  const token = randomToken(32);
  const now = nowIso();
  db.prepare(
    'INSERT INTO auth_tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  ).run(hashToken(token), userId, now, now);
  return token;
}

/**
 * The user a live token belongs to: not revoked, used within the idle
 * window, and younger than its lifetime. Marks the token used.
 */
export function findUserByTokenHash(db: Database, tokenHash: string): UserRow | undefined {
  const now = Date.now();
  const row = db
    .prepare<[string, string, string], UserRow & { token_last_used_at: string }>(
      `SELECT u.*, t.last_used_at AS token_last_used_at
       FROM auth_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL
         AND t.created_at > ? AND t.last_used_at > ?`,
    )
    .get(
      tokenHash,
      new Date(now - TOKEN_LIFETIME_MS).toISOString(),
      new Date(now - TOKEN_IDLE_MS).toISOString(),
    );
  if (!row) return undefined;
  const { token_last_used_at: lastUsedAt, ...user } = row;
  if (now - Date.parse(lastUsedAt) >= USE_RECORD_INTERVAL_MS) {
    db.prepare('UPDATE auth_tokens SET last_used_at = ? WHERE token_hash = ?').run(
      new Date(now).toISOString(),
      tokenHash,
    );
  }
  return user;
}

/**
 * When the session of a live token ends unless it is used again first (its
 * idle window or its lifetime, whichever is sooner), without marking it used;
 * undefined once it has ended, however it ended.
 */
export function sessionEndsAt(db: Database, tokenHash: string): number | undefined {
  const row = db
    .prepare<[string], { created_at: string; last_used_at: string }>(
      `SELECT t.created_at, t.last_used_at
       FROM auth_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL`,
    )
    .get(tokenHash);
  if (!row) return undefined;
  const endsAt = Math.min(
    Date.parse(row.created_at) + TOKEN_LIFETIME_MS,
    Date.parse(row.last_used_at) + TOKEN_IDLE_MS,
  );
  return Date.now() < endsAt ? endsAt : undefined;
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
