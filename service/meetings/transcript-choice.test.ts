/*
 * Runs chooseTranscript and its two measures, wordCount and coveredMs, on small hand-built
 * transcripts. Table rows give an old and a fresh transcript with the expected winner, so they pin
 * both the word and the time threshold. The measures are then checked alone, which shows whether a
 * wrong choice comes from counting or from comparing.
 */
import { describe, expect, it } from 'vitest';
import { chooseTranscript, coveredMs, wordCount } from './transcript-choice.ts';
import type { TranscriptText } from './transcript-choice.ts';

/** A transcript of one segment per [startMs, endMs, text]. */
function timed(...parts: [number, number, string][]): TranscriptText {
  // Both fields come from the same parts, so words are counted from the joined text and the
  // segments matter only for covered time.
  return {
    transcript: parts.map(([, , text]) => text).join(' '),
    segments: parts.map(([startMs, endMs, text]) => ({ startMs, endMs, text })),
  };
}

/**
 * With KEEP_SHARE at 0.8, ten old words need eight fresh ones: eight is not below 8 and wins,
 * seven loses.
 */
const TEN_WORDS = 'one two three four five six seven eight nine ten';
const EIGHT_WORDS = 'one two three four five six seven eight';
const SEVEN_WORDS = 'one two three four five six seven';
const NONE: TranscriptText = { transcript: '', segments: [] };

describe('chooseTranscript', () => {
  // The skipped middle passes on words, ten against nine, but covers 8,000 ms where 12,000 * 0.8 =
  // 9,600 are needed. "[inaudible]" holds letters, so it counts as one word and loses on share,
  // not as empty. A zero-length old segment covers 0 ms, which turns the time check off.
  it.each([
    ['the pass heard nothing', timed([0, 10_000, TEN_WORDS]), NONE, 'old'],
    [
      'the pass heard only marks',
      timed([0, 10_000, TEN_WORDS]),
      timed([0, 10_000, '… [inaudible] …']),
      'old',
    ],
    ['neither heard anything', NONE, NONE, 'old'],
    ['there were no live captions', NONE, timed([0, 2_000, 'hello']), 'new'],
    [
      'the pass heard as many words',
      timed([0, 10_000, TEN_WORDS]),
      timed([0, 10_000, TEN_WORDS]),
      'new',
    ],
    ['the pass heard more', timed([0, 5_000, EIGHT_WORDS]), timed([0, 10_000, TEN_WORDS]), 'new'],
    [
      'the pass lost a fifth of the words, the limit',
      timed([0, 10_000, TEN_WORDS]),
      timed([0, 10_000, EIGHT_WORDS]),
      'new',
    ],
    [
      'the pass lost more than a fifth of the words',
      timed([0, 10_000, TEN_WORDS]),
      timed([0, 10_000, SEVEN_WORDS]),
      'old',
    ],
    [
      'the pass skipped the middle of the talk',
      timed(
        [0, 4_000, 'one two three'],
        [4_000, 8_000, 'four five six'],
        [8_000, 12_000, 'seven eight nine'],
      ),
      timed([0, 4_000, 'one two three four five'], [8_000, 12_000, 'six seven eight nine ten']),
      'old',
    ],
    [
      'the pass covers the same talk in fewer, longer segments',
      timed([0, 4_000, 'one two three'], [4_000, 8_000, 'four five six']),
      timed([0, 8_000, 'one two three four five six']),
      'new',
    ],
    [
      'the live captions carry no times',
      { transcript: TEN_WORDS, segments: [{ startMs: 0, endMs: 0, text: TEN_WORDS }] },
      timed([0, 1_000, TEN_WORDS]),
      'new',
    ],
  ] as const)('when %s', (_when, old, fresh, expected) => {
    expect(chooseTranscript(old, fresh)).toBe(expected);
  });
});

describe('the measures behind it', () => {
  it.each([
    ['', 0],
    ['  Hello, world!  ', 2],
    ['— … ?', 0],
    ['Zürich 2027 naïve', 3],
  ])('wordCount(%j) = %i', (text, count) => {
    expect(wordCount(text)).toBe(count);
  });

  it('counts overlapping and nested segments once, and skips empty ones', () => {
    // 3,000 from the first, 2,000 more up to 5,000, nothing from the nested or blank ones, then
    // 1,000.
    expect(
      coveredMs([
        { startMs: 0, endMs: 3_000, text: 'a' },
        { startMs: 2_000, endMs: 5_000, text: 'b' },
        { startMs: 2_500, endMs: 4_000, text: 'nested' },
        { startMs: 6_000, endMs: 9_000, text: '   ' },
        { startMs: 10_000, endMs: 11_000, text: 'c' },
      ]),
    ).toBe(6_000);
  });
});
