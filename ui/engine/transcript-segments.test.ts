// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  LIVE_UI_SEGMENT_WINDOW,
  formatClockFromMs,
  joinLiveSegmentText,
  mergeLiveTranscriptSegments,
  mergeTranscriptSegmentsByGap,
  resolveSpeaker,
  sliceVisibleSegments,
  speakerLabel,
  type TranscriptSegment,
} from './transcript-segments.ts';

/**
 * Exercises the pure transcript functions: merging by id, joining by gap, joining text, windowing,
 * clock formatting and speaker lookup. Segments are built with this short helper, and results are
 * mostly reduced to ids, texts or rows so that a table can state them. Beyond the values, several
 * cases check identity: whether a function hands back copies, the very list it was given, or the
 * very speaker object.
 */
const seg = (
  id: string,
  startMs: number,
  endMs: number,
  text: string,
  speakerIndex = 0,
): TranscriptSegment => ({
  id,
  startMs,
  endMs,
  text,
  speakerIndex,
});

describe('mergeLiveTranscriptSegments', () => {
  // Shared by every case in this group, so a merge that changed its input would upset the cases
  // after it.
  const existing = [seg('a', 0, 1000, 'one'), seg('b', 1000, 2000, 'two')];

  // Duplicates within one incoming list resolve in opposite ways. For a known id the last one
  // wins, so "a" ends as "y"; for a new id the first one is appended and the rest are skipped, so
  // "c" stays "x".
  it.each([
    ['replaces a known id in place', [seg('a', 0, 1100, 'one!')], ['a:one!', 'b:two']],
    [
      'appends an unseen id at the end',
      [seg('c', 2000, 3000, 'three')],
      ['a:one', 'b:two', 'c:three'],
    ],
    [
      'keeps the existing order whatever the incoming order',
      [seg('c', 2000, 3000, 'three'), seg('b', 1000, 2000, 'TWO'), seg('d', 3000, 4000, 'four')],
      ['a:one', 'b:TWO', 'c:three', 'd:four'],
    ],
    [
      'takes the last occurrence of a known id',
      [seg('a', 0, 1, 'x'), seg('a', 0, 1, 'y')],
      ['a:y', 'b:two'],
    ],
    [
      'appends a new id once, with its first occurrence',
      [seg('c', 0, 1, 'x'), seg('c', 0, 1, 'y')],
      ['a:one', 'b:two', 'c:x'],
    ],
    ['copies the list when nothing comes in', [], ['a:one', 'b:two']],
  ])('%s', (_name, incoming, expected) => {
    const merged = mergeLiveTranscriptSegments(existing, incoming);
    expect(merged.map((s) => `${s.id}:${s.text}`)).toEqual(expected);
  });

  // An empty incoming list takes an early return of its own, so both paths are checked for
  // copying.
  it('returns copies, so later edits do not reach either input', () => {
    const incoming = [seg('c', 2000, 3000, 'three')];
    for (const merged of [
      mergeLiveTranscriptSegments(existing, incoming),
      mergeLiveTranscriptSegments(existing, []),
    ]) {
      merged.forEach((s) => (s.text = 'changed'));
    }
    expect(existing.map((s) => s.text)).toEqual(['one', 'two']);
    expect(incoming[0]?.text).toBe('three');
  });
});

describe('mergeTranscriptSegmentsByGap', () => {
  // The gap runs from the current row's end to the next start and must be strictly below 1000 ms:
  // 1999 - 1000 = 999 joins, 2000 - 1000 = 1000 does not. An overlap gives a negative gap, 500 -
  // 3000 = -2500, and joins too. A joined row keeps the id and start of its first segment. A blank
  // segment leaves the text untrimmed, hence ' one ' with its spaces.
  it.each([
    [
      'joins one speaker under the gap',
      [seg('a', 0, 1000, 'hello'), seg('b', 1999, 2500, 'there')],
      [['a', 0, 2500, 'hello there', 0]],
    ],
    [
      'keeps a gap of exactly the threshold apart',
      [seg('a', 0, 1000, 'hello'), seg('b', 2000, 2500, 'there')],
      [
        ['a', 0, 1000, 'hello', 0],
        ['b', 2000, 2500, 'there', 0],
      ],
    ],
    [
      'keeps close segments of different speakers apart',
      [seg('a', 0, 1000, 'hi', 0), seg('b', 1100, 1500, 'yo', 1)],
      [
        ['a', 0, 1000, 'hi', 0],
        ['b', 1100, 1500, 'yo', 1],
      ],
    ],
    [
      'joins overlapping segments',
      [seg('a', 0, 3000, 'one'), seg('b', 500, 2000, ' two ')],
      [['a', 0, 2000, 'one two', 0]],
    ],
    [
      'extends the end over a blank segment without touching the text',
      [seg('a', 0, 1000, ' one '), seg('b', 1500, 1800, '  ')],
      [['a', 0, 1800, ' one ', 0]],
    ],
    [
      'chains a run and starts again after a break',
      [
        seg('a', 0, 1000, 'a'),
        seg('b', 1500, 2000, 'b'),
        seg('c', 2500, 3000, 'c'),
        seg('d', 9000, 9500, 'd'),
      ],
      [
        ['a', 0, 3000, 'a b c', 0],
        ['d', 9000, 9500, 'd', 0],
      ],
    ],
    ['gives nothing for nothing', [], []],
  ])('%s', (_name, segments, expected) => {
    const rows = mergeTranscriptSegmentsByGap(segments).map((s) => [
      s.id,
      s.startMs,
      s.endMs,
      s.text,
      s.speakerIndex,
    ]);
    expect(rows).toEqual(expected);
  });

  // The gap is 1400 - 1000 = 400 ms, which lies between the two thresholds. The last check matters
  // because joining builds up a row that starts from the first segment.
  it('honours a given threshold and leaves its input alone', () => {
    const segments = [seg('a', 0, 1000, 'hello'), seg('b', 1400, 2000, 'there')];
    expect(mergeTranscriptSegmentsByGap(segments, 300)).toHaveLength(2);
    expect(mergeTranscriptSegmentsByGap(segments, 500)).toHaveLength(1);
    expect(segments[0]).toEqual(seg('a', 0, 1000, 'hello'));
  });
});

