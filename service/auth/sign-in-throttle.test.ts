/*
 * Drives the throttle through scripted sequences of attempts on a clock held in a local variable,
 * so waits of minutes are checked exactly and without sleeping. Each scripted case gets its own
 * throttle and replays its steps in order, since a refusal is meaningful just for the failures
 * that led up to it. The remaining tests check the wait formula, attempts that overlap, and the
 * wording of the refusal.
 */
import { describe, expect, it } from 'vitest';
import {
  ADDRESS_FREE_FAILURES,
  FAILURE_WINDOW_MS,
  SignInThrottle,
  throttledText,
  waitAfterFailures,
} from './sign-in-throttle.ts';

/**
 * One attempt on the throttle's clock: a wrong password ('fail') or a right one
 * ('right') that must be admitted, one that must be refused with the given
 * wait, or time passing.
 */
type Step =
  ['fail' | 'right', string, string] | ['refuse', string, string, number] | ['wait', number];

/**
 * The index starts at 0 and goes to `step`, so a case can name a fresh account on each round
 * (`made-up-0`, `made-up-1`) and refer back to one of them later.
 */
const times = (count: number, step: (i: number) => Step[]): Step[] =>
  Array.from({ length: count }, (_, i) => step(i)).flat();

describe('sign-in throttle', () => {
  // With 5 free failures the 14th gives 1,000 × 2^9 = 512,000 ms; the 15th would give 1,024,000
  // and is cut to the 900,000 cap.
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

  // In the address case, 100 failures from x make made-up-0 wait 1,000 ms there. The admitted
  // guess at never-tried is the 101st, so made-up-1 waits 2,000 ms, and after one more failure
  // made-up-2 waits 4,000 ms.
  it.each<[string, Step[]]>([
    [
      'doubles the wait on an account from any address, refuses without counting, and forgets past the window',
      [
        ...times(5, () => [['fail', 'ada', 'x']]),
        ['refuse', 'ada', 'x', 1_000],
        ['wait', 999],
        ['refuse', 'ada', 'x', 1],
        ['wait', 1],
        ['fail', 'ada', 'x'],
        ['refuse', 'ada', 'x', 2_000],
        ['refuse', 'ada', 'y', 2_000],
        ['wait', FAILURE_WINDOW_MS],
        ['fail', 'ada', 'x'],
      ],
    ],
    [
      'lets a right password to another account through, however many accounts failed from the address',
      [
        ...times(ADDRESS_FREE_FAILURES + 20, (i) => [['fail', `made-up-${i}`, 'x']]),
        ['right', 'bob', 'x'],
        ['right', 'bob', 'x'],
      ],
    ],
    [
      'past its higher limit holds an address back from the accounts it failed against, and no other address',
      [
        ...times(ADDRESS_FREE_FAILURES, (i) => [['fail', `made-up-${i}`, 'x']]),
        ['refuse', 'made-up-0', 'x', 1_000],
        ['fail', 'made-up-0', 'y'],
        ['fail', 'never-tried', 'x'],
        ['refuse', 'made-up-1', 'x', 2_000],
        ['wait', 2_000],
        ['fail', 'made-up-1', 'x'],
        ['refuse', 'made-up-2', 'x', 4_000],
      ],
    ],
    [
      "never forgets other accounts' failures on a success",
      [
        ...times(4, () => [['fail', 'ada', 'x']]),
        ['right', 'eve', 'x'],
        ['fail', 'ada', 'x'],
        ['refuse', 'ada', 'x', 1_000],
      ],
    ],
    [
      "never forgets the address's failures on a success, so signing in to an own account resets nothing",
      [
        ...times(ADDRESS_FREE_FAILURES, (i) => [
          ['right', 'eve', 'x'],
          ['fail', `made-up-${i}`, 'x'],
        ]),
        ['refuse', 'made-up-0', 'x', 1_000],
        ['right', 'eve', 'x'],
      ],
    ],
    [
      'starts the count of an account again after its own success',
      [
        ...times(4, () => [['fail', 'ada', 'x']]),
        ['right', 'ada', 'x'],
        ...times(5, () => [['fail', 'ada', 'x']]),
        ['refuse', 'ada', 'x', 1_000],
      ],
    ],
    [
      "keeps other addresses' failures on an account through a success from one address",
      [
        ...times(3, () => [['fail', 'ada', 'y']]),
        ['fail', 'ada', 'x'],
        ['right', 'ada', 'x'],
        ['fail', 'ada', 'x'],
        ['fail', 'ada', 'y'],
        ['refuse', 'ada', 'x', 1_000],
      ],
    ],
  ])('%s', (_label, steps) => {
    // The throttle reads this variable through its closure, so a 'wait' step moves its clock just
    // by adding to it.
    let now = 0;
    const throttle = new SignInThrottle(() => now);
    steps.forEach((step, index) => {
      if (step[0] === 'wait') {
        now += step[1];
        return;
      }
      const [op, account, address] = step;
      const admission = throttle.begin({ account, address });
      const where = `step ${index}: ${step.join(' ')}`;
      if (op === 'refuse') {
        expect(admission, where).toEqual({ ok: false, retryAfterMs: step[3] });
        return;
      }
      if (!admission.ok) throw new Error(`${where} was refused`);
      // `begin` has already counted the attempt as a failure: `failed` leaves that count standing,
      // while `succeeded` takes entries away.
      if (op === 'right') admission.attempt.succeeded();
      else admission.attempt.failed();
    });
  });

  // No attempt is settled and the clock stands still, so the sixth call already sees five failures
  // and must wait 1,000 ms, as must those after it.
  it('holds guesses sent in parallel to the same limit as guesses in a row', () => {
    const throttle = new SignInThrottle(() => 0);
    const admitted = Array.from({ length: 200 }, () =>
      throttle.begin({ account: 'account:a', address: 'address:b' }),
    );
    expect(admitted.filter((admission) => admission.ok)).toHaveLength(5);
  });

  it.each([
    [1_000, 'Too many sign-in attempts. Try again in 1 second.'],
    [1_500, 'Too many sign-in attempts. Try again in 2 seconds.'],
    [900_000, 'Too many sign-in attempts. Try again in 15 minutes.'],
  ])('words a wait of %i ms', (ms, text) => {
    expect(throttledText(ms)).toBe(text);
  });
});
