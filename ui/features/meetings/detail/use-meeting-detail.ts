// The detail screen's data, by hand: a reload is the meeting and then its
// share link's state; opening may start summary generation; polling runs while the
// summary is pending or being generated, and while the service transcribes the
// meeting's audio. Answers for a meeting other than the one now shown, or
// after the screen closed, change nothing.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { ShareState } from '../../../../protocol/index.ts';
import { ApiError } from '../../../foundation/api/client.ts';
import {
  fetchMeeting,
  fetchMeetingShare,
  generateMeetingSummary,
  transcribeMeetingAgain,
  type SavedMeeting,
  type SavedSegment,
} from '../api.ts';
import { detailMessages, transcriptionMessages } from '../messages.ts';

export const SUMMARY_POLL_MS = 2_500;
export const TRANSCRIPTION_POLL_MS = 3_000;
/**
 * Ten minutes of asking: a server on the CPU takes minutes over a long
 * recording, but a screen left open is not to ask for ever; opening the
 * meeting again asks anew.
 */
export const MAX_TRANSCRIPTION_POLLS = 200;

const messageOf = (error: unknown, fallback: string) =>
  (error instanceof Error && error.message) || fallback;

export interface MeetingDetail {
  meeting: SavedMeeting | null;
  loading: boolean;
  error: string | null;
  generating: boolean;
  /** A retry of the transcription is being asked for. */
  retryingTranscription: boolean;
  /** The share link's state; none until known, and when it cannot be read. */
  share: ShareState | null;
  /**
   * The live link's address, known only from making it on this screen: the
   * service tells it once and keeps no copy.
   */
  shareUrl: string | null;
  /** A change of the link made here: its new state, and its address when it was made. */
  applyShare(state: ShareState, url: string | null): void;
  /** Puts a line the service answered with in place of the one with its id. */
  replaceSegment(segment: SavedSegment): void;
  reload(): Promise<void>;
  runSummaryGeneration(): Promise<void>;
  retryTranscription(): Promise<void>;
}

export function useMeetingDetail(meetingId: string): MeetingDetail {
  const [meeting, setMeeting] = useState<SavedMeeting | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [generating, setGenerating] = useState(false);
  const [retryingTranscription, setRetryingTranscription] = useState(false);
  const [share, setShare] = useState<ShareState | null>(null);
  const [shareUrl, setShareUrl] = useState<string | null>(null);
  // Counts the link's changes made here: a state read before one is older than it.
  const shareChanges = useRef(0);
  // The id whose answers may still change the screen; null once it closed.
  const shown = useRef<string | null>(meetingId);
  const isShown = (id: string) => shown.current === id;

  const reload = useCallback(async (id: string): Promise<SavedMeeting | null | undefined> => {
    if (!isShown(id)) return undefined;
    setError(null);
    let loaded: SavedMeeting;
    try {
      loaded = await fetchMeeting(id);
    } catch (caught) {
      if (!isShown(id)) return undefined;
      setError(messageOf(caught, detailMessages.loadError));
      setMeeting(null);
      return null;
    }
    if (!isShown(id)) return undefined;
    setMeeting(loaded);
    const changes = shareChanges.current;
    try {
      const state = await fetchMeetingShare(id);
      if (isShown(id) && changes === shareChanges.current) {
        setShare(state);
        // Turned off, expired or replaced elsewhere: the address opens nothing now.
        if (state.share?.status !== 'active') setShareUrl(null);
      }
    } catch {
      if (isShown(id) && changes === shareChanges.current) setShare(null);
    }
    return loaded;
  }, []);

  const generate = useCallback(
    async (id: string) => {
      setGenerating(true);
      try {
        const answer = await generateMeetingSummary(id);
        await reload(id);
        if (isShown(id) && answer.aiSummary?.status === 'failed')
          setError(answer.aiSummary.error || detailMessages.summaryError);
      } catch (caught) {
        // Someone (the recording screen, another window) already asked: not a failure.
        if (caught instanceof ApiError && caught.status === 409) await reload(id);
        else if (isShown(id)) setError(messageOf(caught, detailMessages.summaryError));
      } finally {
        if (isShown(id)) setGenerating(false);
      }
    },
    [reload],
  );

  const retry = useCallback(
    async (id: string) => {
      setRetryingTranscription(true);
      try {
        await transcribeMeetingAgain(id);
        await reload(id);
      } catch (caught) {
        // Already running (asked from another window): the reload shows it.
        if (caught instanceof ApiError && caught.status === 409) await reload(id);
        else if (isShown(id)) setError(messageOf(caught, transcriptionMessages.retryError));
      } finally {
        if (isShown(id)) setRetryingTranscription(false);
      }
    },
    [reload],
  );

  // Set while a transcription runs, so its end can be told from a meeting that opened finished.
  const sawTranscriptionRun = useRef(false);

  useEffect(() => {
    shown.current = meetingId;
    sawTranscriptionRun.current = false;
    setMeeting(null);
    setShare(null);
    setShareUrl(null);
    setGenerating(false);
    setRetryingTranscription(false);
    setLoading(true);
    void (async () => {
      const loaded = await reload(meetingId);
      if (loaded === undefined) return;
      setLoading(false);
      if (!loaded || !loaded.transcript.trim()) return;
      if (!loaded.aiSummary) await generate(meetingId);
    })();
    return () => {
      shown.current = null;
    };
  }, [meetingId, reload, generate]);

  const status = meeting?.aiSummary?.status;
  useEffect(() => {
    if (status !== 'pending' && !generating) return;
    const timer = setInterval(() => void reload(meetingId), SUMMARY_POLL_MS);
    return () => clearInterval(timer);
  }, [status, generating, meetingId, reload]);

  const transcribing = meeting?.transcription?.status === 'running';
  useEffect(() => {
    if (!transcribing) return;
    let polls = 0;
    const timer = setInterval(() => {
      polls += 1;
      if (polls >= MAX_TRANSCRIPTION_POLLS) clearInterval(timer);
      void reload(meetingId);
    }, TRANSCRIPTION_POLL_MS);
    return () => clearInterval(timer);
  }, [transcribing, meetingId, reload]);

  // A transcript that arrived where there was none (an import run again) gets its summary.
  useEffect(() => {
    if (transcribing) {
      sawTranscriptionRun.current = true;
      return;
    }
    if (!sawTranscriptionRun.current || !meeting) return;
    sawTranscriptionRun.current = false;
    if (meeting.transcript.trim() && !meeting.aiSummary) void generate(meetingId);
  }, [transcribing, meeting, meetingId, generate]);

  return {
    meeting,
    loading,
    error,
    generating,
    retryingTranscription,
    share,
    shareUrl,
    applyShare: (state, url) => {
      shareChanges.current += 1;
      setShare(state);
      setShareUrl(url);
    },
    replaceSegment: (segment) =>
      setMeeting((current) =>
        current?.segments
          ? {
              ...current,
              segments: current.segments.map((line) => (line.id === segment.id ? segment : line)),
            }
          : current,
      ),
    reload: async () => {
      await reload(meetingId);
    },
    runSummaryGeneration: () => generate(meetingId),
    retryTranscription: () => retry(meetingId),
  };
}
