// Pure rules of a saved meeting's transcript: talk time per speaker, find and
// mark, and which segment a playback position falls in.

/** The members of a saved segment these rules read; `id` may be missing on older saves. */
export interface SegmentLike {
  id?: string;
  startMs: number;
  endMs: number;
  text: string;
  speakerIndex: number;
}

/** Every segment counts for at least this long, so a zero-length one still gives its speaker a share. */
export const MIN_SEGMENT_MS = 800;

export interface SpeakerTalkStat {
  speakerIndex: number;
  percent: number;
}

export function computeSpeakerTalkStats(segments: readonly SegmentLike[]): SpeakerTalkStat[] {
  const totals = new Map<number, number>();
  let grand = 0;
  for (const segment of segments) {
    const ms = Math.max(segment.endMs - segment.startMs, MIN_SEGMENT_MS);
    totals.set(segment.speakerIndex, (totals.get(segment.speakerIndex) ?? 0) + ms);
    grand += ms;
  }
  if (grand <= 0) return [];
  return [...totals]
    .sort(([a], [b]) => a - b)
    .map(([speakerIndex, total]) => ({
      speakerIndex,
      // Math.round rounds halves upward, as wanted; shares are rounded one by one.
      percent: Math.round((total * 100) / grand),
    }));
}

export function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface TextPiece {
  text: string;
  marked: boolean;
}

/** The text cut at every case-insensitive occurrence of the query; occurrences are marked. */
export function highlightText(text: string, query: string): TextPiece[] {
  const needle = query.trim();
  if (!needle) return [{ text, marked: false }];
  const pieces = text.split(new RegExp(`(${escapeRegExp(needle)})`, 'gi'));
  if (pieces.length === 1) return [{ text, marked: false }];
  const lowerNeedle = needle.toLowerCase();
  return pieces
    .filter((piece) => piece !== '')
    .map((piece) => ({ text: piece, marked: piece.toLowerCase() === lowerNeedle }));
}

/** Find needs two characters before it searches; shorter input finds nothing. */
export const MIN_FIND_CHARS = 2;

export function findNeedle(findText: string): string {
  const needle = findText.trim();
  return needle.length >= MIN_FIND_CHARS ? needle : '';
}

/**
 * A find index: each segment's text lower-cased once, so a keystroke only
 * scans for the needle instead of lower-casing a whole long transcript again.
 */
export function findIndexOf(segments: readonly SegmentLike[]): string[] {
  return segments.map((segment) => segment.text.toLowerCase());
}

/** How many segments contain the needle, ignoring case. */
export function countMatchingSegments(index: readonly string[], needle: string): number {
  if (!needle) return 0;
  const lower = needle.toLowerCase();
  let count = 0;
  for (const text of index) if (text.includes(lower)) count++;
  return count;
}

/**
 * The next segment after `from` (or before it, with a step of -1) that
 * contains the needle, going round at the ends; -1 when none does.
 */
export function nextMatchIndex(
  index: readonly string[],
  needle: string,
  from: number,
  step: 1 | -1,
): number {
  if (!needle || index.length === 0) return -1;
  const lower = needle.toLowerCase();
  const n = index.length;
  const start = from < 0 && step === -1 ? n : from;
  for (let k = 1; k <= n; k++) {
    const at = (((start + k * step) % n) + n) % n;
    if (index[at]!.includes(lower)) return at;
  }
  return -1;
}

/**
 * The index of the segment playing at `posMs`: the last one that started at or
 * before it, as long as the position is not past its end (a pause between
 * segments marks none). Segments are in time order, so a binary search keeps
 * this cheap on every time update of a three-hour meeting.
 */
export function segmentIndexAt(segments: readonly SegmentLike[], posMs: number): number {
  let low = 0;
  let high = segments.length - 1;
  let found = -1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (segments[mid]!.startMs <= posMs) {
      found = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  if (found < 0) return -1;
  const segment = segments[found]!;
  const end = Math.max(segment.endMs, segment.startMs + MIN_SEGMENT_MS);
  return posMs < end ? found : -1;
}
