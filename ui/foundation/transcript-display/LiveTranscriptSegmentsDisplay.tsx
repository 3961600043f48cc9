// The live transcript as its own scrolling list. Only the rows in view are
// drawn: a two-hour recording has well over a thousand, and every caption
// would otherwise re-render all of them. The list follows the newest caption
// while the reader is at the bottom, and stays put once they scroll up to
// read back, until they scroll down to the end again.

import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import {
  LIVE_INTERIM_SEGMENT_ID,
  mergeTranscriptSegmentsByGap,
  type TranscriptSegment,
  type TranscriptSpeaker,
} from '../../engine/transcript-segments.ts';
import { SegmentBlock } from './SegmentBlock.tsx';

export const DEFAULT_EMPTY_HINT = 'Speak now — words appear as you talk';
export const PAUSED_HINT = 'Paused — resume to continue';
export const LIVE_TRANSCRIPT_LABEL = 'Live transcript';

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

const ESTIMATED_ROW_PX = 56;
// Until the list has measured itself (and in tests, where nothing has a size)
// it draws as if it were this tall, so the newest rows show at once.
const INITIAL_RECT = { width: 640, height: 600 };
// A reader within this distance of the end is "at the bottom": a fraction of
// a row that a resize or a rounding leaves over must not stop the following.
const AT_BOTTOM_SLACK_PX = 32;
const estimateSize = () => ESTIMATED_ROW_PX;

// A list not laid out yet reports no height; it draws the rows of a usual
// viewport meanwhile rather than none, so its first frame is never empty.
const observeRect: typeof observeElementRect<HTMLOListElement> = (instance, report) =>
  observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : INITIAL_RECT));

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

const atBottom = (element: HTMLElement) =>
  element.scrollHeight - element.scrollTop - element.clientHeight <= AT_BOTTOM_SLACK_PX;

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
  const hasInterim = interim.trim() !== '';
  const keys = useMemo(() => {
    const own = rowKeys(rows);
    return hasInterim ? [...own, LIVE_INTERIM_SEGMENT_ID] : own;
  }, [rows, hasInterim]);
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

  const scrollRef = useRef<HTMLOListElement>(null);
  const getScrollElement = useCallback(() => scrollRef.current, []);
  // Stable between captions that keep the same rows, so the list does not
  // measure every row again for a longer interim line.
  const getItemKey = useCallback((index: number) => keys[index] ?? index, [keys]);
  const virtualizer = useVirtualizer({
    count: keys.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: 4,
    initialRect: INITIAL_RECT,
    observeElementRect: observeRect,
  });

  // Read on scroll, not on render: a caption arriving must not be mistaken
  // for the reader moving.
  const following = useRef(true);
  const totalSize = virtualizer.getTotalSize();
  // Before paint, so a new caption never shows one frame off the bottom. The
  // total size is a cause too: rows measured taller than their estimate
  // would otherwise push the newest one out of sight.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (following.current && element) element.scrollTop = element.scrollHeight;
  }, [keys, rows, interim, totalSize]);

  if (keys.length === 0) {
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
  const items = virtualizer.getVirtualItems();
  const first = items[0];
  const last = items.at(-1);
  // Focusable so that the keyboard scrolls back through what was said.
  return (
    <ol
      ref={scrollRef}
      aria-label={LIVE_TRANSCRIPT_LABEL}
      tabIndex={0}
      onScroll={(event) => (following.current = atBottom(event.currentTarget))}
      className="min-h-0 flex-1 overflow-y-auto overscroll-contain rounded-md outline-none focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40"
      style={{
        paddingTop: first?.start ?? 0,
        paddingBottom: last ? totalSize - last.end : 0,
      }}
    >
      {items.map((item) => {
        const isInterim = hasInterim && item.index === rows.length;
        return (
          <li key={item.key} data-index={item.index} ref={virtualizer.measureElement}>
            {isInterim ? (
              <SegmentBlock
                segment={interimSegment}
                speakers={speakers}
                showCaret={live}
                isInterim
              />
            ) : (
              <SegmentBlock
                segment={rows[item.index]!}
                speakers={speakers}
                showCaret={lastRowCaret && item.index === rows.length - 1}
              />
            )}
          </li>
        );
      })}
    </ol>
  );
});
