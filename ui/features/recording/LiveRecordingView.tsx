// The screen that records a meeting on this computer: read the caption
// settings, let the user choose the mode, create the meeting, run the meeting
// controller as the speaker until "Stop recording", then save, ask for the
// summary and fetch the audio back for playback.

import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { WHISPER_LANGUAGE_AUTO, whisperLanguageLabel } from '../../engine/language-lock.ts';
import { useLiveMeetingSession } from '../../foundation/meeting/use-live-meeting-session.ts';
import {
  fetchTranscriptPolicy,
  updatePreferredTranscriptionMode,
} from '../../engine/transcript-policy.ts';
import type { CaptionMode } from '../../engine/transcript-policy.ts';
import { mergeTranscriptSegmentsByGap } from '../../engine/transcript-segments.ts';
import type { TranscriptSegment, TranscriptSpeaker } from '../../engine/transcript-segments.ts';
import { initialsFromDisplayName } from '../../foundation/format/index.ts';
import { loadMeetingAudio } from '../../foundation/media/meeting-audio.ts';
import { Button, ConfirmDialog, ThemedInlineLoader, useToast } from '../../foundation/kit/index.ts';
import { useAppSelector } from '../../foundation/store/index.ts';
import { LiveQuestionBox } from '../../foundation/meeting/LiveQuestionBox.tsx';
import { deleteMeeting, finalizeLiveMeeting, generateMeetingSummary } from './api.ts';
import { sendStoredAudioCopy } from './audio-copy-upload.ts';
import {
  AUDIO_COPY_FAILED,
  CANCEL,
  CLOSE,
  DELETE_CONFIRM,
  DELETE_DIALOG_TEXT,
  DELETE_DIALOG_TITLE,
  DELETE_FAILED,
  LOADING_SETTINGS,
  SAVED_TOAST,
  SAVE_FAILED,
  STARTING_RECORDING,
  START_FAILED,
  TOAST_TITLE,
} from './messages.ts';
import { RecordingControlBar } from './RecordingControlBar.tsx';
import { useRecordingEnvironment } from './recording-environment.ts';
import { RecordingHeader } from './RecordingHeader.tsx';
import {
  finalizeBody,
  initialChoiceFromPolicy,
  mainButtonAction,
  progressPercent,
  recordingDurationSec,
  recordingStatusText,
  type SaveStatus,
} from './recording-rules.ts';
import { RecordingTranscript } from './RecordingTranscript.tsx';
import { bootstrapLiveRecording, clearLiveRecordingBootstrap } from './start-slot.ts';
import { TranscriptionModeChooser } from './TranscriptionModeChooser.tsx';
import { useDraftWriter } from './use-draft-writer.ts';
import { useElapsedSeconds } from './use-elapsed-seconds.ts';
import { usePageAudioCopy } from './use-page-audio-copy.ts';
import { useRoomContinuity } from './use-room-continuity.ts';
import { usePlayback } from './use-playback.ts';
import { useSilenceNotice } from './use-silence-notice.ts';

/**
 * Only the first folderId is used for storing the meeting. Later values matter just for judging
 * whether folderName still describes that same folder.
 */
export interface LiveRecordingViewProps {
  folderId: string | null;
  folderName: string | null;
  authorName: string;
  ownerInitials: string;
  ownerImageUrl: string | null;
  /** A meeting id opens that meeting; null just closes the recording. */
  onStop: (meetingId: string | null) => void;
  /** Hears whether the microphone is being recorded, paused, or neither (choosing, saved). */
  onCaptureChange?: (state: CaptureState) => void;
}

/**
 * Null covers both ends of the screen's life: no meeting exists yet, or the recording has ended.
 */
export type CaptureState = 'recording' | 'paused' | null;

/**
 * There is no phase for the time after Stop; that is told by ended and saveStatus. A failed start
 * leaves the phase at 'choosing'.
 */
type Phase = 'loading_policy' | 'choosing' | 'recording';

/**
 * Returns null for an empty message as well as for a thrown non-Error, because callers add their
 * fallback text with ??, which would let an empty string through.
 */
function messageOf(error: unknown): string | null {
  return error instanceof Error && error.message ? error.message : null;
}

/**
 * Control passes from the policy effect to start, which sets meetingId. That id switches on the
 * session, the clock and the draft writer, and moves rendering from the chooser to the recording
 * layout. Stopping keeps the same layout mounted and turns it into a player, so the transcript and
 * the control bar serve both halves.
 */
