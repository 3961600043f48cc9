// One-time codes that tie a social sign-in form to the page that showed it, so
// that another site cannot post the form on the user's behalf and sign the app
// into an account of its choosing.

import { randomToken } from '../db/ids.ts';

export const STATE_TTL_MS = 10 * 60 * 1000;
const MAX_OPEN_STATES = 1000;

export type StateCheck = 'ok' | 'unknown' | 'expired';

export class OAuthStates {
  private readonly open = new Map<string, { provider: string; expiresAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(provider: string): string {
    const now = this.now();
    for (const [state, entry] of this.open) if (entry.expiresAt <= now) this.open.delete(state);
    // Maps iterate in insertion order, so the first key is the oldest.
    while (this.open.size >= MAX_OPEN_STATES) this.open.delete(this.open.keys().next().value!);
    const state = randomToken(24);
    this.open.set(state, { provider, expiresAt: now + STATE_TTL_MS });
    return state;
  }

  /** Each state works once, for the provider it was issued for. */
  consume(state: string, provider: string): StateCheck {
    const entry = this.open.get(state);
    if (!entry || entry.provider !== provider) return 'unknown';
    this.open.delete(state);
    return entry.expiresAt <= this.now() ? 'expired' : 'ok';
  }
}
