import { describe, expect, it } from 'vitest';
import {
  FAILURE_WINDOW_MS,
  SignInThrottle,
  throttledText,
  waitAfterFailures,
} from './sign-in-throttle.ts';

function failNow(throttle: SignInThrottle, keys: string[]) {
  const admission = throttle.begin(keys);
  if (admission.ok) admission.attempt.failed();
  return admission;
}

describe('sign-in throttle', () => {
  it.each([
    [4, 0],
    [5, 1_000],
    [6, 2_000],
    [7, 4_000],
    [14, 512_000],
    [15, 900_000],
    [40, 900_000],
  ])('after %i failures in the window waits %i ms', (failures, wait) => {
    expect(waitAfterFailures(failures)).toBe(wait);
  });

  it('follows the doubling schedule on the clock, per key, and refuses without counting while waiting', () => {
    let now = 0;
    const throttle = new SignInThrottle(() => now);
    const keys = ['account:ada@example.com', 'address:10.0.0.1'];
    for (let i = 0; i < 5; i++) expect(failNow(throttle, keys).ok).toBe(true);
    expect(throttle.begin(keys)).toEqual({ ok: false, retryAfterMs: 1_000 });
    now += 999;
    expect(throttle.begin(keys)).toEqual({ ok: false, retryAfterMs: 1 });
    now += 1;
    expect(failNow(throttle, keys).ok).toBe(true);
    expect(throttle.begin(keys)).toEqual({ ok: false, retryAfterMs: 2_000 });
    // Another account from the same address waits as long; the address is what is slowed.
    expect(throttle.begin(['account:bob@example.com', 'address:10.0.0.1']).ok).toBe(false);
    // The same account from another address waits too.
    expect(throttle.begin(['account:ada@example.com', 'address:10.0.0.2']).ok).toBe(false);
    expect(throttle.begin(['account:bob@example.com', 'address:10.0.0.2']).ok).toBe(true);
    // Failures older than the window stop counting.
    now += FAILURE_WINDOW_MS;
    expect(throttle.begin(keys).ok).toBe(true);
  });

  it('holds guesses sent in parallel to the same limit as guesses in a row', () => {
    const throttle = new SignInThrottle(() => 0);
    const admitted = Array.from({ length: 200 }, () => throttle.begin(['account:a', 'address:b']));
    expect(admitted.filter((admission) => admission.ok)).toHaveLength(5);
  });

  it('forgets the failures of the account and the address on a success', () => {
    const throttle = new SignInThrottle(() => 0);
    for (let i = 0; i < 4; i++) failNow(throttle, ['account:ada', 'address:x']);
    const right = throttle.begin(['account:ada', 'address:x']);
    if (!right.ok) throw new Error('refused');
    right.attempt.succeeded();
    for (let i = 0; i < 5; i++)
      expect(failNow(throttle, ['account:ada', 'address:x']).ok).toBe(true);
    expect(throttle.begin(['account:ada', 'address:x']).ok).toBe(false);
  });

  it.each([
    [1_000, 'Too many sign-in attempts. Try again in 1 second.'],
    [1_500, 'Too many sign-in attempts. Try again in 2 seconds.'],
    [900_000, 'Too many sign-in attempts. Try again in 15 minutes.'],
  ])('words a wait of %i ms', (ms, text) => {
    expect(throttledText(ms)).toBe(text);
  });
});
