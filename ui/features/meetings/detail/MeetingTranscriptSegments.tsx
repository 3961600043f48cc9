// The saved transcript as one scrolling list. Only the rows in view are drawn
// (a three-hour meeting has thousands), so marking matches and following the
// playhead cost the same at any length.

import { useVirtualizer } from '@tanstack/react-virtual';
import { cx } from 'class-variance-authority';
import { LocateFixed, Pencil, RotateCcw } from 'lucide-react';
import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { formatClockFromMs } from '../../../engine/transcript-segments.ts';
import type { SavedSegment } from '../api.ts';
import { transcriptMessages } from '../messages.ts';
import { highlightText } from '../transcript-rules.ts';
import type { LineSaveOutcome } from './use-line-edits.ts';

/** Given to the list when the viewer may correct the transcript. */
export interface LineEditing {
  save(line: SavedSegment, text: string): Promise<LineSaveOutcome>;
  revert(line: SavedSegment): Promise<LineSaveOutcome>;
}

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
  editing?: LineEditing;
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
  editing,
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
                editing={editing}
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
  editing?: LineEditing;
}

// Rows only change with their own inputs, so a keystroke in the find field
// re-draws the rows in view and nothing else.
const SegmentRow = memo(function SegmentRow({
  segment,
  query,
  active,
  revealed,
  onSeek,
  editing,
}: SegmentRowProps) {
  const [draft, setDraft] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // Lines from an older service carry no id or version and cannot be corrected.
  const editable =
    editing !== undefined && segment.id !== undefined && segment.version !== undefined;
  const edited = segment.originalText !== undefined;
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
  const run = async (work: () => Promise<LineSaveOutcome>) => {
    setBusy(true);
    try {
      return await work();
    } finally {
      setBusy(false);
    }
  };
  const onEditorKey = async (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Kept from the list and the screen: Escape here closes the editor only.
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      setDraft(null);
      return;
    }
    // Shift+Enter is a new line, as in any text box.
    if (event.key !== 'Enter' || event.shiftKey || draft === null) return;
    event.preventDefault();
    const text = draft.trim();
    if (text === '') {
      setProblem(transcriptMessages.emptyLine);
      return;
    }
    if (text === segment.text.trim()) {
      setDraft(null);
      return;
    }
    const outcome = await run(() => editing!.save(segment, text));
    if (outcome !== 'failed') setDraft(null);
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
      <div className="min-w-0 flex-1">
        <div
          className={cx(
            'rounded-md outline-none',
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
          {draft === null ? (
            <p className="mt-0.5 text-[15px] leading-relaxed break-words whitespace-pre-line text-slate-700">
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
          ) : null}
        </div>
        {draft !== null ? (
          <div className="mt-1">
            <textarea
              aria-label={transcriptMessages.editorLabel}
              aria-describedby={problem ? `${segment.id}-problem` : undefined}
              autoFocus
              value={draft}
              disabled={busy}
              rows={Math.min(8, draft.split('\n').length + 1)}
              onChange={(event) => {
                setDraft(event.target.value);
                setProblem(null);
              }}
              onKeyDown={(event) => void onEditorKey(event)}
              className="w-full resize-y rounded-lg border border-[#5c3ce6]/50 bg-white px-2.5 py-1.5 text-[15px] leading-relaxed text-slate-800 outline-none focus:ring-2 focus:ring-[#5c3ce6]/25"
            />
            {problem ? (
              <p id={`${segment.id}-problem`} role="alert" className="text-xs text-red-700">
                {problem}
              </p>
            ) : (
              <p className="text-xs text-slate-400">{transcriptMessages.editHint}</p>
            )}
          </div>
        ) : null}
      </div>
      {draft === null && (edited || editable) ? (
        <div className="flex shrink-0 items-start gap-1">
          {edited ? (
            <span
              title={transcriptMessages.originalTitle(segment.originalText!)}
              className="mt-1 rounded-full bg-slate-100 px-2 py-0.5 text-[11px] font-medium text-slate-500"
            >
              {transcriptMessages.edited}
            </span>
          ) : null}
          {editable && edited ? (
            <RowAction
              label={transcriptMessages.revert}
              disabled={busy}
              onClick={() => void run(() => editing.revert(segment))}
            >
              <RotateCcw aria-hidden="true" className="size-3.5" />
            </RowAction>
          ) : null}
          {editable ? (
            <RowAction
              label={transcriptMessages.editLine}
              disabled={busy}
              onClick={() => {
                setDraft(segment.text);
                setProblem(null);
              }}
            >
              <Pencil aria-hidden="true" className="size-3.5" />
            </RowAction>
          ) : null}
        </div>
      ) : null}
    </div>
  );
});

function RowAction({
  label,
  disabled,
  onClick,
  children,
}: {
  label: string;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
      className="flex size-7 items-center justify-center rounded-md text-slate-400 outline-none transition-colors hover:bg-slate-100 hover:text-slate-700 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40 disabled:opacity-50"
    >
      {children}
    </button>
  );
}
