/*
 * Checks the pure transcript rules with small hand-made segments, without rendering anything. The
 * tables cover talk shares, marking and playback lookup, while the find tests chain findNeedle and
 * findIndexOf into the counting and stepping functions, much as a search box would. Times are in
 * milliseconds, and the expected values lean on the 800 ms minimum segment length.
 */
import { describe, expect, it } from 'vitest';
import {
  computeSpeakerTalkStats,
  escapeRegExp,
  findNeedle,
  highlightText,
  countMatchingSegments,
  findIndexOf,
  nextMatchIndex,
  segmentIndexAt,
  type SegmentLike,
} from './transcript-rules.ts';

const seg = (speakerIndex: number, startMs: number, endMs: number, text = 'x'): SegmentLike => ({
  speakerIndex,
  startMs,
  endMs,
  text,
});

describe('computeSpeakerTalkStats', () => {
  // In the zero-length case the totals are 800 and 1000 ms of 1800, so 44.4 and 55.6 round to 44
  // and 56. Rows come back in speaker order, not in order of appearance. The thirds add up to 99
  // because nothing spreads the remainder.
  it.each([
    ['no segments', [], []],
    [
      'a zero-length segment counts 800 ms',
      [seg(1, 0, 1000), seg(0, 5000, 5000)],
      [
        { speakerIndex: 0, percent: 44 },
        { speakerIndex: 1, percent: 56 },
      ],
    ],
    [
      'equal thirds round independently',
      [seg(2, 0, 1000), seg(0, 1000, 2000), seg(1, 2000, 3000)],
      [0, 1, 2].map((speakerIndex) => ({ speakerIndex, percent: 33 })),
    ],
    [
      'an end before the start counts as the minimum',
      [seg(0, 3000, 1000), seg(0, 0, 200), seg(1, 0, 1600)],
      [
        { speakerIndex: 0, percent: 50 },
        { speakerIndex: 1, percent: 50 },
      ],
    ],
  ])('%s', (_name, segments, stats) => {
    expect(computeSpeakerTalkStats(segments)).toEqual(stats);
  });
});

describe('find and mark', () => {
  // Puts marked pieces in square brackets and joins the rest unchanged, so one string shows both
  // the cuts and that no text was lost.
  const marked = (text: string, query: string) =>
    highlightText(text, query)
      .map((p) => (p.marked ? `[${p.text}]` : p.text))
      .join('');

  it.each([
    ['Budget review', 'budget', '[Budget] review'],
    ['abc a.b axb', 'a.b', 'abc [a.b] axb'],
    ['one (two) one', ' ONE ', '[one] (two) [one]'],
    ['nothing here', 'zz', 'nothing here'],
    ['empty query', '   ', 'empty query'],
    ['a+b*c', '+b*', 'a[+b*]c'],
  ])('highlightText(%j, %j)', (text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });

  it('escapes every special character', () => {
    const specials = '.*+?^${}()|[]\\';
    expect(new RegExp(escapeRegExp(specials)).test(`x${specials}y`)).toBe(true);
    expect(escapeRegExp('a.b')).toBe('a\\.b');
  });

  it('searches only from two trimmed characters, without regard to case', () => {
    const segments = [seg(0, 0, 1, 'Hello World'), seg(0, 1, 2, 'bye'), seg(0, 2, 3, 'WORLDS')];
    // One character after trimming is below the minimum, so the needle becomes empty, and an empty
    // needle counts 0 rather than matching every segment.
    expect(findNeedle(' w ')).toBe('');
    expect(countMatchingSegments(findIndexOf(segments), findNeedle(' world '))).toBe(2);
    expect(countMatchingSegments(findIndexOf(segments), findNeedle(' w '))).toBe(0);
  });

  it('steps through the matches both ways, going round at the ends', () => {
    const index = findIndexOf(
      ['a', 'Plan', 'b', 'plan B', 'c'].map((text, i) => seg(0, i, i + 1, text)),
    );
    const walk = (from: number, step: 1 | -1) => nextMatchIndex(index, 'plan', from, step);
    expect([walk(-1, 1), walk(1, 1), walk(3, 1)]).toEqual([1, 3, 1]);
    // Going back from -1 starts past the end, so index 4 is tried first and 3 is the first hit.
    expect([walk(-1, -1), walk(3, -1), walk(1, -1)]).toEqual([3, 1, 3]);
    expect(nextMatchIndex(index, 'zz', -1, 1)).toBe(-1);
  });
});

describe('segmentIndexAt', () => {
  // The third segment has no length, so it is taken to last until 6800; ends are exclusive, and
  // 5000 falls in the pause after 4000.
  const segments = [seg(0, 0, 2000), seg(1, 2000, 4000), seg(0, 6000, 6000), seg(1, 9000, 12000)];
  it.each([
    [0, 0],
    [1999, 0],
    [2000, 1],
    [5000, -1],
    [6500, 2],
    [6800, -1],
    [11999, 3],
    [12000, -1],
    [-1, -1],
  ])('at %i ms is segment %i', (pos, index) => {
    expect(segmentIndexAt(segments, pos)).toBe(index);
  });
});
