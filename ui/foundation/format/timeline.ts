/**
 * The one rounding rule for a length or a position shown in whole seconds:
 * the seconds completed, so a player's "0:39" and a header's "39 sec" agree.
 */
export function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

/** Seconds as "m:ss", minutes unpadded and not wrapped at an hour (0:05, 12:34, 75:00). */
export function formatTimelineSeconds(seconds: number): string {
  const whole = wholeSeconds(seconds);
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
}
