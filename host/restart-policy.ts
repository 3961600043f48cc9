// When to start the local service again after it stopped on its own: soon at
// first, then less and less eagerly, and not at all once it keeps failing.
// A service that crashes on every start would otherwise spin the machine and
// bury the reason under restarts.

export const FIRST_RESTART_DELAY_MS = 500;
export const MAX_RESTART_DELAY_MS = 10_000;
export const GIVE_UP_FAILURES = 5;
export const GIVE_UP_WINDOW_MS = 60_000;

export class RestartPolicy {
  /** Times of the failures within the last window. */
  #recent: number[] = [];
  /** Failures since the service last ran for a whole window. */
  #streak = 0;

  /**
   * Records a failure at `now` of a service that had been running for
   * `ranForMs`; answers the wait before the next start, or null to give up.
   */
  failed(now: number, ranForMs: number): number | null {
    // A service that stayed up for a whole window earns a fresh, short delay.
    if (ranForMs >= GIVE_UP_WINDOW_MS) this.#streak = 0;
    this.#recent = this.#recent.filter((at) => now - at < GIVE_UP_WINDOW_MS);
    this.#recent.push(now);
    if (this.#recent.length >= GIVE_UP_FAILURES) return null;
    this.#streak += 1;
    return Math.min(MAX_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2 ** (this.#streak - 1));
  }
}
