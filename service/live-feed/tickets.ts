// Tickets that open one live-feed socket each. The page gets one through the
// ordinary authenticated road and offers it as a sub-protocol, since a
// browser cannot put a bearer token on a WebSocket. Held in memory only, as
// SHA-256: a ticket lives for seconds and is gone once used, so a copy seen
// later (a log, a proxy) opens nothing.

import { createHash } from 'node:crypto';
import { randomToken } from '../db/ids.ts';

export const LIVE_FEED_TICKET_PREFIX = 'lft_';
export const LIVE_FEED_TICKET_TTL_MS = 30_000;
/** Tickets one user may hold unused at once; asking for more retires the oldest. */
export const MAX_TICKETS_PER_USER = 8;

export interface TicketGrant {
  userId: string;
  /** The bearer session that asked: signing out of it voids the ticket and its socket. */
  tokenHash: string;
}

interface Stored extends TicketGrant {
  expiresAt: number;
}

export type Redemption =
  { ok: true; grant: TicketGrant } | { ok: false; reason: 'unknown' | 'expired' };

const digest = (ticket: string) => createHash('sha256').update(ticket, 'utf8').digest('hex');

export class LiveFeedTickets {
  private readonly tickets = new Map<string, Stored>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly ttlMs = LIVE_FEED_TICKET_TTL_MS,
  ) {}

  issue(grant: TicketGrant): { ticket: string; expiresAt: number } {
    const now = this.now();
    for (const [key, stored] of this.tickets) if (now >= stored.expiresAt) this.tickets.delete(key);
    const mine = [...this.tickets].filter(([, stored]) => stored.userId === grant.userId);
    // Insertion order is issue order, so the first ones are the oldest.
    for (const [key] of mine.slice(0, Math.max(0, mine.length - MAX_TICKETS_PER_USER + 1)))
      this.tickets.delete(key);
    const ticket = LIVE_FEED_TICKET_PREFIX + randomToken(24);
    const expiresAt = now + this.ttlMs;
    this.tickets.set(digest(ticket), { ...grant, expiresAt });
    return { ticket, expiresAt };
  }

  /** The account an unused, unexpired ticket was issued to, without using it up. */
  holderOf(ticket: string): string | undefined {
    const stored = this.tickets.get(digest(ticket));
    return stored && this.now() < stored.expiresAt ? stored.userId : undefined;
  }

  /** Uses a ticket up, whether or not it is still good. */
  redeem(ticket: string): Redemption {
    const key = digest(ticket);
    const stored = this.tickets.get(key);
    if (!stored) return { ok: false, reason: 'unknown' };
    this.tickets.delete(key);
    if (this.now() >= stored.expiresAt) return { ok: false, reason: 'expired' };
    return { ok: true, grant: { userId: stored.userId, tokenHash: stored.tokenHash } };
  }

  get size(): number {
    return this.tickets.size;
  }
}
