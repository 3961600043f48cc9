/*
 * Checks the two subtitle exports by reading the built files back through strict parsers, so that
 * most expectations compare cues and not raw file text. A shared fixture holds the awkward input:
 * an end before its start, a blank text, segments out of time order and characters that are markup
 * in WebVTT. Parsed cues then go through one timing check, which asks for a positive length and no
 * overlap. A property test repeats that check on random segments, both on the cue list itself and
 * on the two files made from it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { SegmentLike } from '../transcript-rules.ts';
import { REPAIRED_CUE_MS, subtitleCues } from './cues.ts';
import { buildSrt, buildVtt } from './subtitles.ts';

interface ParsedCue {
  startMs: number;
  endMs: number;
  text: string;
}

/**
 * Folds hours into minutes and minutes into seconds before scaling: 01, 02, 05 and 000 give (1 *
 * 60 + 2) * 60 + 5 = 3725 seconds, so 3,725,000 ms.
 */
const toMs = (h: string, m: string, s: string, ms: string) =>
  ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(ms);

// Strict readers: any deviation from the formats' grammar fails the test
// instead of being skipped over the way a lenient player would.
function parseSrt(file: string): ParsedCue[] {
  // No cues means an empty file in SubRip, which has no header. It has to leave here, because the
  // trailing line break demanded next is missing from it.
  if (file === '') return [];
  expect(file.endsWith('\n')).toBe(true);
  return file
    .trimEnd()
    .split('\n\n')
    .map((block, index) => {
      // Minutes and seconds stop at 59 and the text needs at least one non-empty line. A blank
      // line inside a cue's text would have split the block above, leaving a rest without number
      // and times that fails this match.
      const match =
        /^(\d+)\n(\d{2}):([0-5]\d):([0-5]\d),(\d{3}) --> (\d{2}):([0-5]\d):([0-5]\d),(\d{3})\n((?:[^\n]+\n?)+)$/.exec(
          block,
        );
      expect(match, `SubRip cue ${index + 1}:\n${block}`).not.toBeNull();
      const [, n, h1, m1, s1, ms1, h2, m2, s2, ms2, text] = match as unknown as string[];
      // Cue numbers must run from 1 without a gap, so a dropped blank segment may not use up a
      // number.
      expect(Number(n)).toBe(index + 1);
      return {
        startMs: toMs(h1!, m1!, s1!, ms1!),
        endMs: toMs(h2!, m2!, s2!, ms2!),
        text: text!.trimEnd(),
      };
    });
}

function parseVtt(file: string): ParsedCue[] {
  // With cues, a blank line must part the header from the first one; without cues the header line
  // stands alone.
  expect(file.startsWith('WEBVTT\n\n') || file === 'WEBVTT\n').toBe(true);
  const body = file.slice('WEBVTT\n'.length).trim();
  if (body === '') return [];
  return body.split('\n\n').map((block) => {
    const match =
      /^(\d{2}):([0-5]\d):([0-5]\d)\.(\d{3}) --> (\d{2}):([0-5]\d):([0-5]\d)\.(\d{3})\n((?:[^\n]+\n?)+)$/.exec(
        block,
      );
    expect(match, `WebVTT cue:\n${block}`).not.toBeNull();
    const [, h1, m1, s1, ms1, h2, m2, s2, ms2, text] = match as unknown as string[];
    expect(text).not.toContain('-->');
    // Once the known entities and voice tags are taken out, a remaining "&" or "<" can only be one
    // that was not escaped. A bare ">" passes, since cue text may keep it.
    expect(text!.replace(/&amp;|&lt;|&gt;|<v [^>]+>/g, '')).not.toMatch(/[&<]/);
    return {
      startMs: toMs(h1!, m1!, s1!, ms1!),
      endMs: toMs(h2!, m2!, s2!, ms2!),
      text: text!.trimEnd(),
    };
  });
}

/**
 * Cues may touch: a start equal to the previous end passes, one millisecond earlier fails.
 */
function expectPlayable(cues: ParsedCue[]): void {
  cues.forEach((cue, i) => {
    expect(cue.endMs).toBeGreaterThan(cue.startMs);
    if (i > 0) expect(cue.startMs).toBeGreaterThanOrEqual(cues[i - 1]!.endMs);
  });
}

const seg = (startMs: number, endMs: number, text: string, speakerIndex = 0): SegmentLike => ({
  startMs,
  endMs,
  text,
  speakerIndex,
});

