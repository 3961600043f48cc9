/*
 * Checks the meeting list's rules as plain functions, without rendering: which action items count,
 * where a snippet is cut, what stands in for a missing author and how meetings fall into day
 * groups. Most cases sit on an edge, such as blank text or exactly the longest snippet.
 */
import { describe, expect, it } from 'vitest';
import {
  authorInitials,
  authorLabel,
  countMeetingActionItems,
  groupMeetingsByDay,
  meetingSnippet,
} from './list-rules.ts';

describe('meeting list rules', () => {
  // The failed case carries an item on purpose: the status alone rules it out.
  it.each([
    ['missing', undefined, 0],
    ['pending', { status: 'pending' }, 0],
    ['failed', { status: 'failed', summary: { actionItems: [{ text: 'a' }] } }, 0],
    ['ready without items', { status: 'ready', summary: {} }, 0],
    [
      'ready, blank items ignored',
      { status: 'ready', summary: { actionItems: [{ text: 'a' }, { text: '  ' }, { text: 'b' }] } },
      2,
    ],
  ])('counts action items: %s', (_name, aiSummary, count) => {
    expect(countMeetingActionItems(aiSummary)).toBe(count);
  });

  it('cuts the snippet after 240 characters only', () => {
    const exact = 'a'.repeat(240);
    expect(meetingSnippet(exact)).toBe(exact);
    // This text has 241 characters. The cut at 240 leaves two trailing spaces, which are trimmed
    // so the ellipsis follows the last "b" directly.
    expect(meetingSnippet(`${'b'.repeat(238)}  c`)).toBe(`${'b'.repeat(238)}…`);
    expect(meetingSnippet('')).toBe('—');
  });

  it.each([
    [undefined, 'You'],
    ['   ', 'You'],
    [' Ada ', 'Ada'],
  ])('author %j reads %s', (name, label) => {
    expect(authorLabel(name)).toBe(label);
  });

  // One word gives its first two letters, two words give one letter each.
  it.each([
    [' Bea  Quinn ', 'BQ'],
    ['bea', 'BE'],
    ['   ', 'AL'],
    [null, 'AL'],
  ])('author %j has the avatar %s beside a viewer who is AL', (name, initials) => {
    expect(authorInitials(name, 'AL')).toBe(initials);
  });

  it('groups by heading in order of first appearance, also across years', () => {
    const now = new Date(2026, 0, 5, 12);
    // Ten in the morning local time keeps each date on its own day in whatever zone the test runs.
    const at = (y: number, m: number, d: number, id: string) => ({
      id,
      recordedAt: new Date(y, m - 1, d, 10).toISOString(),
    });
    // Jan 7 2026 and Jan 7 2015 are both a Wednesday.
    const groups = groupMeetingsByDay(
      [at(2026, 1, 5, 'a'), at(2026, 1, 7, 'b'), at(2026, 1, 5, 'c'), at(2015, 1, 7, 'd')],
      now,
    );
    // The heading carries no year, so "b" and "d" share a group though eleven years lie between
    // them.
    expect(groups.map((g) => [g.heading, g.meetings.map((m) => m.id)])).toEqual([
      ['Today, Jan 5', ['a', 'c']],
      ['Wednesday, Jan 7', ['b', 'd']],
    ]);
  });
});
