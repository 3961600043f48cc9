// A meeting's stored audio as a local object URL. The recording screen asks
// for it right after saving, when the service may still be writing the
// recording out, so the download is retried with growing waits.

import { apiRequestBinary } from '../api/client.ts';

export const AUDIO_ATTEMPTS = 5;
export const AUDIO_RETRY_STEP_MS = 800;
const ASSUMED_CONTENT_TYPE = 'audio/mpeg';

export async function fetchMeetingAudioUrl(meetingId: string): Promise<string> {
  const { bytes, contentType } = await apiRequestBinary(
    `/api/meetings/${encodeURIComponent(meetingId)}/audio`,
  );
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], {
    type: contentType || ASSUMED_CONTENT_TYPE,
  });
  return URL.createObjectURL(blob);
}

export interface LoadMeetingAudioOptions {
  fetchUrl?: (meetingId: string) => Promise<string>;
  sleep?: (ms: number) => Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The audio's object URL, or null when five attempts found none (800, 1600, 2400, 3200 ms apart). */
export async function loadMeetingAudio(
  meetingId: string,
  { fetchUrl = fetchMeetingAudioUrl, sleep = wait }: LoadMeetingAudioOptions = {},
): Promise<string | null> {
  for (let attempt = 1; attempt <= AUDIO_ATTEMPTS; attempt++) {
    try {
      return await fetchUrl(meetingId);
    } catch {
      if (attempt < AUDIO_ATTEMPTS) await sleep(AUDIO_RETRY_STEP_MS * attempt);
    }
  }
  return null;
}
