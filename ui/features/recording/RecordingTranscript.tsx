/*
 * Draws the body of a recording from its props and the live session, holding no state of its own.
 * A finished recording shows its final segments, or one saved line if it has none. A running one
 * shows a loader until the first captions arrive, then the live transcript, with a notice above it
 * while the connection is down or just after it came back. Session errors and the no-sound notice
 * sit above all of these, and a timer row below stays until the recording has ended.
 */
import { MicOff, Wifi, WifiOff } from 'lucide-react';
import type { LiveMeetingSessionView } from '../../foundation/meeting/use-live-meeting-session.ts';
import type { TranscriptSegment, TranscriptSpeaker } from '../../engine/transcript-segments.ts';
import { LiveTranscriptSegmentsDisplay } from '../../foundation/transcript-display/LiveTranscriptSegmentsDisplay.tsx';
import { formatTimelineSeconds } from '../../foundation/format/index.ts';
import { ThemedInlineLoader } from '../../foundation/kit/index.ts';
import { LiveTranscriptDisplay } from './LiveTranscriptDisplay.tsx';
import {
  CONNECTING,
  ELAPSED_LABEL,
  LIVE_MARKER,
  NO_SOUND_NOTICE,
  RECONNECTED_NOTICE,
  RECONNECTING_NOTICE,
  RECORDING_SAVED_LINE,
} from './messages.ts';

export interface RecordingTranscriptProps {
  ended: boolean;
  /**
   * Read once ended is true; until then the segments come from session.visibleSegments.
   */
  finalSegments: TranscriptSegment[];
  session: LiveMeetingSessionView;
  speakers: TranscriptSpeaker[];
  paused: boolean;
  /**
   * Passed to formatTimelineSeconds as it is; nothing here counts the time on, so the caller has
   * to keep it moving.
   */
  elapsed: number;
  /**
   * Ignored once ended is true, so a flag left on after the stop shows no notice.
   */
  silent: boolean;
  /** The room was just joined again after a drop: the recording went on. */
  reconnected: boolean;
}

export function RecordingTranscript({
  ended,
  finalSegments,
  session,
  speakers,
  paused,
  elapsed,
  silent,
  reconnected,
}: RecordingTranscriptProps) {
  const connecting = session.connectionState === 'connecting';
  // An interim text of blanks counts as no captions: with no segments and an interim of two spaces
  // this is false, so a connecting session shows the loader and not an empty transcript.
  const hasCaptions = session.visibleSegments.length > 0 || session.interim.trim() !== '';

  let body;
  // Tested before the connection, so a session still connecting after the end cannot replace the
  // final transcript with a loader.
  if (ended) {
    body =
      finalSegments.length > 0 ? (
        <LiveTranscriptSegmentsDisplay segments={finalSegments} speakers={speakers} />
      ) : (
        <LiveTranscriptDisplay line={RECORDING_SAVED_LINE} />
      );
  } else if (connecting && !hasCaptions) {
    body = <ThemedInlineLoader message={CONNECTING} />;
  } else {
    // Connecting in this branch means captions are already there, so it is a dropped connection
    // and not the first one: the captions stay and the notice goes above them. The connecting test
    // comes before reconnected, so a second drop replaces the notice of the earlier return.
    body = (
      <>
        {connecting ? (
          <p
            role="status"
            className="mb-3 flex items-center gap-2 rounded-xl border border-amber-200 bg-amber-50 px-3 py-2 text-sm text-amber-800"
          >
            <WifiOff className="size-4 shrink-0" aria-hidden="true" />
            {RECONNECTING_NOTICE}
          </p>
        ) : reconnected ? (
          <p
            role="status"
            className="mb-3 flex items-center gap-2 rounded-xl border border-emerald-200 bg-emerald-50 px-3 py-2 text-sm text-emerald-800"
          >
            <Wifi className="size-4 shrink-0" aria-hidden="true" />
            {RECONNECTED_NOTICE}
          </p>
        ) : null}
        <LiveTranscriptSegmentsDisplay
          segments={session.visibleSegments}
          interim={session.interim}
          interimStartMs={session.interimStartMs}
          interimSpeakerIndex={session.interimSpeakerIndex}
          activeSegmentId={session.activeSegmentId}
          speakers={speakers}
          isListening
          isPaused={paused}
        />
      </>
    );
  }

  // The error is held back while connecting, when the loader or the reconnecting notice already
  // tells the state. The timer row stands outside the log region, so its ticking is not part of
  // what that live region announces. Pausing takes away the live marker but leaves the time.
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-3">
      {/* The notices stay in sight above the transcript, which scrolls on its own. */}
      <div
        role="log"
        aria-live="polite"
        className="flex min-h-0 flex-1 flex-col overflow-hidden rounded-2xl border border-slate-100 bg-slate-50/50 px-5 py-4"
      >
        {session.error && !connecting ? (
          <p
            role="alert"
            className="mb-3 rounded-xl border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700"
          >
            {session.error}
          </p>
        ) : null}
        {silent && !ended ? (
          <p
            role="status"
            className="mb-3 flex items-center gap-2 rounded-xl border border-amber-200 bg-amber-50 px-3 py-2 text-sm text-amber-800"
          >
            <MicOff className="size-4 shrink-0" aria-hidden="true" />
            {NO_SOUND_NOTICE}
          </p>
        ) : null}
        {body}
      </div>
      {!ended ? (
        <p className="flex items-center gap-2 px-1 text-sm text-slate-500 tabular-nums">
          <span role="timer" aria-label={ELAPSED_LABEL} className="font-medium text-slate-700">
            {formatTimelineSeconds(elapsed)}
          </span>
          {!paused ? (
            <span className="inline-flex items-center gap-1.5 rounded-full bg-red-50 px-2 py-0.5 text-xs font-semibold text-red-600">
              <span aria-hidden="true" className="size-1.5 animate-pulse rounded-full bg-red-500" />
              {LIVE_MARKER}
            </span>
          ) : null}
        </p>
      ) : null}
    </div>
  );
}
