// Slows password guessing, per account and per client address. Each attempt
// counts as a failure from the moment it starts (a success takes its own back),
// so guesses sent in parallel are held to the limit as well as guesses in a
// row. Keys are whatever the caller names (an e-mail as typed, normalised),
// never whether an account exists, so an unknown address is throttled and
// timed exactly like a known one.
//
// The account is what a guesser is after, so it is held tight; an address is
// shared by everyone behind it (on the local service, every client is
// 127.0.0.1), so it is held only to a much higher limit, or one guesser would
// lock everyone else out. A success clears the failures of its own account
// alone: clearing the address's would let a guesser reset its count by
// signing in to an account of its own now and then.
//
// State lives in memory: a restart forgets it, which an attacker cannot cause
// from outside, and the map is bounded so that a flood of made-up addresses
// cannot grow it without end.

import type { FastifyInstance } from 'fastify';

/** Failures inside this window count. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** Failures of one account in the window before each attempt on it has to wait. */
export const FREE_FAILURES = 5;
/** Failures from one address, over all accounts, before each attempt from it has to wait. */
export const ADDRESS_FREE_FAILURES = 10 * FREE_FAILURES;
export const FIRST_WAIT_MS = 1000;
export const MAX_WAIT_MS = 15 * 60 * 1000;
const MAX_KEYS = 10_000;

/** The wait after the `failures`-th failure in the window: none below `free`, then 1 s doubling to 15 min. */
export function waitAfterFailures(failures: number, free = FREE_FAILURES): number {
  if (failures < free) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (failures - free), MAX_WAIT_MS);
}

export interface AttemptKeys {
  /** From `accountKey`, or `userKey` for a signed-in user's password check. */
  account: string;
  /** From `addressKey`; none where the account alone is guessed at. */
  address?: string;
}

export interface Attempt {
  /** The password was right: the account's failures are forgotten, and this attempt no longer counts against the address. */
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

  /** How long `key` must still wait, in ms (0: it may try now), once `free` failures are used up. */
  waitFor(key: string, free = FREE_FAILURES): number {
    const now = this.now();
    const times = this.recent(key, now);
    const wait = waitAfterFailures(times.length, free);
    return wait === 0 ? 0 : Math.max(0, times[times.length - 1]! + wait - now);
  }

  /** Admits an attempt when neither its account nor its client address must wait. */
  begin({ account, address }: AttemptKeys): Admission {
    const retryAfterMs = Math.max(
      this.waitFor(account),
      address === undefined ? 0 : this.waitFor(address, ADDRESS_FREE_FAILURES),
    );
    if (retryAfterMs > 0) return { ok: false, retryAfterMs };
    const now = this.now();
    this.record(account, now);
    if (address !== undefined) this.record(address, now);
    let settled = false;
    return {
      ok: true,
      attempt: {
        succeeded: () => {
          if (settled) return;
          settled = true;
          this.failures.delete(account);
          if (address !== undefined) this.takeBack(address, now);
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

  private takeBack(key: string, at: number): void {
    const times = this.failures.get(key);
    const index = times?.lastIndexOf(at) ?? -1;
    if (index < 0) return;
    times!.splice(index, 1);
    if (times!.length === 0) this.failures.delete(key);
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

/** A signed-in user confirming their password: the same limit, on the account by id, as its e-mail may change. */
export function userKey(userId: string): string {
  return `user:${userId}`;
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
