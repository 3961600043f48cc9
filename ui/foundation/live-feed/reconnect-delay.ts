// How long the live feed waits before its next try: 1 s, doubling with every
// failed try up to 30 s, spread by a quarter either way so that pages which
// lost the service together do not all come back in the same instant.

export const FIRST_RECONNECT_MS = 1000;
export const MAX_RECONNECT_MS = 30_000;
export const RECONNECT_JITTER = 0.25;

/** `failures` counts the tries that failed since the feed was last up; `random` is in [0, 1). */
export function reconnectDelayMs(failures: number, random: number): number {
  const base = Math.min(MAX_RECONNECT_MS, FIRST_RECONNECT_MS * 2 ** Math.max(0, failures));
  const spread = 1 + RECONNECT_JITTER * (2 * random - 1);
  return Math.round(Math.min(MAX_RECONNECT_MS, base * spread));
}