/**
 * The last entry belongs third in time, and the blank one must vanish. The second entry's repaired
 * end has to stop at 2000, where the next spoken cue starts.
 */
const FIXTURE = [
  seg(0, 1500, 'Welcome, everyone.'),
  seg(1500, 1200, 'End before start', 1),
  seg(3_725_000, 3_726_500, 'Budget <draft> & --> next', 1),
  seg(4000, 4500, '   '),
  seg(2000, 5000, 'Line one\n\nline two'),
];

describe('subtitle exports', () => {
  it('writes SubRip a strict reader accepts, with repaired and ordered times', () => {
    const cues = parseSrt(buildSrt(FIXTURE));
    expectPlayable(cues);
    // Speaker index 0 reads "Speaker 1". The empty line inside the last segment's text is gone,
    // because it would end the cue early.
    expect(cues).toEqual([
      { startMs: 0, endMs: 1500, text: 'Speaker 1: Welcome, everyone.' },
      { startMs: 1500, endMs: 2000, text: 'Speaker 2: End before start' },
      { startMs: 2000, endMs: 5000, text: 'Speaker 1: Line one\nline two' },
      { startMs: 3_725_000, endMs: 3_726_500, text: 'Speaker 2: Budget <draft> & --> next' },
    ]);
    expect(buildSrt(FIXTURE)).toContain('01:02:05,000 --> 01:02:06,500');
  });

  it('writes WebVTT with voices and escaped cue text', () => {
    const cues = parseVtt(buildVtt(FIXTURE));
    expectPlayable(cues);
    expect(cues.map((c) => c.text)).toEqual([
      '<v Speaker 1>Welcome, everyone.',
      '<v Speaker 2>End before start',
      '<v Speaker 1>Line one\nline two',
      '<v Speaker 2>Budget &lt;draft> &amp; --&gt; next',
    ]);
  });

  it('names the speakers a meeting named, in both formats, keeping a name from breaking the cue', () => {
    // The key is the speaker index, so 1 renames "Speaker 2" while index 0 keeps its default. The
    // line break becomes a space in both formats; the escapes belong to WebVTT alone.
    const names = new Map([[1, 'Priya <PM> & Co\nLead']]);
    expect(parseVtt(buildVtt(FIXTURE, names)).map((c) => c.text)).toEqual([
      '<v Speaker 1>Welcome, everyone.',
      '<v Priya &lt;PM&gt; &amp; Co Lead>End before start',
      '<v Speaker 1>Line one\nline two',
      '<v Priya &lt;PM&gt; &amp; Co Lead>Budget &lt;draft> &amp; --&gt; next',
    ]);
    expect(parseSrt(buildSrt(FIXTURE, names)).map((c) => c.text)).toEqual([
      'Speaker 1: Welcome, everyone.',
      'Priya <PM> & Co Lead: End before start',
      'Speaker 1: Line one\nline two',
      'Priya <PM> & Co Lead: Budget <draft> & --> next',
    ]);
  });

  it('writes valid empty files for a meeting without segments', () => {
    expect(parseSrt(buildSrt([]))).toEqual([]);
    expect(parseVtt(buildVtt([]))).toEqual([]);
  });

  it('keeps every spoken segment and never overlaps or goes backwards, whatever the input times', () => {
    // Start and end are drawn independently, so ends before starts, equal times and overlaps all
    // turn up, along with blank texts.
    const segment = fc.record({
      startMs: fc.integer({ min: 0, max: 20_000 }),
      endMs: fc.integer({ min: 0, max: 20_000 }),
      text: fc.constantFrom('a', 'b c', ' ', ''),
      speakerIndex: fc.integer({ min: 0, max: 3 }),
    });
    fc.assert(
      fc.property(fc.array(segment, { maxLength: 30 }), (segments) => {
        const cues = subtitleCues(segments);
        // The count shows that repairing times neither drops nor merges a spoken segment.
        expect(cues).toHaveLength(segments.filter((s) => s.text.trim() !== '').length);
        expectPlayable(cues);
        expectPlayable(parseSrt(buildSrt(segments)));
        expectPlayable(parseVtt(buildVtt(segments)));
      }),
    );
  });

  it('gives an end before its start the repaired length', () => {
    expect(subtitleCues([seg(5000, 10, 'x')])).toEqual([
      { startMs: 5000, endMs: 5000 + REPAIRED_CUE_MS, speakerIndex: 0, text: 'x' },
    ]);
  });
});
