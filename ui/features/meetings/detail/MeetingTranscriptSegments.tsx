// The saved transcript as one scrolling list. Only the rows in view are drawn
// (a three-hour meeting has thousands), so marking matches and following the
// playhead cost the same at any length.

import { useVirtualizer } from '@tanstack/react-virtual';
import { cx } from 'class-variance-authority';
import { LocateFixed } from 'lucide-react';
import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { formatClockFromMs } from '../../../engine/transcript-segments.ts';
import type { SavedSegment } from '../api.ts';
import { transcriptMessages } from '../messages.ts';
import { highlightText } from '../transcript-rules.ts';

export interface MeetingTranscriptSegmentsProps {
  segments: readonly SavedSegment[];
  highlightQuery?: string;
  /** The segment under the playhead, or -1. */
  activeIndex?: number;
  isPlaying?: boolean;
  /** The find match the user stepped to, or -1: brought into view and outlined. */
  revealIndex?: number;
  /** Given while audio can play: choosing a segment moves playback to it. */
  onSeek?: (segment: SavedSegment) => void;
}

const ESTIMATED_ROW_PX = 76;
// Until the list has measured itself (and in tests, where nothing has a size)
// it draws as if it were this tall, so the first rows show at once.
const INITIAL_RECT = { width: 720, height: 900 };
const estimateSize = () => ESTIMATED_ROW_PX;
const SCROLL_KEYS = new Set(['PageUp', 'PageDown', 'Home', 'End', 'ArrowUp', 'ArrowDown']);

export function MeetingTranscriptSegments({
  segments,
  highlightQuery = '',
  activeIndex = -1,
  revealIndex = -1,
  isPlaying = false,
  onSeek,
}: MeetingTranscriptSegmentsProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const getScrollElement = useCallback(() => scrollRef.current, []);
  // Following stops when the user scrolls on their own, and resumes when they
  // choose a segment, press play or ask for it.
  const [following, setFollowing] = useState(true);
  // Stable between renders: a new key function makes the list measure every
  // row again, which a keystroke in the find field must not cost.
  const getItemKey = useCallback((index: number) => segments[index]?.id ?? index, [segments]);
  const virtualizer = useVirtualizer({
    count: segments.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: 6,
    initialRect: INITIAL_RECT,
  });

  useEffect(() => {
    if (isPlaying) setFollowing(true);
  }, [isPlaying]);

  // Read by the effects below without re-running them: pausing or resuming
  // alone must not move the list.
  const playState = useRef({ isPlaying, following, activeIndex });
  playState.current = { isPlaying, following, activeIndex };

  // A new active row is brought into view while following, and always while
  // paused (then it is one the user chose or was sent to).
  useEffect(() => {
    const { isPlaying: playing, following: follows } = playState.current;
    if (activeIndex >= 0 && (!playing || follows))
      virtualizer.scrollToIndex(activeIndex, { align: 'auto' });
  }, [activeIndex, virtualizer]);

  // Asking to follow again goes straight back to the playhead.
  useEffect(() => {
    const { isPlaying: playing, activeIndex: active } = playState.current;
    if (following && playing && active >= 0) virtualizer.scrollToIndex(active, { align: 'auto' });
  }, [following, virtualizer]);

  // Stepping to a match is the user looking elsewhere: playback stops pulling the list.
  useEffect(() => {
    if (revealIndex < 0) return;
    setFollowing(false);
    virtualizer.scrollToIndex(revealIndex, { align: 'center' });
  }, [revealIndex, virtualizer]);

  if (segments.length === 0)
    return (
      <p className="py-10 text-center text-sm text-slate-500">{transcriptMessages.noSegments}</p>
    );

  const detach = () => {
    if (isPlaying) setFollowing(false);
  };
  const seek = onSeek
    ? (segment: SavedSegment) => {
        setFollowing(true);
        onSeek(segment);
      }
    : undefined;

  return (
    <div className="relative min-h-0 flex-1">
      <div
        ref={scrollRef}
        role="list"
        aria-label={transcriptMessages.segmentsLabel}
        data-testid="transcript-scroller"
        className="h-full overflow-y-auto overscroll-contain pr-1"
        onWheel={detach}
        onTouchMove={detach}
        onKeyDown={(event) => {
          if (SCROLL_KEYS.has(event.key)) detach();
        }}
        onPointerDown={(event) => {
          // A press on the list itself, not a row, is a press on its scroll bar.
          if (event.target === event.currentTarget) detach();
        }}
      >
        <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="absolute top-0 left-0 w-full pb-1"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <SegmentRow
                segment={segments[item.index]!}
                query={highlightQuery}
                active={item.index === activeIndex}
                revealed={item.index === revealIndex}
                onSeek={seek}
              />
            </div>
          ))}
        </div>
      </div>
      {isPlaying && !following ? (
        <button
          type="button"
          onClick={() => setFollowing(true)}
          className="absolute bottom-3 left-1/2 inline-flex -translate-x-1/2 items-center gap-1.5 rounded-full bg-slate-900 px-3 py-1.5 text-xs font-medium text-white shadow-lg outline-none hover:bg-slate-800 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/60"
        >
          <LocateFixed aria-hidden="true" className="size-3.5" />
          {transcriptMessages.follow}
        </button>
      ) : null}
    </div>
  );
}

