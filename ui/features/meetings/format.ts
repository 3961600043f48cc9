// Dates, times and durations of the meetings screens. Always US English,
// whatever the system's locale, so every machine shows the same texts.

import { wholeSeconds } from '../../foundation/format/index.ts';

const DAY_MS = 86_400_000;
const LOCALE = 'en-US';

const monthDay = new Intl.DateTimeFormat(LOCALE, { month: 'short', day: 'numeric' });
const weekdayMonthDay = new Intl.DateTimeFormat(LOCALE, {
  weekday: 'long',
  month: 'short',
  day: 'numeric',
});
const wallTime = new Intl.DateTimeFormat(LOCALE, { hour: 'numeric', minute: '2-digit' });
const headerDateTime = new Intl.DateTimeFormat(LOCALE, {
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** "Today, Jan 5", "Yesterday, Jan 4" or "Monday, Jan 5" (also for future days). */
export function formatGroupHeading(recordedAt: string, now: Date): string {
  const day = new Date(recordedAt);
  // Rounded, so a day of 23 or 25 hours (clock change) still counts as one.
  const diff = Math.round((startOfDay(now) - startOfDay(day)) / DAY_MS);
  if (diff === 0) return `Today, ${monthDay.format(day)}`;
  if (diff === 1) return `Yesterday, ${monthDay.format(day)}`;
  return weekdayMonthDay.format(day);
}

/** "1 hr 1 min", "2 min 5 sec", "59 sec": the card's length of a meeting. */
export function formatDurationShort(totalSec: number): string {
  const m = Math.floor(totalSec / 60);
  const s = totalSec % 60;
  if (m >= 60) {
    const rm = m % 60;
    return `${Math.floor(m / 60)} hr${rm > 0 ? ` ${rm} min` : ''}`;
  }
  if (m === 0) return `${s} sec`;
  return s > 0 ? `${m} min ${s} sec` : `${m} min`;
}

/** "9:05 AM" */
export function formatWallTime(date: Date): string {
  return wallTime.format(date);
}

/** "59 sec" below a minute, else whole minutes only ("120 min"): the detail header's length. */
export function formatDurationLabel(durationSec: number): string {
  const whole = wholeSeconds(durationSec);
  if (whole < 60) return `${whole} sec`;
  return `${Math.floor(whole / 60)} min`;
}

/** "Jan 5, 9:05 AM": when a meeting was recorded, in the detail header. */
export function formatRecordedAt(recordedAt: string): string {
  return headerDateTime.format(new Date(recordedAt));
}