export function LiveRecordingView({
  folderId,
  folderName,
  authorName,
  ownerInitials,
  ownerImageUrl,
  onStop,
  onCaptureChange,
}: LiveRecordingViewProps) {
  const toast = useToast();
  const environment = useRecordingEnvironment();
  const { sessionDeps, drafts, audioCopies } = environment;
  const userId = useAppSelector((state) => state.auth.user?.id ?? null);

  const [phase, setPhase] = useState<Phase>('loading_policy');
  // Separates a policy that was read from one that was not. It decides between the chooser and the
  // automatic English start, and later whether the header shows a mode badge.
  const [settingsLoaded, setSettingsLoaded] = useState(false);
  const [mode, setMode] = useState<CaptionMode>('english_only');
  const [language, setLanguage] = useState<string>(WHISPER_LANGUAGE_AUTO);
  const [modeSaving, setModeSaving] = useState(false);
  const [modeStarting, setModeStarting] = useState(false);
  const [meetingId, setMeetingId] = useState<string | null>(null);
  const [title, setTitle] = useState('');
  const [paused, setPaused] = useState(false);
  const [stopping, setStopping] = useState(false);
  const [ended, setEnded] = useState(false);
  const [saveStatus, setSaveStatus] = useState<SaveStatus>('idle');
  const [startError, setStartError] = useState<string | null>(null);
  const [finalSegments, setFinalSegments] = useState<TranscriptSegment[]>([]);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [headerDate] = useState(() => new Date());
  // The meeting goes to the folder the user was in on pressing Record; the
  // sidebar may lead elsewhere while it runs, but the banner must not follow.
  const [folder] = useState(folderId);
  const folderLabel = useRef<string | null>(null);
  // The name is remembered only while the sidebar's folder is the meeting's own. If recording
  // began in folder A and the user moves to B, the ids differ and A's name stays. A rename of A is
  // picked up the next time A's id and name come in together.
  if (folderId === folder && folderName) folderLabel.current = folderName;
  // A provisional value: start overwrites it once the meeting exists, so time spent on the chooser
  // does not count. As a ref it can be read after an await without a new render.
  const startedAt = useRef(Date.now());
  // The stop flow and the start read these after awaits; state would be stale there.
  const flow = useRef({ stopping: false, ended: false, mounted: true });

  const playback = usePlayback();

  // The session stays inactive until start has set an id, and goes inactive as soon as stopping or
  // ended is set. The hooks below read its microphone track, connection state, segments and audio
  // level, so it has to be called before them.
  const session = useLiveMeetingSession(
    {
      meetingId,
      role: 'speaker',
      active: meetingId !== null && !ended && !stopping,
      paused,
      enableMicrophone: true,
      keepWhisperBotAlive: true,
      transcriptionMode: mode,
      transcriptionLanguage: language,
      onError: (message) => toast.error(message, TOAST_TITLE),
    },
    sessionDeps,
  );
  const audioCopy = usePageAudioCopy(environment, meetingId, session.microphoneTrack);
  const room = useRoomContinuity(session.connectionState);
  // Counted from the room's first join, as its recording is, pauses left out.
  const capturing = meetingId !== null && room.joined && !paused && !ended && !stopping;
  // elapsed is state for display, while countedMs is called at Stop to get the count at that
  // moment instead of the one from the last render.
  const [elapsed, setElapsed, countedMs] = useElapsedSeconds(capturing);

  // Drafts are written from the moment the meeting has an id until ended is set. Ending the writer
  // there comes before stopAndSave removes the draft, so the removal is not followed by another
  // write from a still enabled writer.
  useDraftWriter(drafts, meetingId !== null && !ended, session.segments, {
    meetingId,
    userId,
    title,
    authorName,
    startedAt: startedAt.current,
    elapsedSec: elapsed,
    getSnapshot: session.getSnapshot,
  });
  // Quiet counts only while capturing and connected, so that a pause or a dropped connection is
  // not reported as a silent microphone.
  const silent = useSilenceNotice(session.audioLevel, capturing && session.isConnected);

  // The order of the tests matters: a meeting that ended while paused gives null, not 'paused'.
  // The connection plays no part, so a meeting that is still connecting already reports
  // 'recording'.
  const captureState: CaptureState =
    meetingId === null || ended ? null : paused ? 'paused' : 'recording';
  // The ref holds the newest callback, which keeps it out of the effect's dependencies. A parent
  // passing a new inline function on each render therefore causes no repeated report; only a
  // changed captureState does.
  const reportCapture = useRef(onCaptureChange);
  reportCapture.current = onCaptureChange;
  useEffect(() => reportCapture.current?.(captureState), [captureState]);
  // A screen that goes away records nothing any more.
  useEffect(() => () => reportCapture.current?.(null), []);

  useEffect(() => {
    const state = flow.current;
    // Set again on every setup, since React's Strict Mode runs setup, cleanup and setup in
    // development, and the flag would otherwise stay false for a mounted screen.
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, []);

  // Opening: the policy decides the first mode and language.
  useEffect(() => {
    // Belongs to this one run of the effect: an answer that arrives after cleanup is dropped
    // before it can set any state.
    let open = true;
    void fetchTranscriptPolicy().then((policy) => {
      if (!open) return;
      // Without a policy settingsLoaded stays false, yet the phase still moves on to 'choosing'.
      // That pair of values is what triggers the English start further down.
      if (policy) {
        const choice = initialChoiceFromPolicy(policy);
        setMode(choice.mode);
        setLanguage(choice.language);
        setSettingsLoaded(true);
      }
      setPhase('choosing');
    });
    return () => {
      open = false;
    };
  }, []);

  // Creates the meeting, after saving the preferred mode if withSettings is true. The mode comes
  // in as an argument because a caller that has just called setMode would still see the old value
  // in this closure.
  const start = async (withSettings: boolean, chosenMode: CaptionMode) => {
    setModeStarting(true);
    setStartError(null);
    try {
      if (withSettings) {
        setModeSaving(true);
        // Awaited before the meeting is created, so a rejected save of the preference goes to the
        // catch and no meeting is made.
        await updatePreferredTranscriptionMode(chosenMode);
        setModeSaving(false);
      }
      // A title of blanks only is left out of the request altogether instead of being sent as an
      // empty string.
      const trimmed = title.trim();
      const { meetingId: created } = await bootstrapLiveRecording({
        authorName,
        folderId: folder,
        ...(trimmed ? { title: trimmed } : {}),
      });
      // The screen may have gone away during the awaits. Returning here leaves meetingId null, so
      // no session is started for it.
      if (!flow.current.mounted) return;
      // The clock restarts before meetingId is set, so the render that switches the draft writer
      // on already passes the new start time.
      startedAt.current = Date.now();
      setMeetingId(created);
      setPhase('recording');
    } catch (error) {
      // The message goes both to the toast and into startError, because the panels shown without a
      // meeting read startError: the chooser stays usable for another try, and the English start
      // swaps its loader for the text.
      const message = messageOf(error) ?? START_FAILED;
      setStartError(message);
      toast.error(message, TOAST_TITLE);
    } finally {
      // Repeated here because a rejected preference save jumps past the reset inside the try.
      setModeSaving(false);
      setModeStarting(false);
    }
  };

  // Without the settings there is nothing to choose from: start once, in English.
  const fallbackStarted = useRef(false);
  // As an effect event it calls the start of the latest render, with its current props, without
  // the effect having to list start as a dependency and run again whenever it changes.
  const startInEnglish = useEffectEvent(() => {
    setMode('english_only');
    setLanguage(WHISPER_LANGUAGE_AUTO);
    void start(false, 'english_only');
  });
  useEffect(() => {
    // Runs once, when the policy read has failed.
    if (phase !== 'choosing' || settingsLoaded || fallbackStarted.current) return;
    // Marked before the start, not after it: a second run of the effect during the request must
    // find it set. It is not cleared on failure, so a failed start is not repeated by itself.
    fallbackStarted.current = true;
    startInEnglish();
  }, [phase, settingsLoaded]);

  // Offered only on the panels shown before a meeting id is held, hence the null.
  const close = () => {
    clearLiveRecordingBootstrap();
    onStop(null);
  };

  // The order is the point here: fix the duration, leave the room, finish the page's copy, take
  // the last snapshot, send the copy, save, and only then drop the draft and load the audio. A
  // rejection along the way skips the remaining steps and shows the error status.
  const stopAndSave = async () => {
    const state = flow.current;
    // Checked on the ref because two clicks can arrive before React renders the disabled button,
    // and both would read the old state.
    if (state.stopping || state.ended) return;
    state.stopping = true;
    setStopping(true);
    setSaveStatus('processing');
    // Measured before the first await, so waiting for the disconnect and the upload adds nothing.
    // A count of 61,600 ms goes in as 62 seconds, next to the wall-clock start and end.
    const durationSec = recordingDurationSec(
      Math.round(countedMs() / 1000),
      startedAt.current,
      Date.now(),
    );
    setElapsed(durationSec);
    // What was captioned so far stays on screen while the leave waits for the last sentence.
    setFinalSegments(mergeTranscriptSegmentsByGap(session.getSnapshot().segments));
    // Set before the awaits, so the screen turns to its final transcript at once. The finally
    // block resets stopping but not ended, so the view stays there after a failure too.
    state.ended = true;
    setEnded(true);
    try {
      await session.disconnect();
      // The copy ran as long as the microphone: it holds the last sentence too.
      await audioCopy.finish();
      // Taken once the room is left: the caption of the sentence spoken at Stop is in by then.
      const snapshot = session.getSnapshot();
      // Merged a second time, from the later snapshot, and this result is both shown and saved.
      // The earlier merge served the display during the wait.
      const segments = mergeTranscriptSegmentsByGap(snapshot.segments);
      setFinalSegments(segments);
      // Mainly narrows the type: the Stop button is rendered only once meetingId is set.
      if (!meetingId) {
        clearLiveRecordingBootstrap();
        onStop(null);
        return;
      }
      // Before the save: where the service's recording has a hole, the page's
      // copy becomes the meeting's audio, and the save is its final state.
      const audioSent = await sendStoredAudioCopy(audioCopies, meetingId);
      // Only after the disconnect: the server recording has ended and been kept by then.
      await finalizeLiveMeeting(
        meetingId,
        finalizeBody({
          title,
          transcript: snapshot.transcript,
          authorName,
          durationSec,
          startedAtMs: startedAt.current,
          segments,
        }),
      );
      // Reached only after the save has resolved, so a failed save leaves the draft in place. The
      // removal is not awaited and its failure is ignored, since the meeting is already stored.
      void drafts.remove(meetingId).catch(() => {});
      void audioCopies.remove(meetingId).catch(() => {});
      // Not awaited, so the summary neither delays playback nor turns a saved meeting into a
      // failed one.
      generateMeetingSummary(meetingId).catch(() => {});
      const url = await loadMeetingAudio(meetingId);
      // The object URL must have one owner. A mounted screen hands it to the player; otherwise it
      // is revoked here, or its data would be held until the page is unloaded.
      if (url && state.mounted) playback.setUrl(url);
      else if (url) URL.revokeObjectURL(url);
      setSaveStatus('saved');
      toast.success(SAVED_TOAST, TOAST_TITLE);
      // After the success, which takes away the failures shown under its title.
      if (!audioSent) toast.error(AUDIO_COPY_FAILED, TOAST_TITLE);
    } catch (error) {
      setSaveStatus('error');
      toast.error(messageOf(error) ?? SAVE_FAILED, TOAST_TITLE);
    } finally {
      state.stopping = false;
      setStopping(false);
    }
  };

  // Unlike close, this passes the id on, so the parent opens the meeting just recorded.
  const done = () => {
    clearLiveRecordingBootstrap();
    onStop(meetingId);
  };

  // The session and the page's copy are wound up before the delete request, and the draft is
  // removed only after that request succeeds. On failure the dialog stays open for another try,
  // because setDeleteOpen(false) is skipped.
  const confirmDelete = async () => {
    setDeleting(true);
    try {
      await session.disconnect();
      await audioCopy.finish();
      if (meetingId) {
        await deleteMeeting(meetingId);
        void drafts.remove(meetingId).catch(() => {});
        void audioCopies.remove(meetingId).catch(() => {});
      }
      clearLiveRecordingBootstrap();
      setDeleteOpen(false);
      onStop(null);
    } catch (error) {
      toast.error(messageOf(error) ?? DELETE_FAILED, TOAST_TITLE);
    } finally {
      setDeleting(false);
    }
  };

  if (phase === 'loading_policy') {
    return (
      <CenteredPanel>
        <ThemedInlineLoader message={LOADING_SETTINGS} />
      </CenteredPanel>
    );
  }

  // Tests the id instead of the phase, which also narrows meetingId to a string for the layout
  // below.
  if (meetingId === null) {
    if (settingsLoaded) {
      return (
        <CenteredPanel>
          <div className="flex w-full max-w-2xl flex-col gap-4">
            {startError ? (
              <p
                role="alert"
                className="rounded-xl border border-red-200 bg-red-50 px-4 py-3 text-sm text-red-700"
              >
                {startError}
              </p>
            ) : null}
            <TranscriptionModeChooser
              value={mode}
              onChange={setMode}
              language={language}
              onLanguageChange={setLanguage}
              onStart={() => void start(true, mode)}
              saving={modeSaving}
              starting={modeStarting}
            />
            <Button variant="outline" onClick={close} className="h-11 w-full">
              {CANCEL}
            </Button>
          </div>
        </CenteredPanel>
      );
    }
    // No settings and no error means the English start is about to run or still waiting for its
    // meeting.
    if (!startError) {
      return (
        <CenteredPanel>
          <ThemedInlineLoader message={STARTING_RECORDING} />
        </CenteredPanel>
      );
    }
    // With no chooser to go back to, closing is all that can be offered here.
    return (
      <CenteredPanel>
        <div className="flex max-w-sm flex-col items-center gap-4 text-center">
          <p role="alert" className="text-sm text-red-700">
            {startError}
          </p>
          <Button variant="outline" onClick={close}>
            {CLOSE}
          </Button>
        </div>
      </CenteredPanel>
    );
  }

  // The list holds the owner alone. The initials use || so that an empty string also falls back to
  // those made from the name.
  const speakers: TranscriptSpeaker[] = [
    {
      initials: ownerInitials || initialsFromDisplayName(authorName),
      imageUrl: ownerImageUrl ?? undefined,
      displayName: authorName,
    },
  ];
  const connecting = session.connectionState === 'connecting';
  const hasPlayback = playback.url !== null;
  const action = mainButtonAction({ hasPlayback, playing: playback.playing, paused });
  // The first two actions belong to the player. What remains is 'pause-capture' or
  // 'resume-capture', so the comparison gives true to pause and false to resume.
  const onMain = () => {
    if (action === 'pause-playback') playback.pause();
    else if (action === 'play') playback.play();
    else setPaused(action === 'pause-capture');
  };

  // While recording, the left time is 0 and the right one counts up. After Stop they become
  // position and length, the length being the larger of the audio's duration and the elapsed time:
  // with a duration of 0 and 62 seconds elapsed, it shows 62.
  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="mx-auto flex min-h-0 w-full max-w-3xl flex-1 flex-col gap-5 px-6 pt-8 pb-4">
        <RecordingHeader
          title={title}
          onTitleChange={setTitle}
          showDelete
          onDelete={() => setDeleteOpen(true)}
          folderName={folder ? folderLabel.current : null}
          headerDate={headerDate}
          authorName={authorName}
          modeBadge={settingsLoaded ? { mode, language: whisperLanguageLabel(language) } : null}
          savingInBackground={saveStatus === 'processing'}
        />
        <RecordingTranscript
          ended={ended}
          finalSegments={finalSegments}
          session={session}
          speakers={speakers}
          paused={paused}
          elapsed={elapsed}
          silent={silent}
          reconnected={room.reconnected}
        />
        {meetingId && !ended ? (
          <LiveQuestionBox meetingId={meetingId} segments={session.segments} />
        ) : null}
      </div>
      <div className="mx-auto w-full max-w-3xl px-6 pb-6">
        <RecordingControlBar
          progress={progressPercent({
            ended,
            hasMeeting: true,
            position: playback.position,
            duration: playback.duration,
          })}
          leftSeconds={ended ? Math.floor(playback.position) : 0}
          rightSeconds={ended ? Math.floor(Math.max(playback.duration, elapsed)) : elapsed}
          canSkip={hasPlayback}
          mainAction={action}
          mainDisabled={stopping}
          onMain={onMain}
          onSkipBack={playback.skipBack}
          onSkipForward={playback.skipForward}
          micLive={!ended && !paused}
          level={session.audioLevel}
          statusText={recordingStatusText({
            ended,
            saveStatus,
            connecting,
            paused,
            connected: session.isConnected,
          })}
          ended={ended}
          stopDisabled={stopping}
          onStopRecording={() => void stopAndSave()}
          onDone={done}
        />
      </div>
      {/* Hidden: the control bar is the player's face. */}
      <audio {...playback.audioProps} />
      <ConfirmDialog
        open={deleteOpen}
        onOpenChange={(open) => {
          // Keeps the dialog from being dismissed while the delete request is under way.
          if (!deleting) setDeleteOpen(open);
        }}
        title={DELETE_DIALOG_TITLE}
        description={DELETE_DIALOG_TEXT}
        confirmLabel={DELETE_CONFIRM}
        loading={deleting}
        onConfirm={() => void confirmDelete()}
      />
    </div>
  );
}

function CenteredPanel({ children }: { children: React.ReactNode }) {
  return (
    // Auto margins centre the panel only while it fits; a short window then
    // scrolls it from its top instead of pushing the top out of reach.
    <div className="flex h-full min-h-0 overflow-y-auto px-6 py-10">
      <div className="m-auto flex w-full justify-center">{children}</div>
    </div>
  );
}
