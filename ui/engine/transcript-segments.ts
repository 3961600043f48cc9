// Transcript segments: the unit of every transcript, live or saved, and the
// pure functions that merge, join, window and time-stamp them.

export interface TranscriptSegment {
  /** Unique within one meeting's transcript; merging goes by it. */
  id: string;
  /** Milliseconds from the start of the live session. */
  startMs: number;
  endMs: number;
  text: string;
  /** Index into the meeting's speaker list; 0 is the first speaker. */
  speakerIndex: number;
}

export interface TranscriptSpeaker {
  displayName?: string;
  initials?: string;
  imageUrl?: string;
}

/** Segments in the visible window of a live transcript. */
export const LIVE_UI_SEGMENT_WINDOW = 18;

/** Consecutive segments of one speaker closer than this are drawn as one row. */
export const DISPLAY_MERGE_GAP_MS = 1000;

/** The id of the interim line drawn by the live display. */
export const LIVE_INTERIM_SEGMENT_ID = 'live-interim';

/**
 * Inserts or replaces segments by id. Existing segments are never dropped or
 * reordered, since the room's participants each send their whole list and
 * a late packet must not reshuffle what is already on screen.
 */
export function mergeLiveTranscriptSegments(
  existing: readonly TranscriptSegment[],
  incoming: readonly TranscriptSegment[],
): TranscriptSegment[] {
  if (incoming.length === 0) return existing.map((segment) => ({ ...segment }));
  const latestById = new Map<string, TranscriptSegment>();
  for (const segment of incoming) latestById.set(segment.id, segment);

  const seen = new Set<string>();
  const merged: TranscriptSegment[] = [];
  for (const segment of existing) {
    merged.push({ ...(latestById.get(segment.id) ?? segment) });
    seen.add(segment.id);
  }
  for (const segment of incoming) {
    if (seen.has(segment.id)) continue;
    merged.push({ ...segment });
    seen.add(segment.id);
  }
  return merged;
}

/** Joins consecutive segments of one speaker whose gap is under the threshold; overlaps count as no gap. */
export function mergeTranscriptSegmentsByGap(
  segments: readonly TranscriptSegment[],
  silenceThresholdMs: number = DISPLAY_MERGE_GAP_MS,
): TranscriptSegment[] {
  const [first, ...rest] = segments;
  if (!first) return [];
  const merged: TranscriptSegment[] = [];
  let current: TranscriptSegment = { ...first };
  for (const next of rest) {
    const gap = next.startMs - current.endMs;
    if (gap < silenceThresholdMs && next.speakerIndex === current.speakerIndex) {
      const nextText = next.text.trim();
      current = {
        ...current,
        text: nextText === '' ? current.text : `${current.text} ${nextText}`.trim(),
        endMs: next.endMs,
      };
    } else {
      merged.push(current);
      current = { ...next };
    }
  }
  merged.push(current);
  return merged;
}

export function joinLiveSegmentText(segments: readonly TranscriptSegment[]): string {
  return segments
    .map((segment) => segment.text.trim())
    .filter((text) => text !== '')
    .join(' ');
}

/** The last `windowSize` segments; the list itself when it already fits, so callers can skip a redraw. */
export function sliceVisibleSegments<S>(segments: S[], windowSize?: number): S[];
export function sliceVisibleSegments<S>(segments: readonly S[], windowSize?: number): readonly S[];
export function sliceVisibleSegments<S>(
  segments: readonly S[],
  windowSize: number = LIVE_UI_SEGMENT_WINDOW,
): readonly S[] {
  if (segments.length <= windowSize) return segments;
  const size = Math.max(0, Math.floor(windowSize));
  // slice(-0) would be the whole list, hence the explicit start.
  return segments.slice(segments.length - size);
}

/** Minutes and two-digit seconds; minutes are never wrapped into hours. */
export function formatClockFromMs(ms: number): string {
  const total = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** The speaker at the index, else the first speaker, else null. */
export function resolveSpeaker(
  speakers: readonly TranscriptSpeaker[] | null | undefined,
  speakerIndex: number,
): TranscriptSpeaker | null {
  if (!speakers || speakers.length === 0) return null;
  return speakers[speakerIndex] ?? speakers[0] ?? null;
}

/** The speaker's name, or "Speaker {n}" counted from 1 when there is none. */
export function speakerLabel(
  speaker: TranscriptSpeaker | null | undefined,
  speakerIndex: number,
): string {
  const name = speaker?.displayName?.trim();
  return name ? name : `Speaker ${speakerIndex + 1}`;
}
