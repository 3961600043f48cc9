// Slows password guessing, per account and per client address. Each attempt
// counts as a failure from the moment it starts (a success takes its own back),
// so guesses sent in parallel are held to the limit as well as guesses in a
// row. Keys are whatever the caller names (an e-mail as typed, normalised),
// never whether an account exists, so an unknown address is throttled and
// timed exactly like a known one.
//
// State lives in memory: a restart forgets it, which an attacker cannot cause
// from outside, and the map is bounded so that a flood of made-up addresses
// cannot grow it without end.

import type { FastifyInstance } from 'fastify';

/** Failures inside this window count. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** Failures in the window before each attempt has to wait. */
export const FREE_FAILURES = 5;
export const FIRST_WAIT_MS = 1000;
export const MAX_WAIT_MS = 15 * 60 * 1000;
const MAX_KEYS = 10_000;

/** The wait after the `failures`-th failure in the window: none below the limit, then 1 s doubling to 15 min. */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (failures - FREE_FAILURES), MAX_WAIT_MS);
}

export type AttemptKeys = readonly string[];

export interface Attempt {
  /** The password was right: the failures of the account and of the address are forgotten. */
  succeeded(): void;
  /** The password was wrong: the attempt stays counted. */
  failed(): void;
}

export type Admission = { ok: true; attempt: Attempt } | { ok: false; retryAfterMs: number };

export class SignInThrottle {
  /** Attempt times per key, oldest first. */
  private readonly failures = new Map<string, number[]>();

  constructor(public now: () => number = Date.now) {}

  private recent(key: string, now: number): number[] {
    const times = this.failures.get(key);
    if (!times) return [];
    const kept = times.filter((time) => now - time < FAILURE_WINDOW_MS);
    if (kept.length === 0) this.failures.delete(key);
    else if (kept.length !== times.length) this.failures.set(key, kept);
    return kept;
  }

  /** How long `key` must still wait, in ms (0: it may try now). */
  waitFor(key: string): number {
    const now = this.now();
    const times = this.recent(key, now);
    const wait = waitAfterFailures(times.length);
    return wait === 0 ? 0 : Math.max(0, times[times.length - 1]! + wait - now);
  }

  /** Admits an attempt when none of its keys (account, client address) must wait. */
  begin(keys: AttemptKeys): Admission {
    const retryAfterMs = Math.max(...keys.map((key) => this.waitFor(key)));
    if (retryAfterMs > 0) return { ok: false, retryAfterMs };
    const now = this.now();
    for (const key of keys) this.record(key, now);
    let settled = false;
    return {
      ok: true,
      attempt: {
        succeeded: () => {
          if (settled) return;
          settled = true;
          for (const key of keys) this.failures.delete(key);
        },
        failed: () => {
          settled = true;
        },
      },
    };
  }

  private record(key: string, now: number): void {
    const times = this.recent(key, now);
    // Re-inserting moves the key to the end, so the first keys are the stalest.
    this.failures.delete(key);
    this.failures.set(key, [...times, now]);
    if (this.failures.size > MAX_KEYS) this.prune(now);
  }

  private prune(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
    for (const key of this.failures.keys()) {
      if (this.failures.size <= MAX_KEYS) break;
      this.failures.delete(key);
    }
  }
}

/** "Too many sign-in attempts. Try again in 2 seconds." */
export function throttledText(retryAfterMs: number): string {
  const seconds = Math.ceil(retryAfterMs / 1000);
  const when =
    seconds < 60
      ? `${seconds} second${seconds === 1 ? '' : 's'}`
      : `${Math.ceil(seconds / 60)} minute${Math.ceil(seconds / 60) === 1 ? '' : 's'}`;
  return `Too many sign-in attempts. Try again in ${when}.`;
}

export function retryAfterSeconds(retryAfterMs: number): string {
  return String(Math.ceil(retryAfterMs / 1000));
}

export function accountKey(email: string): string {
  return `account:${email.trim().toLowerCase()}`;
}

export function addressKey(ip: string): string {
  return `address:${ip}`;
}

const throttles = new WeakMap<object, SignInThrottle>();

/**
 * The one throttle of a running service, shared by the password sign-in and
 * the social sign-in page (one per node:http server, found from any scope).
 */
export function signInThrottle(app: FastifyInstance): SignInThrottle {
  let throttle = throttles.get(app.server);
  if (!throttle) {
    throttle = new SignInThrottle();
    throttles.set(app.server, throttle);
  }
  return throttle;
}
