/*
 * Shows one meeting: a header with its actions, a summary or transcript tab, a playback bar when
 * there is audio, and whatever rail the caller draws beside them. The meeting comes from
 * useMeetingDetail and the audio position from useMeetingPlayback; most other values are derived
 * from these two on each render. The playback position picks the active transcript row, and
 * choosing a row sends its start time back to the player. Segments keep time in milliseconds and
 * the player works in seconds, so each crossing converts. A "segment" query parameter chooses the
 * opening tab and, once audio and transcript are both there, the starting position.
 */
import { cx } from 'class-variance-authority';
import { ArrowLeft, ChartNoAxesColumn, Trash2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import {
  ConfirmDialog,
  ThemedInlineLoader,
  ThemedSpinner,
  useFoldBelow,
  useToast,
} from '../../../foundation/kit/index.ts';
import { MeetingPlaybackBar } from '../../../foundation/meeting/MeetingPlaybackBar.tsx';
import { MeetingSummaryPanel } from '../../../foundation/meeting/MeetingSummaryPanel.tsx';
import { deleteMeeting, renameMeetingSpeaker, type SavedAiSummary } from '../api.ts';
import { speakerNamesOf } from '../export/speaker.ts';
import { formatDurationLabel, formatRecordedAt } from '../format.ts';
import { authorLabel } from '../list-rules.ts';
import { MEETINGS_TOAST_TITLE, detailMessages, transcriptMessages } from '../messages.ts';
import { segmentIndexAt } from '../transcript-rules.ts';
import { ExportMenu } from './ExportMenu.tsx';
import { HeaderIconButton } from './HeaderIconButton.tsx';
import { MeetingTranscriptTab } from './MeetingTranscriptTab.tsx';
import { ShareControl } from './ShareControl.tsx';
import { SummaryTemplateBar } from './SummaryTemplateBar.tsx';
import { TranscriptFindField } from './TranscriptFindField.tsx';
import { TranscriptionNotice } from './TranscriptionNotice.tsx';
import { useLineEdits } from './use-line-edits.ts';
import { useMeetingDetail } from './use-meeting-detail.ts';
import { useMeetingPlayback } from './use-meeting-playback.ts';
import { useTranscriptFind } from './use-transcript-find.ts';
import { usePlaybackKeys } from './use-playback-keys.ts';

/** What the meeting assistant rail is given by the screen it sits beside. */
export interface MeetingRailProps {
  meetingId: string;
  /**
   * The fold state lives in the meeting view; the rail only reports a wanted change through
   * onCollapsedChange.
   */
  collapsed: boolean;
  onCollapsedChange: (collapsed: boolean) => void;
  /**
   * Null while the meeting is still loading as well as when it has no summary, so null alone does
   * not tell the two apart.
   */
  aiSummary: SavedAiSummary | null;
  /**
   * True for a run started from this screen and also for a saved summary whose status is pending.
   */
  isGenerating: boolean;
  title: string;
}

export interface MeetingDetailViewProps {
  meetingId: string;
  /**
   * Called after the delete request succeeds and before the move to the dashboard; a failed delete
   * does not call it.
   */
  onDeleted?: () => void;
  /** The assistant rail to the right; the app supplies it, so this screen needs no other feature. */
  renderRail?: (props: MeetingRailProps) => ReactNode;
}

/**
 * These values also build the element ids "meeting-tab-…" and "meeting-panel-…" that tie each tab
 * to its panel. The arrow keys toggle between exactly two values, so a third tab would need a real
 * next and previous.
 */
type Tab = 'summary' | 'transcript';
/**
 * Seconds, handed to the keyboard shortcuts only; the playback bar gets playback.skip directly.
 */
const SKIP_SEC = 5;
const RAIL_FOLD_WIDTH = 1024;
// Below this height keywords and speakers wait behind their button, so the
// transcript keeps most of the window.
const INSIGHTS_FOLD_HEIGHT = 820;

/**
 * Loading and a missing meeting are handled inside the JSX instead of by an early return, so the
 * hooks run in the same order on every render. Code added above the return must therefore cope
 * with meeting being null.
 */
export function MeetingDetailView({ meetingId, onDeleted, renderRail }: MeetingDetailViewProps) {
  const navigate = useNavigate();
  const toast = useToast();
  const detail = useMeetingDetail(meetingId);
  const { meeting, loading } = detail;
  // Comparing with true turns the undefined of a meeting not yet loaded into false, so the hook is
  // told there is audio only once the loaded meeting says so.
  const playback = useMeetingPlayback(meetingId, meeting?.hasAudio === true);
  // "?segment=" opens the meeting at that moment of its transcript (an assistant source).
  const [params] = useSearchParams();
  const focusSegmentId = params.get('segment');
  // The parameter is read here for the first render only; the effect below handles later changes.
  const [tab, setTab] = useState<Tab>(focusSegmentId ? 'transcript' : 'summary');
  // A source chosen beside an open meeting (its own chat) moves to the transcript as well.
  useEffect(() => {
    // Removing the parameter leaves the current tab alone. The effect depends on the id, so a user
    // who returns to the summary is not pulled back while the id stays the same.
    if (focusSegmentId) setTab('transcript');
  }, [focusSegmentId]);
  // In a window narrower than this the transcript gets the room, and the rail
  // stays behind its strip of buttons until one is pressed.
  const [railCollapsed, setRailCollapsed] = useFoldBelow('width', RAIL_FOLD_WIDTH);
  const [deleteOpen, setDeleteOpen] = useState(false);
  // Separate from deleteOpen because it also locks the dialog open while the request runs.
  const [deleting, setDeleting] = useState(false);

  const summary = meeting?.aiSummary ?? null;
  const isGenerating = detail.generating || summary?.status === 'pending';
  // The memo keeps one and the same empty array while there are no segments. A fresh array on each
  // render would re-run the seek effect below, which depends on it.
  const segments = useMemo(() => meeting?.segments ?? [], [meeting?.segments]);
  // Held here because the find field in the header and the transcript tab share it, and so it
  // outlives the tab's panel, which is unmounted when the summary is shown.
  const find = useTranscriptFind(segments);
  // True means hidden, so the header button's pressed state and the tab's showInsights both use
  // the negated value.
  const [insightsFolded, setInsightsFolded] = useFoldBelow('height', INSIGHTS_FOLD_HEIGHT);
  // The hook runs for every viewer. The right to edit is applied further down, where editing and
  // undo are passed to the transcript tab only when mayEdit is true.
  const lineEdits = useLineEdits(meetingId, segments, detail.replaceSegment, detail.reload);
  // Correcting the transcript is managing the meeting, the same right as changing its link.
  const mayEdit = detail.share?.canManage === true;
  const speakerNames = useMemo(() => speakerNamesOf(meeting?.speakers), [meeting?.speakers]);
  // Resolves to true or false instead of throwing, so the caller can tell whether the new name was
  // taken while the error is reported here.
  const renameSpeaker = async (speakerIndex: number, name: string) => {
    try {
      // Nothing is changed before the request answers; the speakers it returns are what gets
      // stored.
      detail.setSpeakers(await renameMeetingSpeaker(meetingId, speakerIndex, name));
      return true;
    } catch (error) {
      // A thrown value that is not an Error, or an Error with an empty message, falls through to
      // the fixed text.
      toast.error(
        (error instanceof Error && error.message) || transcriptMessages.renameError,
        transcriptMessages.toastTitle,
      );
      return false;
    }
  };
  // Keywords are taken only from a ready summary; with any other status, or no summary, the list
  // is empty.
  const keywords = summary?.status === 'ready' ? (summary.summary?.keywords ?? []) : [];
  // Gates everything that needs a player: choosing a row to seek, the jump to the focused segment
  // and the keyboard shortcuts.
  const audioReady = meeting !== null && playback.audioSrc !== null;
  // Gives -1 without a parameter, for an id that matches no segment, and while the segments are
  // still loading.
  const focusIndex = focusSegmentId
    ? segments.findIndex((segment) => segment.id === focusSegmentId)
    : -1;
  // The player decides once it is running or has left zero, so pausing at 12.5 s still looks up
  // 12500 ms. Before that the focused segment is marked, which also covers a recording with no
  // audio.
  const activeIndex =
    audioReady && (playback.isPlaying || playback.posSec > 0)
      ? segmentIndexAt(segments, playback.posSec * 1000)
      : focusIndex;
  // Playback starts from the focused moment, once, when the audio is there.
  const focusSought = useRef<string | null>(null);
  // Taken out of playback so that the effect depends on this function and not on the whole object.
  const { seekTo } = playback;
  useEffect(() => {
    // Audio and segments can arrive in either order, so the effect runs again until both are
    // there. The last test stops a second jump: without it, a new segments array would throw the
    // listener back to the focused moment.
    if (!audioReady || focusIndex < 0 || focusSought.current === focusSegmentId) return;
    // Only the latest id is remembered, so a different source seeks again, and so does returning
    // to an earlier one.
    focusSought.current = focusSegmentId;
    // The index was checked above, so the segment exists. A start of 90000 ms becomes a seek to 90
    // s.
    seekTo(segments[focusIndex]!.startMs / 1000);
  }, [audioReady, focusIndex, focusSegmentId, segments, seekTo]);

  const confirmDelete = async () => {
    setDeleting(true);
    try {
      // The steps below wait for this call; if it throws, there is no success toast, no callback
      // and no navigation.
      await deleteMeeting(meetingId);
      toast.success(detailMessages.deleted, MEETINGS_TOAST_TITLE);
      onDeleted?.();
      navigate('/dashboard');
    } catch (error) {
      toast.error((error as Error).message || detailMessages.deleteError, MEETINGS_TOAST_TITLE);
    } finally {
      // Runs after success and failure alike, so that a failed delete lets the dialog be closed
      // again.
      setDeleting(false);
    }
  };

  // Passed to usePlaybackKeys; the element carries tabIndex -1 so that it can hold focus itself.
  const screenRef = useRef<HTMLDivElement>(null);
  // A meeting that opens puts the keyboard at its title, where a screen reader
  // starts reading it; focus the user already placed elsewhere stays there.
  const titleRef = useRef<HTMLHeadingElement>(null);
  // Holds the meeting already dealt with, so fresh data for the same meeting does not move focus
  // again, while another id gets its own turn.
  const titleFocusedFor = useRef<string | null>(null);
  useEffect(() => {
    if (loading || !meeting || titleFocusedFor.current === meetingId) return;
    // Recorded before looking at the focus, so the one attempt is spent even when the user is
    // elsewhere, and the title does not take focus later.
    titleFocusedFor.current = meetingId;
    const active = document.activeElement;
    // The body, or null, means that nothing in particular is focused.
    if (active === null || active === document.body) titleRef.current?.focus();
  }, [loading, meeting, meetingId]);
  usePlaybackKeys(screenRef, audioReady, SKIP_SEC, playback);

  // Left and Right move between the two tabs, as in any tab list.
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    // Keeps the browser from also scrolling on the arrow key.
    event.preventDefault();
    // With two tabs both arrows lead to the other one, which also gives wrapping at the ends.
    const next: Tab = tab === 'summary' ? 'transcript' : 'summary';
    setTab(next);
    // Both tab buttons stay mounted, so the target can be focused before the new state is drawn;
    // its tabIndex of -1 does not prevent focus from script.
    document.getElementById(`meeting-tab-${next}`)?.focus();
  };

  // The null test carries through this constant, so JSX guarded by it can use meeting without a
  // check of its own.
  const showActions = !loading && meeting !== null;

  // Only the chosen tab's panel is mounted. The playback bar sits outside the panels, so changing
  // tabs does not unmount the player. On the transcript tab the outer area hides its overflow,
  // leaving the list to scroll by itself; the summary scrolls in the outer area.
  return (
    <div className="flex h-full min-h-0">
      <div
        className="flex min-w-0 flex-1 flex-col outline-none"
        ref={screenRef}
        tabIndex={-1}
        data-testid="meeting-detail"
      >
        <header className="@container border-b border-slate-200 bg-white px-6 pt-3">
          {/* Beside the assistant rail the column can be narrow: the actions
              then move down beside the tabs and the transcript's find takes
              their place beside the title, so the title keeps the width and no
              row is added. Wide, the find sits under the actions on the tab
              row. Either way the list starts right below. */}
          <div className="grid grid-cols-[auto_minmax(0,1fr)_auto] items-start gap-x-4">
            <button
              type="button"
              aria-label={detailMessages.back}
              onClick={() => navigate('/dashboard')}
              className="mt-0.5 flex size-9 shrink-0 items-center justify-center rounded-full border border-slate-200 bg-white text-slate-600 shadow-xs outline-none transition-colors hover:bg-slate-50 hover:text-slate-900 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40"
            >
              <ArrowLeft aria-hidden="true" className="size-4" />
            </button>
            <div
              className={cx(
                'min-w-0 @xl:col-span-1',
                tab === 'transcript' && showActions ? 'col-span-1' : 'col-span-2',
              )}
            >
              {/* A long title gets a second line before it is cut; the whole of it
                  stays on hover. */}
              <h1
                ref={titleRef}
                tabIndex={-1}
                title={loading ? undefined : meeting?.title}
                className="line-clamp-2 outline-none break-words text-lg leading-6 font-semibold tracking-tight text-slate-900"
              >
                {loading ? (
                  <span className="inline-flex items-center gap-2">
                    <ThemedSpinner size="sm" />
                    {detailMessages.loadingTitle}
                  </span>
                ) : (
                  (meeting?.title ?? detailMessages.fallbackTitle)
                )}
              </h1>
              {meeting ? (
                <p className="truncate text-xs leading-4 text-slate-500">
                  {authorLabel(meeting.authorName)} · {formatRecordedAt(meeting.recordedAt)} ·{' '}
                  {/* The audio's own length once known, as the player shows it. */}
                  {formatDurationLabel(playback.durSec > 0 ? playback.durSec : meeting.durationSec)}
                </p>
              ) : null}
            </div>
            {showActions ? (
              <div className="col-start-3 row-start-2 mt-1 flex items-center gap-1.5 self-end @xl:row-start-1 @xl:mt-0 @xl:self-start">
                <ExportMenu meeting={meeting} />
                <ShareControl
                  meetingId={meetingId}
                  share={detail.share}
                  shareUrl={detail.shareUrl}
                  onShareChanged={detail.applyShare}
                />
                <HeaderIconButton
                  label={detailMessages.deleteRecording}
                  danger
                  onClick={() => setDeleteOpen(true)}
                >
                  <Trash2 aria-hidden="true" className="size-4" />
                </HeaderIconButton>
              </div>
            ) : null}
            {showActions ? (
              <div
                role="tablist"
                className="col-span-2 col-start-1 row-start-2 mt-1.5 flex gap-6 self-end"
                onKeyDown={onTabKey}
              >
                {(['summary', 'transcript'] as const).map((id) => (
                  <button
                    key={id}
                    type="button"
                    role="tab"
                    id={`meeting-tab-${id}`}
                    aria-selected={tab === id}
                    aria-controls={`meeting-panel-${id}`}
                    tabIndex={tab === id ? 0 : -1}
                    onClick={() => setTab(id)}
                    className={cx(
                      '-mx-1 -mb-px rounded-t-sm border-b-2 px-1 pb-2 text-sm font-medium outline-none transition-colors focus-visible:text-[#5c3ce6] focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40 focus-visible:ring-offset-2',
                      tab === id
                        ? 'border-[#5c3ce6] text-slate-900'
                        : 'border-transparent text-slate-500 hover:text-slate-800',
                    )}
                  >
                    {id === 'summary' ? detailMessages.tabSummary : detailMessages.tabTranscript}
                  </button>
                ))}
              </div>
            ) : null}
            {showActions && tab === 'transcript' ? (
              <div className="col-start-3 row-start-1 mt-1 flex min-w-0 items-center gap-1.5 self-start @xl:row-start-2 @xl:mt-0 @xl:mb-1.5 @xl:self-end">
                <TranscriptFindField find={find} />
                <button
                  type="button"
                  aria-label={transcriptMessages.insights}
                  title={transcriptMessages.insights}
                  aria-pressed={!insightsFolded}
                  onClick={() => setInsightsFolded(!insightsFolded)}
                  className={cx(
                    'flex size-8 shrink-0 items-center justify-center rounded-lg border outline-none transition-colors focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40',
                    insightsFolded
                      ? 'border-slate-200 bg-white text-slate-600 hover:bg-slate-50 hover:text-slate-900'
                      : 'border-[#5c3ce6]/30 bg-[#5c3ce6]/10 text-[#5c3ce6]',
                  )}
                >
                  <ChartNoAxesColumn aria-hidden="true" className="size-4" />
                </button>
              </div>
            ) : null}
            {showActions ? null : <div className="col-span-3 h-5" />}
          </div>
        </header>

        <div
          className={cx(
            'flex min-h-0 flex-1 flex-col bg-slate-50/40',
            tab === 'transcript' && showActions ? 'overflow-hidden' : 'overflow-y-auto',
          )}
        >
          <div
            className={cx(
              'mx-auto flex min-h-0 w-full max-w-3xl flex-1 flex-col gap-4 px-6',
              tab === 'transcript' && showActions ? 'pt-2 pb-1' : 'py-6',
            )}
          >
            {loading ? <ThemedInlineLoader message={detailMessages.loading} /> : null}
            {detail.error ? (
              <p
                role="alert"
                className="rounded-xl border border-red-200 bg-red-50 px-4 py-3 text-sm text-red-700"
              >
                {detail.error}
              </p>
            ) : null}
            {!loading && meeting && !meeting.hasAudio ? (
              <p className="rounded-xl border border-slate-200 bg-white px-4 py-3 text-sm text-slate-500">
                {detailMessages.noAudio}
              </p>
            ) : null}
            {showActions ? (
              <TranscriptionNotice
                transcription={meeting.transcription}
                hasTranscript={meeting.transcript.trim() !== ''}
                retrying={detail.retryingTranscription}
                onRetry={() => void detail.retryTranscription()}
              />
            ) : null}
            {showActions && tab === 'summary' ? (
              <div
                role="tabpanel"
                id="meeting-panel-summary"
                aria-labelledby="meeting-tab-summary"
                className="rounded-2xl border border-slate-200 bg-white p-6 shadow-xs"
              >
                {meeting.transcript.trim() !== '' ? (
                  <SummaryTemplateBar
                    currentTemplateId={
                      summary?.status === 'ready' ? summary.summary?.template?.id : undefined
                    }
                    busy={isGenerating}
                    onRegenerate={(templateId) => void detail.runSummaryGeneration(templateId)}
                  />
                ) : null}
                <MeetingSummaryPanel
                  aiSummary={summary}
                  isGenerating={isGenerating}
                  onRetry={() => void detail.runSummaryGeneration()}
                />
              </div>
            ) : null}
            {showActions && tab === 'transcript' ? (
              <div
                role="tabpanel"
                id="meeting-panel-transcript"
                aria-labelledby="meeting-tab-transcript"
                className="flex min-h-0 flex-1 flex-col"
              >
                <MeetingTranscriptTab
                  segments={segments}
                  find={find}
                  keywords={keywords}
                  showInsights={!insightsFolded}
                  activeIndex={activeIndex}
                  isPlaying={playback.isPlaying}
                  onSeek={audioReady ? (s) => playback.seekTo(s.startMs / 1000) : undefined}
                  editing={mayEdit ? lineEdits.editing : undefined}
                  onUndo={mayEdit && lineEdits.undo ? () => void lineEdits.undo?.() : null}
                  speakerNames={speakerNames}
                  onRenameSpeaker={mayEdit ? renameSpeaker : undefined}
                />
              </div>
            ) : null}
          </div>
        </div>

        {meeting && playback.audioSrc ? (
          <MeetingPlaybackBar
            playerRef={playback.playerRef}
            audioSrc={playback.audioSrc}
            isPlaying={playback.isPlaying}
            posSec={playback.posSec}
            durSec={playback.durSec}
            fallbackDurationSec={meeting.durationSec}
            onTogglePlayback={playback.toggle}
            onSkip={playback.skip}
            onEnded={playback.onEnded}
            onPlay={playback.onPlay}
            onPause={playback.onPause}
            onLoadedMetadata={playback.onLoadedMetadata}
            onTimeUpdate={playback.onTimeUpdate}
          />
        ) : null}
      </div>

      {renderRail?.({
        meetingId,
        collapsed: railCollapsed,
        onCollapsedChange: setRailCollapsed,
        aiSummary: summary,
        isGenerating,
        title: meeting?.title ?? detailMessages.fallbackTitle,
      })}

      <ConfirmDialog
        open={deleteOpen}
        onOpenChange={(open) => {
          // Requests to close are ignored while the delete is running, so the dialog stays until
          // the outcome is known.
          if (!deleting) setDeleteOpen(open);
        }}
        title={detailMessages.deleteTitle(meeting?.title ?? null)}
        description={detailMessages.deleteDescription}
        confirmLabel={detailMessages.deleteRecording}
        loading={deleting}
        onConfirm={() => void confirmDelete()}
      />
    </div>
  );
}
