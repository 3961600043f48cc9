// Slows password guessing. Each attempt counts as a failure from the moment it
// starts (a success takes its own back), so guesses sent in parallel are held
// to the limit as well as guesses in a row. Keys are whatever the caller names
// (an e-mail as typed, normalised), never whether an account exists, so an
// unknown address is throttled and timed exactly like a known one.
//
// The account is what a guesser is after, so its failures, from any address,
// are held tight. Each failure also remembers the address it came from, so a
// success clears the failures of its own address on its own account and no
// others: a guesser signing in to an account of its own now and then resets
// nothing it has tried elsewhere.
//
// An address is shared by everyone behind it (on the local service, every
// client is 127.0.0.1), so its own count only matters far past anything a
// person mistyping reaches, and even then it never stands in front of an
// account the address has not failed against: a sprayer must not lock its
// neighbours out. Past that count, every account the address has already
// failed against waits as the address itself would, 1 s doubling with each
// further failure, so spraying a list of real accounts soon gets one guess at
// each, not five.
//
// State lives in memory: a restart forgets it, which an attacker cannot cause
// from outside, and the maps are bounded so that a flood of made-up addresses
// cannot grow them without end.

import type { FastifyInstance } from 'fastify';

/** Failures inside this window count. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** Failures of one account in the window before each attempt on it has to wait. */
export const FREE_FAILURES = 5;
/** Failures from one address, over all accounts, before the accounts it failed against have to wait. */
export const ADDRESS_FREE_FAILURES = 100;
export const FIRST_WAIT_MS = 1000;
export const MAX_WAIT_MS = 15 * 60 * 1000;
const MAX_KEYS = 10_000;
/**
 * Failures kept per key, newest first kept: past `free + 10` in the window a
 * key already waits the longest, so older ones change nothing, and a flood
 * from one address must not make every attempt copy a list of all of it.
 */
const MAX_ENTRIES_PER_KEY = 128;

/** The wait after the `failures`-th failure in the window: none below `free`, then 1 s doubling to 15 min. */
export function waitAfterFailures(failures: number, free = FREE_FAILURES): number {
  if (failures < free) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (failures - free), MAX_WAIT_MS);
}

export interface AttemptKeys {
  /** From `accountKey`, or `userKey` for a signed-in user's password check. */
  account: string;
  /** From `addressKey`. */
  address: string;
}

export interface Attempt {
  /** The password was right: this address's failures on this account are forgotten, and this attempt no longer counts against the address. */
  succeeded(): void;
  /** The password was wrong: the attempt stays counted. */
  failed(): void;
}

export type Admission = { ok: true; attempt: Attempt } | { ok: false; retryAfterMs: number };

interface Failure {
  at: number;
  address: string;
}

/** Oldest first, each list kept to the window and `MAX_ENTRIES_PER_KEY`, and each map to `MAX_KEYS` keys. */
class FailureLog<T extends { at: number }> {
  private readonly byKey = new Map<string, T[]>();

  recent(key: string, now: number): T[] {
    const entries = this.byKey.get(key);
    if (!entries) return [];
    const kept = entries.filter((entry) => now - entry.at < FAILURE_WINDOW_MS);
    if (kept.length === 0) this.byKey.delete(key);
    else if (kept.length !== entries.length) this.byKey.set(key, kept);
    return kept;
  }

  add(key: string, entry: T): void {
    const entries = this.recent(key, entry.at);
    // Re-inserting moves the key to the end, so the first keys are the stalest.
    this.byKey.delete(key);
    this.byKey.set(key, [...entries.slice(1 - MAX_ENTRIES_PER_KEY), entry]);
    if (this.byKey.size > MAX_KEYS) this.prune(entry.at);
  }

  /** Drops the entries of `key` that `drop` picks. */
  remove(key: string, drop: (entry: T) => boolean): void {
    const entries = this.byKey.get(key);
    if (!entries) return;
    const kept = entries.filter((entry) => !drop(entry));
    if (kept.length === 0) this.byKey.delete(key);
    else this.byKey.set(key, kept);
  }

  private prune(now: number): void {
    for (const key of [...this.byKey.keys()]) this.recent(key, now);
    for (const key of this.byKey.keys()) {
      if (this.byKey.size <= MAX_KEYS) break;
      this.byKey.delete(key);
    }
  }
}

/** How long a key with these failures (oldest first) must still wait, once `free` of them are used up. */
function waitLeft(failures: readonly { at: number }[], free: number, now: number): number {
  const wait = waitAfterFailures(failures.length, free);
  return wait === 0 ? 0 : Math.max(0, failures[failures.length - 1]!.at + wait - now);
}

export class SignInThrottle {
  private readonly accounts = new FailureLog<Failure>();
  private readonly addresses = new FailureLog<{ at: number; attempt: object }>();

  constructor(public now: () => number = Date.now) {}

  /** Admits an attempt unless its account must wait, or its address must and has failed on it. */
  begin({ account, address }: AttemptKeys): Admission {
    const now = this.now();
    const onAccount = this.accounts.recent(account, now);
    const fromHere = onAccount.filter((failure) => failure.address === address);
    const retryAfterMs = Math.max(
      waitLeft(onAccount, FREE_FAILURES, now),
      fromHere.length > 0
        ? waitLeft(this.addresses.recent(address, now), ADDRESS_FREE_FAILURES, now)
        : 0,
    );
    if (retryAfterMs > 0) return { ok: false, retryAfterMs };
    const attempt = {};
    this.accounts.add(account, { at: now, address });
    this.addresses.add(address, { at: now, attempt });
    let settled = false;
    return {
      ok: true,
      attempt: {
        succeeded: () => {
          if (settled) return;
          settled = true;
          this.accounts.remove(account, (failure) => failure.address === address);
          this.addresses.remove(address, (entry) => entry.attempt === attempt);
        },
        failed: () => {
          settled = true;
        },
      },
    };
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

/** A signed-in user confirming their password: the same limits, on the account by id, as its e-mail may change. */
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
