/*
 * Checks the three lengths of the sent-time text and the empty text for input with no readable
 * time, against a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { formatSentAt } from './message-time.ts';

/**
 * Takes a 1-based month and builds local wall-clock time, so the expected texts hold in any time
 * zone.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).toISOString();
const NOW = new Date(2026, 0, 5, 12, 0);

describe('formatSentAt', () => {
  it.each([
    ['earlier today', local(2026, 1, 5, 9, 5), '9:05 AM'],
    ['just after midnight today', local(2026, 1, 5, 0, 1), '12:01 AM'],
    ['yesterday late', local(2026, 1, 4, 23, 59), 'Jan 4, 11:59 PM'],
    ['another year', local(2025, 12, 29, 9, 0), 'Dec 29, 2025, 9:00 AM'],
    ['no time', null, ''],
    ['an unreadable time', 'soon', ''],
  ])('%s → %j', (_, iso, text) => {
    expect(formatSentAt(iso, NOW)).toBe(text);
  });
});
