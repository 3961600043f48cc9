import { useEffect, useRef } from 'react';
import type { MeetingSnapshot } from '../../engine/meeting/live-meeting-session.ts';
import type { TranscriptSegment } from '../../engine/transcript-segments.ts';
import { DRAFT_WRITE_INTERVAL_MS, type RecordingDraftStore } from './recording-draft.ts';

export interface DraftSource {
  meetingId: string | null;
  userId: string | null;
  title: string;
  authorName: string;
  startedAt: number;
  elapsedSec: number;
  getSnapshot: () => MeetingSnapshot;
}

/**
 * Keeps the local draft current while recording: on every new final segment
 * (the captions are what a crash would lose) and every few seconds for the
 * elapsed time and the title.
 */
export function useDraftWriter(
  store: RecordingDraftStore,
  recording: boolean,
  segments: readonly TranscriptSegment[],
  source: DraftSource,
): void {
  const latest = useRef(source);
  latest.current = source;

  const write = useRef(() => {
    const { meetingId, userId, title, authorName, startedAt, elapsedSec, getSnapshot } =
      latest.current;
    if (!meetingId || !userId) return;
    // A full disk or a closed database must not disturb the recording itself.
    store
      .save({
        meetingId,
        userId,
        title,
        authorName,
        startedAt,
        elapsedSec,
        segments: getSnapshot().segments,
      })
      .catch(() => {});
  }).current;

  useEffect(() => {
    if (recording) write();
  }, [recording, segments, write]);

  useEffect(() => {
    if (!recording) return;
    const timer = setInterval(write, DRAFT_WRITE_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [recording, write]);
}
