// Subtitle cues from saved segments. Players refuse or misplay cues that go
// backwards, overlap or end before they start, and saved transcripts can hold
// all three (overlapping speakers, clock hiccups), so the times are repaired
// here once for both subtitle formats.

import type { SegmentLike } from '../transcript-rules.ts';

/** The length given to a cue whose end is not after its start. */
export const REPAIRED_CUE_MS = 800;

export interface Cue {
  startMs: number;
  endMs: number;
  speakerIndex: number;
  /** One or more lines, never a blank one (a blank line ends a cue). */
  text: string;
}

export function cueText(text: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .join('\n');
}

export function subtitleCues(segments: readonly SegmentLike[]): Cue[] {
  const ordered = segments
    .map((segment, order) => ({ segment, order, text: cueText(segment.text) }))
    .filter((entry) => entry.text !== '')
    .sort((a, b) => a.segment.startMs - b.segment.startMs || a.order - b.order);

  const cues: Cue[] = [];
  for (const { segment, text } of ordered) {
    let startMs = Math.max(0, Math.round(segment.startMs));
    let endMs = Math.round(segment.endMs);
    const previous = cues.at(-1);
    if (previous && previous.endMs > startMs) {
      // Overlap: cut the earlier cue short where it can keep a length of its
      // own; when both start together, this one waits for the earlier to end.
      if (startMs > previous.startMs) previous.endMs = startMs;
      else startMs = previous.endMs;
    }
    if (endMs <= startMs) endMs = startMs + REPAIRED_CUE_MS;
    cues.push({ startMs, endMs, speakerIndex: segment.speakerIndex, text });
  }
  return cues;
}

/** "01:02:03,456" (SubRip) or "01:02:03.456" (WebVTT). */
export function cueTimestamp(ms: number, separator: ',' | '.'): string {
  const total = Math.max(0, Math.round(ms));
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor(total / 60_000) % 60;
  const seconds = Math.floor(total / 1000) % 60;
  const millis = total % 1000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(hours)}:${two(minutes)}:${two(seconds)}${separator}${String(millis).padStart(3, '0')}`;
}
