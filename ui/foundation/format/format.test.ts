/*
 * Holds tables of inputs and exact texts for the two formatters, edge cases included: fractions,
 * negatives, NaN and blank names.
 */
import { describe, expect, it } from 'vitest';
import { formatTimelineSeconds, initialsFromDisplayName } from './index.ts';

describe('formatTimelineSeconds', () => {
  it.each([
    [0, '0:00'],
    [5.9, '0:05'],
    [754, '12:34'],
    [4500, '75:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d → %s', (seconds, text) => {
    expect(formatTimelineSeconds(seconds)).toBe(text);
  });
});

describe('initialsFromDisplayName', () => {
  // Only the first two words count: "ada king lovelace" gives AK, not AL.
  it.each([
    ['Ada Lovelace', 'AL'],
    ['  ada   king lovelace ', 'AK'],
    ['ada', 'AD'],
    ['A', 'A'],
    ['   ', '?'],
  ])('%j → %s', (name, initials) => {
    expect(initialsFromDisplayName(name)).toBe(initials);
  });
});
