/*
 * Draws the recording screen's bottom bar in both of its lives, as recorder and then as player. It
 * keeps no state: times, progress, labels and enabled flags come in as props, and each press goes
 * back out through a callback. The ended flag swaps Stop for Done, removes the level meter and
 * changes the progress colour, while the middle button follows mainAction alone. The caller must
 * therefore keep mainAction, ended and the times consistent with one another.
 */
import { cx } from 'class-variance-authority';
import { Check, Pause, Play, RotateCcw, RotateCw, Square } from 'lucide-react';
import type { ReactNode } from 'react';
import { formatTimelineSeconds } from '../../foundation/format/index.ts';
import { Button } from '../../foundation/kit/index.ts';
import { MicLevelMeter } from './MicLevelMeter.tsx';
import {
  CONTROLS_GROUP,
  DONE,
  PAUSE_CAPTURE,
  PAUSE_PLAYBACK,
  PLAY_RECORDING,
  RATE_LABEL,
  RESUME_CAPTURE,
  SKIP_BACK,
  SKIP_FORWARD,
  STOP_RECORDING,
} from './messages.ts';
import type { MainAction } from './recording-rules.ts';

/**
 * Typed as a full Record, so adding a MainAction without a label fails to compile. The text is the
 * button's only accessible name, as the button itself shows just an icon.
 */
const MAIN_LABEL: Record<MainAction, string> = {
  'pause-playback': PAUSE_PLAYBACK,
  play: PLAY_RECORDING,
  'resume-capture': RESUME_CAPTURE,
  'pause-capture': PAUSE_CAPTURE,
};

export interface RecordingControlBarProps {
  /**
   * A percentage from 0 to 100. It goes straight into the CSS width without clamping, so the
   * caller has to keep it in range.
   */
  progress: number;
  leftSeconds: number;
  rightSeconds: number;
  /**
   * Governs both skip buttons together. The recording screen sets it once a playback URL exists.
   */
  canSkip: boolean;
  mainAction: MainAction;
  /**
   * Blocks the middle button only; skipping and stopping have flags of their own.
   */
  mainDisabled: boolean;
  onMain: () => void;
  onSkipBack: () => void;
  onSkipForward: () => void;
  /**
   * Drives the red pulsing dot and the meter alike. When false, the meter shows empty whatever
   * level says, so a leftover level does not look like live sound during a pause.
   */
  micLive: boolean;
  /**
   * The raw RMS level from 0 to 1; the conversion to decibels happens in the meter.
   */
  level: number;
  statusText: string;
  ended: boolean;
  /**
   * Applies to Stop alone. Done, which takes its place after the end, has no disabled state.
   */
  stopDisabled: boolean;
  onStopRecording: () => void;
  onDone: () => void;
}

/**
 * Shared shape of the two skip buttons.
 */
function IconButton({
  label,
  onClick,
  disabled,
  children,
}: {
  /**
   * Used twice, as the accessible name and as the tooltip, because the child is an icon without
   * text.
   */
  label: string;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <Button
      variant="ghost"
      size="icon"
      aria-label={label}
      title={label}
      onClick={onClick}
      disabled={disabled}
      className="size-9 rounded-full text-slate-500"
    >
      {children}
    </Button>
  );
}

export function RecordingControlBar(props: RecordingControlBarProps) {
  // Both pausing actions share one icon, and both play and resume get the other. The label from
  // MAIN_LABEL is what tells playback from capture.
  const MainIcon =
    props.mainAction === 'pause-playback' || props.mainAction === 'pause-capture' ? Pause : Play;
  return (
    <div
      role="group"
      aria-label={CONTROLS_GROUP}
      className="rounded-2xl border border-slate-200 bg-white/95 px-5 pt-3 pb-4 shadow-[0_8px_30px_rgba(15,23,42,0.08)] backdrop-blur"
    >
      <div className="flex items-center gap-3 text-xs text-slate-500 tabular-nums">
        <span className="w-10">{formatTimelineSeconds(props.leftSeconds)}</span>
        <div className="h-1.5 flex-1 overflow-hidden rounded-full bg-slate-100">
          <div
            data-testid="recording-progress"
            className={cx(
              'h-full rounded-full transition-[width] duration-200',
              props.ended ? 'bg-[#5c3ce6]' : 'bg-gradient-to-r from-[#5c3ce6] to-fuchsia-500',
            )}
            style={{ width: `${props.progress}%` }}
          />
        </div>
        <span className="w-10 text-right">{formatTimelineSeconds(props.rightSeconds)}</span>
      </div>

      <div className="mt-3 flex items-center gap-4">
        <div className="flex min-w-0 flex-1 items-center gap-2.5">
          <span
            aria-hidden="true"
            data-live={props.micLive || undefined}
            className={cx(
              'size-2.5 shrink-0 rounded-full',
              props.micLive ? 'animate-pulse bg-red-500' : 'bg-slate-300',
            )}
          />
          <span role="status" className="truncate text-sm font-medium text-slate-700">
            {props.statusText}
          </span>
          {!props.ended ? <MicLevelMeter level={props.level} active={props.micLive} /> : null}
        </div>

        <div className="flex items-center gap-1">
          <IconButton label={SKIP_BACK} onClick={props.onSkipBack} disabled={!props.canSkip}>
            <RotateCcw className="size-4" />
          </IconButton>
          <button
            type="button"
            aria-label={MAIN_LABEL[props.mainAction]}
            onClick={props.onMain}
            disabled={props.mainDisabled}
            className={cx(
              'flex size-12 items-center justify-center rounded-full bg-slate-900 text-white shadow-md transition',
              'hover:bg-slate-800 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/50 focus-visible:ring-offset-2 focus-visible:outline-none',
              'disabled:pointer-events-none disabled:opacity-40',
            )}
          >
            <MainIcon className="size-5" fill="currentColor" />
          </button>
          <IconButton label={SKIP_FORWARD} onClick={props.onSkipForward} disabled={!props.canSkip}>
            <RotateCw className="size-4" />
          </IconButton>
          <span className="ml-1 rounded-md bg-slate-100 px-1.5 py-0.5 text-xs font-semibold text-slate-600">
            {RATE_LABEL}
          </span>
        </div>

        <div className="flex flex-1 items-center justify-end gap-1">
          {props.ended ? (
            <Button onClick={props.onDone} className="ml-2 h-10 rounded-full px-5">
              <Check className="size-4" />
              {DONE}
            </Button>
          ) : (
            <Button
              variant="destructive"
              onClick={props.onStopRecording}
              disabled={props.stopDisabled}
              className="ml-2 h-10 rounded-full px-4"
            >
              <Square className="size-3.5" fill="currentColor" />
              {STOP_RECORDING}
            </Button>
          )}
        </div>
      </div>
    </div>
  );
}
