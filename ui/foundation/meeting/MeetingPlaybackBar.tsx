/*
 * Draws play, pause and skip controls with a progress bar around a hidden audio element, and holds
 * no state of its own. Position, duration and the playing flag arrive as props, while the
 * element's events go back out through callbacks, so the bar moves only when the owner renders it
 * again with new values. The buttons do not touch the element either: they report the request, and
 * the owner can reach the element through the ref it passed in.
 */
import { Pause, Play, RotateCcw, RotateCw } from 'lucide-react';
import type { RefObject } from 'react';
import { formatTimelineSeconds } from '../format/index.ts';
import { playbackMessages } from './messages.ts';

export interface MeetingPlaybackBarProps {
  playerRef: RefObject<HTMLAudioElement | null>;
  audioSrc: string;
  isPlaying: boolean;
  posSec: number;
  durSec: number;
  /**
   * Stands in for the length while `durSec` is zero or less, as it is when the element reports no
   * finite duration.
   */
  fallbackDurationSec: number;
  onTogglePlayback: () => void;
  /**
   * The sign gives the direction: the back button passes -5 and the forward button passes 5. No
   * clamping to the recording's ends happens here.
   */
  onSkip: (deltaSec: number) => void;
  onEnded: () => void;
  onPlay: () => void;
  onPause: () => void;
  onLoadedMetadata: (durationSec: number) => void;
  onTimeUpdate: (posSec: number) => void;
}

export function MeetingPlaybackBar(props: MeetingPlaybackBarProps) {
  const { playerRef, audioSrc, isPlaying, posSec, durSec, fallbackDurationSec } = props;
  // With `durSec` 0 and a fallback of 90, the total is 90, and a position of 45 fills half the
  // bar.
  const total = durSec > 0 ? durSec : fallbackDurationSec;
  // The total is tested first so that a zero length gives an empty bar, not a division by zero.
  // The cap covers a position past the total: 125 of 120 seconds would be about 104%, and is drawn
  // as 100%.
  const percent = total > 0 ? Math.min(100, (posSec / total) * 100) : 0;
  const skipButton =
    'relative flex size-10 items-center justify-center rounded-full text-slate-600 outline-none transition-colors hover:bg-slate-100 hover:text-slate-900 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40';

  return (
    <div className="border-t border-slate-200 bg-white/95 px-6 py-2 backdrop-blur">
      <audio
        ref={playerRef}
        src={audioSrc}
        preload="metadata"
        className="hidden"
        onPlay={props.onPlay}
        onPause={props.onPause}
        onEnded={props.onEnded}
        onLoadedMetadata={(event) => {
          const { duration, currentTime } = event.currentTarget;
          // An audio element's duration can be NaN or Infinity, for example for a stream of
          // unknown length. Passing 0 instead keeps the owner's value finite and selects the
          // fallback length above.
          props.onLoadedMetadata(Number.isFinite(duration) ? duration : 0);
          props.onTimeUpdate(currentTime);
        }}
        onTimeUpdate={(event) => props.onTimeUpdate(event.currentTarget.currentTime)}
      />
      <div className="mx-auto flex max-w-3xl items-center gap-4">
        <div role="group" aria-label={playbackMessages.group} className="flex items-center gap-1">
          <button
            type="button"
            aria-label={playbackMessages.back}
            onClick={() => props.onSkip(-5)}
            className={skipButton}
          >
            <RotateCcw aria-hidden="true" className="size-5" />
            <span aria-hidden="true" className="absolute text-[8px] font-bold">
              5
            </span>
          </button>
          <button
            type="button"
            aria-label={isPlaying ? playbackMessages.pause : playbackMessages.play}
            onClick={props.onTogglePlayback}
            className="flex size-11 items-center justify-center rounded-full bg-[#5c3ce6] text-white shadow-sm outline-none transition-colors hover:bg-[#4c2fd0] focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40 focus-visible:ring-offset-2"
          >
            {isPlaying ? (
              <Pause aria-hidden="true" className="size-5" fill="currentColor" />
            ) : (
              <Play aria-hidden="true" className="ml-0.5 size-5" fill="currentColor" />
            )}
          </button>
          <button
            type="button"
            aria-label={playbackMessages.forward}
            onClick={() => props.onSkip(5)}
            className={skipButton}
          >
            <RotateCw aria-hidden="true" className="size-5" />
            <span aria-hidden="true" className="absolute text-[8px] font-bold">
              5
            </span>
          </button>
        </div>
        <div className="min-w-0 flex-1">
          <div
            className="h-1.5 overflow-hidden rounded-full bg-slate-200"
            data-testid="playback-progress"
          >
            <div
              className="h-full rounded-full bg-[#5c3ce6] transition-[width] duration-200"
              style={{ width: `${percent}%` }}
            />
          </div>
          <div className="mt-1.5 flex justify-between text-xs text-slate-500 tabular-nums">
            <span data-testid="playback-position">{formatTimelineSeconds(Math.floor(posSec))}</span>
            <span data-testid="playback-total">{formatTimelineSeconds(Math.floor(total))}</span>
          </div>
        </div>
      </div>
    </div>
  );
}
