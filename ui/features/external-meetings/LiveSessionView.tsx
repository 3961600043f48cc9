// Follows an external meeting after the notetaker was sent into it: joins the
// meeting's room as a viewer (no microphone, no audio played) and shows the
// captions the room's transcription bot publishes, while keeping the service
// informed: the bot's status every few seconds, transcript snapshots, a live
// summary now and then, and at "End & save" the bot's leave and the save,
// after which it follows the meeting's summary until that is written.

import { cx } from 'class-variance-authority';
import { AlertTriangle, ArrowLeft, CheckCircle2, Loader2, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { AiSummary } from '../../../protocol/index.ts';
import { useLiveMeetingSession } from '../../foundation/meeting/use-live-meeting-session.ts';
import { LiveTranscriptSegmentsDisplay } from '../../foundation/transcript-display/LiveTranscriptSegmentsDisplay.tsx';
import { AppLink, Button, ThemedInlineLoader, useToast } from '../../foundation/kit/index.ts';
import { MeetingSummaryPanel } from '../../foundation/meeting/MeetingSummaryPanel.tsx';
import {
  fetchMeetLiveSession,
  generateMeetingSummary,
  leaveExternalMeeting,
  refreshMeetLiveSummary,
  snapshotMeetLiveSession,
} from './api.ts';
import type { LiveSessionRecord } from './api.ts';
import { LIVE_SESSION as T, bridgeStatusLabel } from './messages.ts';

/**
 * Also the longest a change of the bot's status normally stays unseen, apart from the time the
 * request takes or a read that fails.
 */
export const STATUS_POLL_MS = 2500;
export const SAVED_SUMMARY_POLL_MS = 2500;
export const SNAPSHOT_WAIT_MS = 2500;
/**
 * Inclusive and measured after trimming: 8 characters are sent, 7 are not.
 */
export const MIN_SNAPSHOT_CHARS = 8;
export const SUMMARY_LULL_MS = 90_000;
/**
 * Holds for forced and automatic summaries alike, and also decides when the refresh button is
 * enabled.
 */
export const MIN_SUMMARY_CHARS = 80;
/**
 * Measured from the length at the last successful summary, which starts at 0. The first automatic
 * summary therefore needs 180 characters, although a forced one is possible from 80.
 */
export const SUMMARY_GROWTH_CHARS = 180;

/**
 * Statuses in which the bot is still on its way in. A missing status is looked up as '' and so
 * does not count as joining.
 */
const JOINING_STATUSES = new Set(['joining', 'waiting', 'awaiting_tab_audio']);
const INTEGRATIONS_PATH = '/dashboard/integrations';

/**
 * The summary is kept apart because it has two sources, the session read and the live summary
 * request. Within this module the name hides TypeScript's built-in Record type.
 */
type Record = Omit<LiveSessionRecord, 'aiSummary'>;

export interface LiveSessionViewProps {
  /**
   * The plain id, not URL-encoded; it is encoded where a path is built from it.
   */
  meetingId: string;
  /** The room session; the real controller unless a test stands in for it. */
  useSession?: typeof useLiveMeetingSession;
}

/**
 * For background requests whose failure should neither interrupt the user nor surface as an
 * unhandled rejection.
 */
const ignore = () => undefined;

/**
 * The record read from the service decides whether the room is joined, and the room's transcript
 * in turn drives the snapshot and summary timers. Saving sets one flag that switches all of this
 * off and leaves only the wait for the final summary.
 */
export function LiveSessionView({
  meetingId,
  useSession = useLiveMeetingSession,
}: LiveSessionViewProps) {
  const toast = useToast();
  const navigate = useNavigate();
  // Null until a read succeeds; until then only the loader or the load error is rendered.
  const [record, setRecord] = useState<Record | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [stopping, setStopping] = useState(false);
  // Set once and not reset while mounted. It outranks the record, which may still say live for a
  // moment after the save.
  const [saved, setSaved] = useState(false);
  const [summarizing, setSummarizing] = useState(false);
  const [summary, setSummary] = useState<AiSummary | null>(null);
  // The initialiser runs once per mount, so re-renders do not move the start from which the saved
  // duration is counted.
  const [openedAt] = useState(() => Date.now());
  // A ref, since noting what was sent should neither re-render the screen nor restart the timers.
  const lastSnapshot = useRef('');
  const lastSummaryLength = useRef(0);

  // Stays false while the record is missing, so the room is not joined before the service has
  // called the meeting live.
  const recordLive = record?.isLive === true && !saved;
  const session = useSession({
    meetingId,
    role: 'viewer',
    active: recordLive,
    enableMicrophone: false,
    keepWhisperBotAlive: true,
    onError: (message) => toast.error(message, T.captionsTitle),
  });
  // Stricter than recordLive: the room must be running too. Polling and snapshots depend on
  // recordLive alone and go on if only the room session stops.
  const live = recordLive && session.isLive;
  const transcript = session.transcript;
  // Unfinished speech counts as a caption as soon as it holds more than spaces.
  const hasCaptions = session.visibleSegments.length > 0 || session.interim.trim() !== '';
  const bridgeStatus = record?.bridgeStatus ?? null;
  const botJoining = live && !hasCaptions && JOINING_STATUSES.has(bridgeStatus ?? '');

  // Splits one answer into record and summary. An answer without a summary leaves the shown one in
  // place, so a poll cannot blank a live summary. Failures are passed on, because the first read
  // reports them while later ones ignore them.
  const read = useCallback(async () => {
    const answer = await fetchMeetLiveSession(meetingId);
    const { aiSummary, ...kept } = answer;
    setRecord(kept);
    if (aiSummary) setSummary(aiSummary);
  }, [meetingId]);

  // Runs at mount and again if the meeting id changes, as that gives a new read function.
  useEffect(() => {
    read().catch((error: unknown) => {
      setLoadError(error instanceof Error && error.message ? error.message : T.loadFailed);
    });
  }, [read]);

  // Reduced to a boolean on purpose of the effect below: each poll stores a new record object, and
  // depending on that would restart the interval every time.
  const polling = recordLive && bridgeStatus !== 'failed' && bridgeStatus !== 'left';
  useEffect(() => {
    if (!polling) return;
    // A failed read is dropped and the next period tries again, leaving the last good record on
    // screen.
    const timer = setInterval(() => void read().catch(ignore), STATUS_POLL_MS);
    return () => clearInterval(timer);
  }, [polling, read]);

  // The meeting's own summary is asked for at the save and fills in a moment
  // later; the bot is gone by then, so only the summary is worth reading on.
  const summaryPending = saved && summary?.status === 'pending';
  // Cannot overlap with the status polling, which requires that the meeting has not been saved
  // while this requires that it has.
  useEffect(() => {
    if (!summaryPending) return;
    const timer = setInterval(() => void read().catch(ignore), SAVED_SUMMARY_POLL_MS);
    return () => clearInterval(timer);
  }, [summaryPending, read]);

  // Each change of the transcript restarts the wait, so a snapshot goes out
  // once the captions pause, and never the same text twice in a row.
  useEffect(() => {
    if (!recordLive) return;
    const timer = setTimeout(() => {
      // Compared and sent in trimmed form, so a change in outer spaces alone restarts the wait but
      // sends nothing.
      const trimmed = transcript.trim();
      if (trimmed.length < MIN_SNAPSHOT_CHARS || trimmed === lastSnapshot.current) return;
      // Noted before the request goes out, so the same text is not sent again while the answer is
      // still on its way.
      lastSnapshot.current = trimmed;
      void snapshotMeetLiveSession(meetingId, trimmed).catch(ignore);
    }, SNAPSHOT_WAIT_MS);
    return () => clearTimeout(timer);
  }, [recordLive, transcript, meetingId]);

  const transcriptRef = useRef(transcript);
  // Updated on every render so that refreshSummary sees the newest text without depending on it;
  // the callback then changes only with the meeting id.
  transcriptRef.current = transcript;
  const refreshSummary = useCallback(
    async (forced: boolean) => {
      const trimmed = transcriptRef.current.trim();
      if (trimmed.length < MIN_SUMMARY_CHARS) return;
      // With 81 characters at the last summary, 259 now is a growth of 178 and stops here, while
      // 261 is a growth of 180 and goes through.
      if (!forced && trimmed.length - lastSummaryLength.current < SUMMARY_GROWTH_CHARS) return;
      setSummarizing(true);
      try {
        const made = await refreshMeetLiveSummary(meetingId, trimmed);
        // An empty answer changes neither the summary shown nor the length that growth is measured
        // from.
        if (made) {
          setSummary(made);
          // The length of the text that was sent, not of the current one, so captions that arrived
          // during the request count as new.
          lastSummaryLength.current = trimmed.length;
        }
      } catch {
        // The summary shown stays; the next lull or "Refresh" tries again.
      } finally {
        // Runs after success and failure alike; otherwise the refresh button would stay disabled.
        setSummarizing(false);
      }
    },
    [meetingId],
  );

  // A lull timer: while captions keep coming it is restarted, and a summary
  // follows 90 s of quiet, when it has the most to say.
  useEffect(() => {
    if (!live) return;
    // Unforced, so a quiet spell after only a little new speech makes no request.
    const timer = setTimeout(() => void refreshSummary(false), SUMMARY_LULL_MS);
    return () => clearTimeout(timer);
  }, [live, transcript, refreshSummary]);

  // Sends a last snapshot, leaves the room, then reports the leave with the full transcript. Only
  // when that has succeeded is the meeting marked as saved and its summary requested.
  const endAndSave = async () => {
    setStopping(true);
    try {
      // Text and segments both come from the render whose button was pressed, so snapshot and
      // leave carry the same words even if the room changes while they are sent.
      const text = session.transcript;
      // Awaited to keep it ahead of the leave, but a failure is ignored because the leave carries
      // the whole transcript as well.
      if (text.trim()) await snapshotMeetLiveSession(meetingId, text).catch(ignore);
      const segments = session.segments.map((segment) => ({ ...segment }));
      try {
        await session.disconnect();
        // Whole seconds and at least 1: 41.6 s becomes 42, and a save 0.3 s after opening gives 1
        // instead of 0.
        const durationSec = Math.max(1, Math.round((Date.now() - openedAt) / 1000));
        await leaveExternalMeeting(meetingId, { transcript: text, durationSec, segments });
      } catch (error) {
        toast.error(
          error instanceof Error && error.message ? error.message : T.leaveFailed,
          T.meetingTitle,
        );
        // Leaves the saved flag unset, so the screen stays live and the button can be pressed
        // again; the outer finally still unlocks it.
        return;
      }
      // Not awaited: the meeting is already saved, and a failed summary request must not turn that
      // into an error.
      void generateMeetingSummary(meetingId).catch(ignore);
      setSaved(true);
      toast.success(T.saved, T.meetingTitle);
      // Fetches the record as it stands after the leave. If it brings a pending summary, the
      // summary polling starts from here.
      void read().catch(ignore);
    } finally {
      setStopping(false);
    }
  };

  if (!record) {
    // The error takes the whole page only while there is no record; once one exists, it can appear
    // only as the warning line.
    if (loadError) {
      return (
        <div className="mx-auto flex max-w-md flex-col items-center gap-4 py-24 text-center">
          <AlertTriangle aria-hidden="true" className="size-8 text-amber-500" />
          <p role="alert" className="text-sm text-slate-700">
            {loadError}
          </p>
          <AppLink
            to={INTEGRATIONS_PATH}
            className="text-sm font-medium text-[#5c3ce6] hover:underline focus-visible:underline"
          >
            {T.backToIntegrations}
          </AppLink>
        </div>
      );
    }
    return <ThemedInlineLoader message={T.opening} className="py-24" />;
  }

  const statusLabel = bridgeStatusLabel(bridgeStatus, record.provider);
  // Encoding keeps an id with special characters in one path segment: 'm 1' becomes 'm%201'.
  const openNotes = () => navigate(`/dashboard/meetings/${encodeURIComponent(meetingId)}`);
  // One message at most, in order of precedence: the bot's error, then the room's, then that of
  // the first read.
  const warning = record.bridgeError ?? session.error ?? loadError;
  // Trimmed as in refreshSummary, so the button is not enabled for a text which that function
  // would turn down.
  const transcriptTrimmedLength = transcript.trim().length;

  let placeholder: string;
  // The order matters: waiting is itself a joining status and needs its own hint first. The
  // connection hints apply only when the bot is not on its way in.
  if (botJoining && bridgeStatus === 'waiting') placeholder = T.admitHint(record.provider);
  else if (botJoining) placeholder = T.waitingForBot;
  else if (session.isConnected) placeholder = T.connectedHint;
  else placeholder = T.connectingHint;

  // The live flag switches most of the layout. When it ends, finished segments stay readable, but
  // unfinished speech and the active highlight are withheld, and the save and refresh controls
  // disappear. The notes button then takes the place of the save button.
  return (
    <div className="mx-auto flex w-full max-w-6xl flex-col gap-5">
      <div>
        <AppLink
          to={INTEGRATIONS_PATH}
          className="inline-flex items-center gap-1 rounded text-sm text-slate-500 outline-none hover:text-slate-900 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40"
        >
          <ArrowLeft aria-hidden="true" className="size-4" />
          {T.back}
        </AppLink>
        {/* The controls keep the top right corner in every state; the note wraps beside them. */}
        <div className="mt-3 flex items-start justify-between gap-4">
          <div className="min-w-0 flex-1">
            <h1 className="truncate text-2xl font-semibold tracking-tight text-slate-900">
              {record.title}
            </h1>
            <p className="mt-1 text-sm text-slate-500">
              {T.codeLine(record.provider, record.meetingCode)} · {statusLabel}
            </p>
            {live ? <p className="mt-1 text-xs text-slate-400">{T.captionsOnly}</p> : null}
          </div>
          <div className="flex shrink-0 items-center gap-3">
            <span
              className={cx(
                'inline-flex items-center gap-2 rounded-full px-3 py-1 text-xs font-medium',
                live ? 'bg-red-50 text-red-700' : 'bg-slate-100 text-slate-600',
              )}
            >
              <span
                aria-hidden="true"
                className={cx(
                  'size-2 rounded-full',
                  live ? 'animate-pulse bg-red-500' : 'bg-slate-400',
                )}
              />
              {live ? T.live : T.ended}
              {live && !session.isConnected ? T.connecting : ''}
              {live && session.isConnected && !hasCaptions ? T.waitingForCaptions : ''}
            </span>
            {live ? (
              <Button variant="destructive" disabled={stopping} onClick={() => void endAndSave()}>
                {stopping ? <Loader2 aria-hidden="true" className="size-4 animate-spin" /> : null}
                {stopping ? T.saving : T.endAndSave}
              </Button>
            ) : (
              <Button variant="outline" onClick={openNotes}>
                {T.openNotes}
              </Button>
            )}
          </div>
        </div>
      </div>

      {botJoining ? (
        <p className="flex items-center gap-2 rounded-xl border border-[#5c3ce6]/20 bg-[#5c3ce6]/5 px-4 py-3 text-sm text-slate-700">
          <Loader2 aria-hidden="true" className="size-4 shrink-0 animate-spin text-[#5c3ce6]" />
          {bridgeStatus === 'waiting' ? T.admitNotice(record.provider) : T.joiningNotice}
        </p>
      ) : null}

      {saved ? (
        <div
          role="status"
          className="flex flex-wrap items-center justify-between gap-3 rounded-xl border border-emerald-200 bg-emerald-50 px-4 py-3"
        >
          <p className="flex items-center gap-2 text-sm text-emerald-800">
            <CheckCircle2 aria-hidden="true" className="size-4" />
            {T.savedNotice}
          </p>
          <Button size="sm" onClick={openNotes}>
            {T.openNotes}
          </Button>
        </div>
      ) : null}

      {warning ? (
        <p
          role="alert"
          className="flex items-start gap-2 rounded-xl border border-amber-200 bg-amber-50 px-4 py-3 text-sm text-amber-800"
        >
          <AlertTriangle aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
          {warning}
        </p>
      ) : null}

      <div className="grid gap-5 lg:grid-cols-[3fr_2fr]">
        <section
          aria-labelledby="live-transcript-heading"
          className="flex min-h-80 flex-col rounded-2xl border border-slate-200 bg-white shadow-xs"
        >
          <div className="flex h-12 items-center justify-between gap-3 border-b border-slate-100 px-5">
            <h2
              id="live-transcript-heading"
              className="shrink-0 text-sm font-semibold text-slate-900"
            >
              {T.transcriptHeading}
            </h2>
            <span className="truncate text-xs text-slate-500">{statusLabel}</span>
          </div>
          <div className="flex max-h-[60vh] min-h-0 flex-1 flex-col px-5 py-4">
            {hasCaptions ? (
              <LiveTranscriptSegmentsDisplay
                segments={session.visibleSegments}
                interim={live ? session.interim : ''}
                interimStartMs={session.interimStartMs}
                interimSpeakerIndex={session.interimSpeakerIndex}
                activeSegmentId={live ? session.activeSegmentId : null}
                isListening={live}
              />
            ) : (
              <p className="py-10 text-center text-sm text-slate-500">{placeholder}</p>
            )}
          </div>
        </section>
        <section
          aria-labelledby="live-summary-heading"
          className="flex flex-col rounded-2xl border border-slate-200 bg-white shadow-xs"
        >
          <div className="flex h-12 items-center justify-between gap-3 border-b border-slate-100 px-5">
            <h2 id="live-summary-heading" className="text-sm font-semibold text-slate-900">
              {T.summaryHeading}
            </h2>
            {live ? (
              <Button
                variant="ghost"
                size="sm"
                className="h-7 px-2 text-xs"
                disabled={summarizing || transcriptTrimmedLength < MIN_SUMMARY_CHARS}
                onClick={() => void refreshSummary(true)}
              >
                {summarizing ? (
                  <Loader2 aria-hidden="true" className="size-3.5 animate-spin" />
                ) : (
                  <RefreshCw aria-hidden="true" className="size-3.5" />
                )}
                {T.refresh}
              </Button>
            ) : null}
          </div>
          <div className="px-5 py-4">
            <MeetingSummaryPanel aiSummary={summary} isGenerating={summarizing} />
          </div>
        </section>
      </div>
    </div>
  );
}
