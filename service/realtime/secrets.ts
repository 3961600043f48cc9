// Short-lived client secrets for the realtime socket. A browser cannot put a
// bearer token on a WebSocket, so the client trades its session for one of
// these and offers it as a sub-protocol. They are held in memory only, as
// SHA-256: a secret lives for a minute, a restart simply ends the ones in
// flight, and nothing on disk or in a dump opens a socket.

import { createHash } from 'node:crypto';
import { randomToken } from '../db/ids.ts';
import type { RealtimeTurnDetection } from './settings.ts';

/** Base64url after it: every character is a token character, as a sub-protocol must be. */
export const CLIENT_SECRET_PREFIX = 'rts_';
/** Grants a user may hold at once; asking for more retires the oldest. */
export const MAX_LIVE_SECRETS_PER_USER = 8;
// An expired secret is remembered this long, so that its refusal says
// "expired" rather than "unknown", which tells a developer what to fix.
const EXPIRED_KEPT_MS = 10 * 60_000;

export interface SecretGrant {
  userId: string;
  /** The bearer session that asked: signing out of it voids the secret. */
  tokenHash: string;
  language: string;
  model: string;
  delay: 'low' | 'minimal';
  turnDetection: RealtimeTurnDetection;
}

interface StoredSecret extends SecretGrant {
  issuedAt: number;
  expiresAt: number;
}

export type SecretCheck =
  | { ok: true; grant: SecretGrant }
  | { ok: false; reason: 'unknown' | 'expired'; expiresAt?: number };

function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** The first characters of a secret, enough to tell which one a message is about and useless for anything else. */
export function maskSecret(secret: string): string {
  return secret.length <= 8 ? `${secret.slice(0, 2)}…` : `${secret.slice(0, 8)}…`;
}

export class RealtimeSecretStore {
  // Keyed by the SHA-256 of the secret, never the secret itself.
  private readonly secrets = new Map<string, StoredSecret>();

  constructor(
    private readonly now: () => number,
    private readonly ttlMs: () => number,
  ) {}

  issue(grant: SecretGrant): { secret: string; expiresAt: number } {
    this.prune();
    const now = this.now();
    const mine = [...this.secrets.entries()].filter(
      ([, stored]) => stored.userId === grant.userId && now < stored.expiresAt,
    );
    mine.sort(([, a], [, b]) => a.issuedAt - b.issuedAt);
    for (const [key] of mine.slice(0, Math.max(0, mine.length - MAX_LIVE_SECRETS_PER_USER + 1)))
      this.secrets.delete(key);

    const secret = CLIENT_SECRET_PREFIX + randomToken(24);
    const expiresAt = now + this.ttlMs();
    this.secrets.set(digest(secret), { ...grant, issuedAt: now, expiresAt });
    return { secret, expiresAt };
  }

  /** Looks a secret up without using it. */
  check(secret: string): SecretCheck {
    const stored = this.secrets.get(digest(secret));
    if (!stored) return { ok: false, reason: 'unknown' };
    if (this.now() >= stored.expiresAt)
      return { ok: false, reason: 'expired', expiresAt: stored.expiresAt };
    const { issuedAt: _issued, expiresAt: _expires, ...grant } = stored;
    return { ok: true, grant };
  }

  /** Uses a secret up: it opens one socket, so a copy seen later (a log, a proxy) opens nothing. */
  consume(secret: string): void {
    this.secrets.delete(digest(secret));
  }

  get size(): number {
    return this.secrets.size;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, stored] of this.secrets)
      if (now >= stored.expiresAt + EXPIRED_KEPT_MS) this.secrets.delete(key);
  }
}
