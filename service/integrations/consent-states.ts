// One-time states of the provider consent pages. "/start" is called with the
// user's bearer token; the page it points at is opened in the user's browser,
// which has no token, so the state in the page's address is the only thing
// that says whose account gets connected. It therefore works once, for a few
// minutes, for the one provider, user and workspace it was issued to.

import type { Database } from '../db/database.ts';
import { randomToken } from '../db/ids.ts';
import { hashToken } from '../auth/tokens.ts';
import type { ProviderId } from './providers.ts';

export const CONSENT_STATE_TTL_MS = 10 * 60 * 1000;
// Spent and expired states are kept a while so that a second use can be told
// apart from a made-up one, then dropped.
const KEEP_SPENT_MS = 24 * 60 * 60 * 1000;

export interface ConsentGrant {
  userId: string;
  workspaceId: string;
  provider: ProviderId;
}

export type ConsentStateCheck =
  { ok: true; grant: ConsentGrant } | { ok: false; reason: 'unknown' | 'expired' | 'used' };

interface StateRow {
  user_id: string;
  workspace_id: string;
  provider: ProviderId;
  expires_at: string;
  used_at: string | null;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** A fresh state for the caller's consent page. Call inside the request's transaction. */
export function issueConsentState(db: Database, grant: ConsentGrant, now: number): string {
  db.prepare('DELETE FROM integration_consent_states WHERE expires_at < ?').run(
    iso(now - KEEP_SPENT_MS),
  );
  const state = randomToken(32);
  db.prepare(
    `INSERT INTO integration_consent_states (state_hash, user_id, workspace_id, provider, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    hashToken(state),
    grant.userId,
    grant.workspaceId,
    grant.provider,
    iso(now),
    iso(now + CONSENT_STATE_TTL_MS),
  );
  return state;
}

/** What the state would grant, without spending it (for showing the page). */
export function checkConsentState(
  db: Database,
  state: string,
  provider: ProviderId,
  now: number,
): ConsentStateCheck {
  if (!state) return { ok: false, reason: 'unknown' };
  const row = db
    .prepare<[string], StateRow>(
      'SELECT user_id, workspace_id, provider, expires_at, used_at FROM integration_consent_states WHERE state_hash = ?',
    )
    .get(hashToken(state));
  // A state of another provider's page is no state for this one.
  if (!row || row.provider !== provider) return { ok: false, reason: 'unknown' };
  if (row.used_at) return { ok: false, reason: 'used' };
  if (Date.parse(row.expires_at) <= now) return { ok: false, reason: 'expired' };
  return {
    ok: true,
    grant: { userId: row.user_id, workspaceId: row.workspace_id, provider: row.provider },
  };
}

/**
 * Spends the state and answers what it grants. Call inside the transaction
 * that makes the connection: of two posts of one form, only one finds it unspent.
 */
export function consumeConsentState(
  db: Database,
  state: string,
  provider: ProviderId,
  now: number,
): ConsentStateCheck {
  const check = checkConsentState(db, state, provider, now);
  if (!check.ok) return check;
  const spent = db
    .prepare(
      'UPDATE integration_consent_states SET used_at = ? WHERE state_hash = ? AND used_at IS NULL',
    )
    .run(iso(now), hashToken(state));
  return spent.changes === 1 ? check : { ok: false, reason: 'used' };
}
