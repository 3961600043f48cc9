// The recording screen's service calls. Each is a one-shot action the screen
// awaits (or, for the summary, fires and forgets), so they are plain calls
// rather than cached reads.

import {
  audioCopyCompleteAnswerSchema,
  audioCopyStatusSchema,
  liveMeetingAnswerSchema,
  meetingAnswerSchema,
} from '../../../protocol/index.ts';
import type { AudioCopyCompleteBody, AudioCopyKept } from '../../../protocol/index.ts';
import { ApiError, apiRequest, fileToBase64 } from '../../foundation/api/client.ts';
import { INVALID_ANSWER_MESSAGE, checkedRequest } from '../../foundation/data/index.ts';
import type { TranscriptSegment } from '../../engine/transcript-segments.ts';

export interface StartLiveMeetingInput {
  authorName: string;
  folderId: string | null;
  title?: string;
}

export interface FinalizeLiveMeetingBody {
  title: string;
  transcript: string;
  authorName: string;
  durationSec: number;
  recordedAt: string;
  segments: TranscriptSegment[];
}

const meetingPath = (meetingId: string) => `/api/meetings/${encodeURIComponent(meetingId)}`;

export async function startLiveMeeting(
  input: StartLiveMeetingInput,
): Promise<{ meetingId: string }> {
  const title = input.title?.trim();
  const answer = await apiRequest<unknown>('/api/meetings/live', {
    method: 'POST',
    body: {
      authorName: input.authorName,
      folderId: input.folderId ?? null,
      ...(title ? { title } : {}),
    },
  });
  const checked = liveMeetingAnswerSchema.safeParse(answer);
  if (!checked.success) throw new Error(INVALID_ANSWER_MESSAGE);
  return checked.data;
}

export async function finalizeLiveMeeting(
  meetingId: string,
  body: FinalizeLiveMeetingBody,
): Promise<void> {
  await apiRequest(`${meetingPath(meetingId)}/finalize`, { method: 'POST', body });
}

export async function generateMeetingSummary(meetingId: string): Promise<void> {
  await apiRequest(`${meetingPath(meetingId)}/summary`, { method: 'POST' });
}

export async function deleteMeeting(meetingId: string): Promise<void> {
  await apiRequest(meetingPath(meetingId), { method: 'DELETE' });
}

/**
 * Whether the meeting is still waiting to be saved: true while it is live,
 * false once finalized, null when it is gone (deleted, or not this account's).
 */
export async function fetchMeetingIsLive(meetingId: string): Promise<boolean | null> {
  let answer: unknown;
  try {
    answer = await apiRequest<unknown>(meetingPath(meetingId));
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return null;
    throw error;
  }
  const checked = meetingAnswerSchema.safeParse(answer);
  if (!checked.success) throw new Error(INVALID_ANSWER_MESSAGE);
  return checked.data.meeting.isLive;
}

const audioCopyPath = (meetingId: string) => `${meetingPath(meetingId)}/audio-copy`;

/** How many bytes of the page's audio copy the service holds. */
export async function fetchAudioCopyStatus(meetingId: string): Promise<number> {
  return (await checkedRequest(audioCopyPath(meetingId), audioCopyStatusSchema)).receivedBytes;
}

/** Sends one piece of the copy at its byte offset; answers how many bytes the service holds after it. */
export async function sendAudioCopyChunk(
  meetingId: string,
  offset: number,
  bytes: Uint8Array,
): Promise<number> {
  const answer = await checkedRequest(
    `${audioCopyPath(meetingId)}/chunks?offset=${offset}`,
    audioCopyStatusSchema,
    {
      method: 'POST',
      file: {
        base64: await fileToBase64(new Blob([bytes as Uint8Array<ArrayBuffer>])),
        fieldName: 'chunk',
        type: 'application/octet-stream',
        name: 'chunk.pcm',
      },
    },
  );
  return answer.receivedBytes;
}

export async function completeAudioCopy(
  meetingId: string,
  body: AudioCopyCompleteBody,
): Promise<AudioCopyKept> {
  const answer = await checkedRequest(
    `${audioCopyPath(meetingId)}/complete`,
    audioCopyCompleteAnswerSchema,
    { method: 'POST', body },
  );
  return answer.kept;
}
