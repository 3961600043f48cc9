/*
 * Checks both ends of handling long audio: cutting its length into overlapping spans, and joining
 * the transcribed segments without repeating the overlap. Times given to the join are already on
 * the whole recording's clock.
 */
import { describe, expect, it } from 'vitest';
import { joinPieces, planPieces } from './audio-pieces.ts';
import type { TimedText } from './audio-pieces.ts';

const seg = (startMs: number, endMs: number, text: string): TimedText => ({ startMs, endMs, text });

describe('planPieces', () => {
  // The step is 10 s less the 2 s overlap, so 25 s starts pieces at 0, 8 and 16 s, the last
  // clipped to the end. Exactly 10 s still fits one piece.
  it.each([
    { totalMs: 5_000, pieces: [[0, 5_000]] },
    { totalMs: 10_000, pieces: [[0, 10_000]] },
    {
      totalMs: 25_000,
      pieces: [
        [0, 10_000],
        [8_000, 18_000],
        [16_000, 25_000],
      ],
    },
  ])('cuts $totalMs ms into pieces of 10 s that repeat 2 s', ({ totalMs, pieces }) => {
    expect(planPieces(totalMs, 10_000, 2_000).map((p) => [p.startMs, p.endMs])).toEqual(pieces);
  });
});

describe('joinPieces', () => {
  // For "approv", no full tail matches, so its last word is set aside and "budget is" matches as
  // two words; the later "approved" then replaces it. In the "go" case only the segment starting
  // before 10 s can be a repeat, so "go go" survives. Without matching words, "gamma" ends at 9.5
  // s, before the earlier piece's 10 s, and is dropped.
  it.each([
    {
      name: 'drops the words the next piece says again',
      pieces: [
        [seg(0, 4_000, 'We ship on'), seg(4_000, 10_000, 'Friday and then rest.')],
        [seg(8_000, 12_000, 'and then rest. Next'), seg(12_000, 15_000, 'week we plan.')],
      ],
      text: ['We ship on', 'Friday and then rest.', 'Next', 'week we plan.'],
    },
    {
      name: 'replaces a word the cut garbled with the whole one',
      pieces: [
        [seg(0, 10_000, 'the budget is approv')],
        [seg(8_000, 14_000, 'budget is approved today')],
      ],
      text: ['the budget is', 'approved today'],
    },
    {
      name: 'matches words whatever their case and punctuation',
      pieces: [[seg(0, 10_000, 'Thanks, everyone.')], [seg(9_000, 12_000, 'everyone Bye!')]],
      text: ['Thanks, everyone.', 'Bye!'],
    },
    {
      name: 'keeps a word said twice on purpose after the seam',
      pieces: [[seg(0, 10_000, 'go')], [seg(9_000, 10_000, 'go'), seg(10_000, 12_000, 'go go')]],
      text: ['go', 'go go'],
    },
    {
      name: 'falls back to time when no words line up',
      pieces: [
        [seg(0, 10_000, 'alpha beta')],
        [seg(8_000, 9_500, 'gamma'), seg(9_500, 12_000, 'delta epsilon')],
      ],
      text: ['alpha beta', 'delta epsilon'],
    },
    {
      name: 'appends a piece that starts after the last word',
      pieces: [[seg(0, 7_000, 'one')], [seg(9_000, 11_000, 'two')]],
      text: ['one', 'two'],
    },
    {
      name: 'takes the next piece whole after a silent one',
      pieces: [[], [seg(9_000, 11_000, 'hello there')]],
      text: ['hello there'],
    },
  ])('$name', ({ pieces, text }) => {
    expect(joinPieces(pieces).map((s) => s.text)).toEqual(text);
  });
});