interface SegmentRowProps {
  segment: SavedSegment;
  query: string;
  active: boolean;
  revealed: boolean;
  onSeek?: (segment: SavedSegment) => void;
}

// Rows only change with their own inputs, so a keystroke in the find field
// re-draws the rows in view and nothing else.
const SegmentRow = memo(function SegmentRow({
  segment,
  query,
  active,
  revealed,
  onSeek,
}: SegmentRowProps) {
  const odd = segment.speakerIndex % 2 === 1;
  const speaker = `Speaker ${segment.speakerIndex + 1}`;
  const time = formatClockFromMs(segment.startMs);
  const seekable = onSeek !== undefined;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      onSeek?.(segment);
    }
  };
  return (
    <div
      role="listitem"
      aria-current={active ? 'true' : undefined}
      className={cx(
        'group flex gap-3 rounded-xl px-3 py-2.5 transition-colors',
        active ? 'bg-[#5c3ce6]/8 ring-1 ring-[#5c3ce6]/25' : seekable && 'hover:bg-slate-50',
        revealed && 'ring-2 ring-amber-300',
      )}
    >
      <span
        aria-hidden="true"
        className={cx(
          'mt-0.5 flex size-7 shrink-0 items-center justify-center rounded-full text-xs font-semibold',
          odd ? 'bg-fuchsia-600 text-white' : 'bg-slate-200 text-slate-700',
        )}
      >
        S
      </span>
      <div
        className={cx(
          'min-w-0 flex-1 rounded-md outline-none',
          seekable && 'cursor-pointer focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40',
        )}
        {...(seekable
          ? {
              role: 'button',
              tabIndex: 0,
              onClick: () => onSeek(segment),
              onKeyDown,
            }
          : {})}
      >
        <div className="flex items-baseline gap-2">
          <span className="text-sm font-semibold text-slate-900">{speaker}</span>
          <span
            className={cx('text-xs tabular-nums', active ? 'text-[#5c3ce6]' : 'text-slate-400')}
          >
            {time}
          </span>
        </div>
        <p className="mt-0.5 text-[15px] leading-relaxed break-words text-slate-700">
          {highlightText(segment.text, query).map((piece, index) =>
            piece.marked ? (
              <mark key={index} className="rounded-sm bg-amber-200/80 px-0.5 text-slate-900">
                {piece.text}
              </mark>
            ) : (
              piece.text
            ),
          )}
        </p>
      </div>
    </div>
  );
});
