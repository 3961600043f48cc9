/*
 * Pins the exact texts of the meetings' durations, day headings and clock times, mostly at the
 * values where the wording changes. Dates are built from local time parts, so the expectations
 * hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDurationLabel,
  formatDurationShort,
  formatGroupHeading,
  formatRecordedAt,
  formatWallTime,
} from './format.ts';

/**
 * Takes the month from 1, unlike the Date constructor, and returns the ISO text that recordings
 * carry.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).toISOString();

describe('meeting formatting', () => {
  it.each([
    [0, '0 sec'],
    [59, '59 sec'],
    [60, '1 min'],
    [61, '1 min 1 sec'],
    [3600, '1 hr'],
    [3661, '1 hr 1 min'],
    [7325, '2 hr 2 min'],
  ])('formatDurationShort(%i) is %s', (sec, text) => {
    expect(formatDurationShort(sec)).toBe(text);
  });

  // Fractions and leftover seconds are cut, not rounded: 59.9 stays below a minute and 119 is
  // still one minute. A negative length reads as zero.
  it.each([
    [59, '59 sec'],
    [39.6, '39 sec'],
    [59.9, '59 sec'],
    [-1, '0 sec'],
    [119, '1 min'],
    [7200, '120 min'],
  ])('formatDurationLabel(%d) is %s', (sec, text) => {
    expect(formatDurationLabel(sec)).toBe(text);
  });

  it('groups by local calendar day, with the weekday form for other days and the future', () => {
    const now = new Date(2026, 0, 5, 12, 0); // Monday, Jan 5
    // One minute past midnight and, below, one minute before it: the calendar day decides, not the
    // hours elapsed.
    expect(formatGroupHeading(local(2026, 1, 5, 0, 1), now)).toBe('Today, Jan 5');
    expect(formatGroupHeading(local(2026, 1, 4, 23, 59), now)).toBe('Yesterday, Jan 4');
    expect(formatGroupHeading(local(2026, 1, 6, 9, 0), now)).toBe('Tuesday, Jan 6');
    expect(formatGroupHeading(local(2025, 12, 29, 9, 0), now)).toBe('Monday, Dec 29');
  });

  it('writes wall-clock times in US English', () => {
    expect(formatWallTime(new Date(2026, 0, 5, 9, 5))).toBe('9:05 AM');
    expect(formatWallTime(new Date(2026, 0, 5, 21, 30))).toBe('9:30 PM');
    expect(formatRecordedAt(local(2026, 1, 5, 9, 5))).toBe('Jan 5, 9:05 AM');
  });
});
