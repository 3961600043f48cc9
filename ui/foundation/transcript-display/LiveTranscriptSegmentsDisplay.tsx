import { memo, useMemo } from 'react';
import {
  LIVE_INTERIM_SEGMENT_ID,
  mergeTranscriptSegmentsByGap,
  type TranscriptSegment,
  type TranscriptSpeaker,
} from '../../engine/transcript-segments.ts';
import { LIVE_TRANSCRIPT_LABEL } from '../meeting/live-citation.ts';
import { SegmentBlock } from './SegmentBlock.tsx';

export const DEFAULT_EMPTY_HINT = 'Speak now — words appear as you talk';
export const PAUSED_HINT = 'Paused — resume to continue';

export interface LiveTranscriptSegmentsDisplayProps {
  segments: readonly TranscriptSegment[];
  interim?: string;
  interimStartMs?: number;
  interimSpeakerIndex?: number;
  activeSegmentId?: string | null;
  speakers?: readonly TranscriptSpeaker[] | null;
  isListening?: boolean;
  isPaused?: boolean;
  emptyHint?: string;
}

function rowKeys(rows: readonly TranscriptSegment[]): string[] {
  // Ids should be unique, but a row list from the room is not ours to trust;
  // a repeated id must not make React merge two rows.
  const counts = new Map<string, number>();
  return rows.map((row) => {
    const n = counts.get(row.id) ?? 0;
    counts.set(row.id, n + 1);
    return n === 0 ? row.id : `${row.id}#${n}`;
  });
}

// Memoised so that the live screens, which re-render on every pushed
// transcript update, only redraw the transcript when one of its inputs changed.
export const LiveTranscriptSegmentsDisplay = memo(function LiveTranscriptSegmentsDisplay({
  segments,
  interim = '',
  interimStartMs = 0,
  interimSpeakerIndex = 0,
  activeSegmentId = null,
  speakers,
  isListening = false,
  isPaused = false,
  emptyHint = DEFAULT_EMPTY_HINT,
}: LiveTranscriptSegmentsDisplayProps) {
  const rows = useMemo(() => mergeTranscriptSegmentsByGap(segments), [segments]);
  const keys = useMemo(() => rowKeys(rows), [rows]);
  const hasInterim = interim.trim() !== '';
  const interimSegment = useMemo<TranscriptSegment>(
    () => ({
      id: LIVE_INTERIM_SEGMENT_ID,
      startMs: interimStartMs,
      endMs: interimStartMs,
      text: interim,
      speakerIndex: interimSpeakerIndex,
    }),
    [interim, interimStartMs, interimSpeakerIndex],
  );

  if (rows.length === 0 && !hasInterim) {
    if (!isListening) return null;
    return (
      <div role="status" className="flex items-center gap-2 py-2 text-sm text-zinc-500">
        <span
          aria-hidden="true"
          className="size-2 shrink-0 animate-pulse rounded-full bg-fuchsia-500"
        />
        <span>{isPaused ? PAUSED_HINT : emptyHint}</span>
      </div>
    );
  }

  const live = isListening && !isPaused;
  const lastRowCaret = activeSegmentId != null && live && !hasInterim;
  return (
    <ol aria-label={LIVE_TRANSCRIPT_LABEL} className="flex flex-col">
      {rows.map((row, index) => (
        <li key={keys[index]}>
          <SegmentBlock
            segment={row}
            speakers={speakers}
            showCaret={lastRowCaret && index === rows.length - 1}
          />
        </li>
      ))}
      {hasInterim ? (
        <li key={LIVE_INTERIM_SEGMENT_ID}>
          <SegmentBlock segment={interimSegment} speakers={speakers} showCaret={live} isInterim />
        </li>
      ) : null}
    </ol>
  );
});
