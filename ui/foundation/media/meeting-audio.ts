// A meeting's stored audio as a local object URL. The recording screen asks
// for it right after saving, when the service may still be writing the
// recording out, so the download is retried with growing waits.

import { ApiError, apiRequestBinary } from '../api/client.ts';

export const AUDIO_ATTEMPTS = 5;
export const AUDIO_RETRY_STEP_MS = 800;
/**
 * The audio comes in parts of this size: an import may be gigabytes, which
 * neither one answer through the host nor one text in the page could hold.
 */
export const AUDIO_PART_BYTES = 8 * 1024 * 1024;
const ASSUMED_CONTENT_TYPE = 'audio/mpeg';
const RANGE_NOT_SATISFIABLE = 416;

export async function fetchMeetingAudioUrl(
  meetingId: string,
  partBytes = AUDIO_PART_BYTES,
): Promise<string> {
  const path = `/api/meetings/${encodeURIComponent(meetingId)}/audio`;
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let type = '';
  for (let start = 0; ; start += partBytes) {
    let part;
    try {
      part = await apiRequestBinary(path, {
        headers: { Range: `bytes=${start}-${start + partBytes - 1}` },
      });
    } catch (error) {
      // A file of whole parts: the one after its last starts past its end.
      if (start > 0 && error instanceof ApiError && error.status === RANGE_NOT_SATISFIABLE) break;
      throw error;
    }
    parts.push(part.bytes as Uint8Array<ArrayBuffer>);
    type ||= part.contentType;
    // All of it at once (a service that knows no ranges), or its last part.
    if (part.status !== 206 || part.bytes.length < partBytes) break;
  }
  return URL.createObjectURL(new Blob(parts, { type: type || ASSUMED_CONTENT_TYPE }));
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