describe('joinLiveSegmentText', () => {
  // Each text is trimmed and blank ones are dropped before joining, so no double spaces appear;
  // spaces inside a text stay.
  it.each([
    [[' a ', '', 'b'], 'a b'],
    [['  ', '\n'], ''],
    [[], ''],
    [['one', ' two three '], 'one two three'],
  ])('joins %j as %j', (texts, expected) => {
    expect(joinLiveSegmentText(texts.map((text, i) => seg(String(i), 0, 0, text)))).toBe(expected);
  });
});

describe('sliceVisibleSegments', () => {
  // Ids count from 1, so list(19) runs from '1' to '19' and the default window should begin at
  // '2'.
  const list = (n: number) =>
    Array.from({ length: n }, (_, i) => seg(String(i + 1), i, i + 1, `s${i + 1}`));

  it('keeps the last 18 of 19', () => {
    expect(sliceVisibleSegments(list(19)).map((s) => s.id)).toEqual(
      list(19)
        .slice(1)
        .map((s) => s.id),
    );
    // Ties the numbers written into these cases to the constant; changing the window means
    // changing them as well.
    expect(LIVE_UI_SEGMENT_WINDOW).toBe(18);
  });

  // toBe compares identity: callers may take the same list back as a sign that nothing needs
  // redrawing, so a copy would not do.
  it.each([0, 1, 18])('returns the list itself with %i segments', (n) => {
    const segments = list(n);
    expect(sliceVisibleSegments(segments)).toBe(segments);
  });

  // With a window of 2, five segments are sliced from index 3. A window of 0 slices from the
  // list's length and gives nothing, where a negative start of zero would give the whole list.
  it.each([
    [5, 2, ['4', '5']],
    [3, 0, []],
  ])('of %i segments with a window of %i keeps %j', (n, size, ids) => {
    expect(sliceVisibleSegments(list(n), size).map((s) => s.id)).toEqual(ids);
  });
});

describe('formatClockFromMs', () => {
  // Part seconds are cut off, not rounded, so 59,999 ms is still 0:59. Minutes run past an hour:
  // 3723 seconds is 62 minutes and 3 seconds. Negative and NaN input both read as zero.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [75_000, '1:15'],
    [(62 * 60 + 3) * 1000, '62:03'],
    [-5000, '0:00'],
    [Number.NaN, '0:00'],
  ])('formats %d ms as %s', (ms, expected) => {
    expect(formatClockFromMs(ms)).toBe(expected);
  });
});

describe('speakers', () => {
  const ana = { displayName: 'Ana' };
  const ben = { displayName: 'Ben' };

  // An index outside the list, -1 included, falls back to the first speaker; null comes back only
  // when there are no speakers at all.
  it.each([
    [[ana, ben], 1, ben],
    [[ana, ben], 5, ana],
    [[ana, ben], -1, ana],
    [[ben], 3, ben],
    [[], 0, null],
    [null, 0, null],
    [undefined, 2, null],
  ])('resolveSpeaker(%j, %i) is %j', (speakers, index, expected) => {
    expect(resolveSpeaker(speakers, index)).toBe(expected);
  });

  // A name of spaces counts as none, and initials are not used in its place. The fallback number
  // is the index plus one, so index 3 gives "Speaker 4".
  it.each([
    [{ displayName: '  Ana  ' }, 0, 'Ana'],
    [{ displayName: '   ' }, 1, 'Speaker 2'],
    [{ initials: 'AB' }, 0, 'Speaker 1'],
    [null, 3, 'Speaker 4'],
  ])('labels %j at %i as %j', (speaker, index, label) => {
    expect(speakerLabel(speaker, index)).toBe(label);
  });
});
