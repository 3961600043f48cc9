/** Seconds as "m:ss", minutes unpadded and not wrapped at an hour (0:05, 12:34, 75:00). */
export function formatTimelineSeconds(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
}
