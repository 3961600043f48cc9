/*
 * Draws one transcript row: the speaker's avatar and label, the start time, and the text with an
 * optional caret. The speaker is resolved once from the list and the segment's index, and both
 * avatar and label use that result, so they agree. It holds no state; the caller decides which row
 * is interim, cited or carries the caret.
 */
import { cx } from 'class-variance-authority';
import { memo } from 'react';
import {
  formatClockFromMs,
  resolveSpeaker,
  speakerLabel,
  type TranscriptSegment,
  type TranscriptSpeaker,
} from '../../engine/transcript-segments.ts';
import { TranscriptSpeakerAvatar } from './TranscriptSpeakerAvatar.tsx';

export interface SegmentBlockProps {
  segment: TranscriptSegment;
  speakers?: readonly TranscriptSpeaker[] | null;
  showCaret: boolean;
  isInterim?: boolean;
  /** The row an answer's citation took the reader to: marked, and where focus goes. */
  cited?: boolean;
}

/**
 * memo compares props by identity, so a caller has to keep passing the same segment and speakers
 * objects for an unchanged row to skip its redraw.
 */
export const SegmentBlock = memo(function SegmentBlock({
  segment,
  speakers,
  showCaret,
  isInterim = false,
  cited = false,
}: SegmentBlockProps) {
  const speaker = resolveSpeaker(speakers, segment.speakerIndex);
  // An uncited row gets undefined, which leaves the attributes out altogether. tabIndex -1 lets
  // code focus the cited row without adding a Tab stop.
  return (
    <div
      className="flex gap-3 rounded-lg py-1.5 outline-none data-[cited=true]:bg-amber-100"
      data-segment-id={segment.id}
      data-cited={cited || undefined}
      tabIndex={cited ? -1 : undefined}
      data-interim={isInterim ? 'true' : undefined}
    >
      <TranscriptSpeakerAvatar speaker={speaker} speakerIndex={segment.speakerIndex} />
      <div className="min-w-0 flex-1">
        <div className="flex items-baseline gap-2 text-xs">
          <span className="truncate font-semibold text-zinc-800">
            {speakerLabel(speaker, segment.speakerIndex)}
          </span>
          <time className="shrink-0 tabular-nums text-zinc-400">
            {formatClockFromMs(segment.startMs)}
          </time>
        </div>
        <p
          className={cx(
            'whitespace-pre-wrap break-words text-sm leading-relaxed',
            isInterim ? 'text-zinc-500' : 'text-zinc-900',
          )}
        >
          {segment.text}
          {showCaret ? (
            <span
              aria-hidden="true"
              data-testid="transcript-caret"
              className="ml-0.5 inline-block h-[1em] w-0.5 translate-y-0.5 animate-pulse bg-current"
            />
          ) : null}
        </p>
      </div>
    </div>
  );
});
