// Whether a transcript made again from a meeting's saved audio should replace
// the one it has (the live captions). A second pass usually hears better, but
// an engine that stops early, skips a stretch or hears nothing gives fewer
// words for the same talk, and replacing captions the user has read with a
// worse transcript loses what they relied on. So the new transcript wins only
// when it holds at least KEEP_SHARE of the words the old one holds and, where
// both are timed, covers at least KEEP_SHARE of the time the old one covers.

import type { TranscriptSegment } from '../../protocol/index.ts';

export const KEEP_SHARE = 0.8;

export interface TranscriptText {
  transcript: string;
  segments: readonly Pick<TranscriptSegment, 'startMs' | 'endMs' | 'text'>[];
}

export type TranscriptChoice = 'new' | 'old';

/** Words are runs holding a letter or a digit; punctuation and filler marks count for nothing. */
export function wordCount(text: string): number {
  return text.split(/\s+/).filter((token) => /[\p{L}\p{N}]/u.test(token)).length;
}

/** Milliseconds covered by the segments that hold words, overlaps counted once. */
export function coveredMs(segments: TranscriptText['segments']): number {
  const spans = segments
    .filter((segment) => wordCount(segment.text) > 0 && segment.endMs > segment.startMs)
    .map((segment) => [segment.startMs, segment.endMs] as const)
    .sort((a, b) => a[0] - b[0]);
  let total = 0;
  let reach = -Infinity;
  for (const [start, end] of spans) {
    if (end <= reach) continue;
    total += end - Math.max(start, reach);
    reach = end;
  }
  return total;
}

function words(text: TranscriptText): number {
  return text.transcript.trim()
    ? wordCount(text.transcript)
    : text.segments.reduce((sum, segment) => sum + wordCount(segment.text), 0);
}

export function chooseTranscript(old: TranscriptText, fresh: TranscriptText): TranscriptChoice {
  const freshWords = words(fresh);
  if (freshWords === 0) return 'old';
  const oldWords = words(old);
  if (freshWords < oldWords * KEEP_SHARE) return 'old';
  const oldMs = coveredMs(old.segments);
  const freshMs = coveredMs(fresh.segments);
  if (oldMs > 0 && freshMs > 0 && freshMs < oldMs * KEEP_SHARE) return 'old';
  return 'new';
}
