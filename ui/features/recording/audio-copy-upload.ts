// Sends the page's copy of a recording's audio to the service: in pieces of
// at most AUDIO_COPY_CHUNK_BYTES at their byte offsets, from wherever the
// service says it holds up to, so a retry after the service restarted goes
// on rather than starting over; then the length and SHA-256 of the whole
// copy, which the service checks before the copy may replace anything.
//
// A step that gets no answer (the service is down or restarting) or a 5xx
// is tried again after UPLOAD_RETRY_DELAYS_MS, reading how much the service
// holds first; any other refusal ends the upload at once. So the upload
// ends, one way or the other, within those waits of its last progress.

import { AUDIO_COPY_CHUNK_BYTES } from '../../../protocol/index.ts';
import type { AudioCopyCompleteBody, AudioCopyKept } from '../../../protocol/index.ts';
import { ApiError } from '../../foundation/api/client.ts';
import { completeAudioCopy, fetchAudioCopyStatus, sendAudioCopyChunk } from './api.ts';
import type { AudioCopyStore } from './audio-copy-store.ts';
import { Sha256 } from './sha256.ts';

export interface AudioCopyApi {
  /** How many bytes of the copy the service holds. */
  status(meetingId: string): Promise<number>;
  /** Sends one piece; answers how many bytes the service holds after it. */
  sendChunk(meetingId: string, offset: number, bytes: Uint8Array): Promise<number>;
  complete(meetingId: string, body: AudioCopyCompleteBody): Promise<AudioCopyKept>;
}

export const UPLOAD_RETRY_DELAYS_MS = [500, 1000, 2000, 4000] as const;

export interface Chunk {
  offset: number;
  bytes: Uint8Array;
}

/** The copy's pieces (of any size) as chunks of `size` bytes at their offsets; the last may be shorter. */
export async function* chunksOf(
  pieces: AsyncIterable<Uint8Array>,
  size: number = AUDIO_COPY_CHUNK_BYTES,
): AsyncGenerator<Chunk> {
  let buffer = new Uint8Array(size);
  let filled = 0;
  let offset = 0;
  for await (const piece of pieces) {
    for (let read = 0; read < piece.length;) {
      const take = Math.min(size - filled, piece.length - read);
      buffer.set(piece.subarray(read, read + take), filled);
      filled += take;
      read += take;
      if (filled === size) {
        yield { offset, bytes: buffer };
        offset += size;
        buffer = new Uint8Array(size);
        filled = 0;
      }
    }
  }
  if (filled > 0) yield { offset, bytes: buffer.subarray(0, filled) };
}

/** What of `chunk` the service still lacks when it holds `receivedBytes`, or null for nothing. */
export function unsentPart(chunk: Chunk, receivedBytes: number): Chunk | null {
  const end = chunk.offset + chunk.bytes.length;
  if (receivedBytes >= end) return null;
  const from = Math.max(0, receivedBytes - chunk.offset);
  return { offset: chunk.offset + from, bytes: chunk.bytes.subarray(from) };
}

/**
 * Whether trying again may help: no answer came, or the service failed in
 * itself. A piece at the wrong offset (409) is sent again from where the
 * service says it holds up to.
 */
export function isRetryable(error: unknown, step: 'chunk' | 'other'): boolean {
  if (!(error instanceof ApiError)) return false;
  if (error.status === 409) return step === 'chunk';
  return error.status === 0 || error.status >= 500;
}

type Wait = (ms: number) => Promise<void>;

/** Waits before the next try after `failures` failed ones, or throws `error` when it is no use. */
async function backOff(error: unknown, failures: number, step: 'chunk' | 'other', wait: Wait) {
  const delay = UPLOAD_RETRY_DELAYS_MS[failures - 1];
  if (delay === undefined || !isRetryable(error, step)) throw error;
  await wait(delay);
}

async function retried<T>(action: () => Promise<T>, wait: Wait): Promise<T> {
  for (let failures = 1; ; failures++) {
    try {
      return await action();
    } catch (error) {
      await backOff(error, failures, 'other', wait);
    }
  }
}

/**
 * Uploads the copy read from `pieces`; answers which audio the meeting keeps,
 * or null when there is no copy (nothing was captured).
 */
export async function uploadAudioCopy(
  meetingId: string,
  pieces: AsyncIterable<Uint8Array>,
  api: AudioCopyApi,
  wait: Wait,
): Promise<AudioCopyKept | null> {
  const chunks = chunksOf(pieces)[Symbol.asyncIterator]();
  let next = await chunks.next();
  // Nothing captured: the service is not asked anything.
  if (next.done) return null;
  let received = await retried(() => api.status(meetingId), wait);
  const hash = new Sha256();
  let total = 0;
  for (; !next.done; next = await chunks.next()) {
    const chunk = next.value;
    hash.update(chunk.bytes);
    total = chunk.offset + chunk.bytes.length;
    let failures = 0;
    for (let part = unsentPart(chunk, received); part; part = unsentPart(chunk, received)) {
      try {
        received = await api.sendChunk(meetingId, part.offset, part.bytes);
        failures = 0;
      } catch (error) {
        await backOff(error, ++failures, 'chunk', wait);
        // Where to go on from is the service's word; a failed read keeps the last one.
        received = await api.status(meetingId).catch(() => received);
      }
    }
  }
  const body = { totalBytes: total, sha256: hash.hex() };
  return retried(() => api.complete(meetingId, body), wait);
}

/**
 * How long one step may go unanswered before it counts as no answer: the
 * host's requests have no time limit, and a service that hangs must not
 * hold the save. A late answer does no harm, since every piece names its
 * offset and the service takes each offset once.
 */
export const STEP_TIMEOUT_MS = 30_000;

/** `promise`, or a failure with no answer (status 0) once `ms` have passed. */
export function withinTime<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ApiError('No answer in time.', 0)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export const audioCopyApi: AudioCopyApi = {
  status: (meetingId) => withinTime(fetchAudioCopyStatus(meetingId), STEP_TIMEOUT_MS),
  sendChunk: (meetingId, offset, bytes) =>
    withinTime(sendAudioCopyChunk(meetingId, offset, bytes), STEP_TIMEOUT_MS),
  complete: (meetingId, body) => withinTime(completeAudioCopy(meetingId, body), STEP_TIMEOUT_MS),
};

const sleep: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sends the meeting's stored copy, if it has one, before the meeting is
 * saved; answers false when it could not be sent (the meeting is then saved
 * with the service's own audio, and the caller tells the user).
 */
export async function sendStoredAudioCopy(
  store: AudioCopyStore,
  meetingId: string,
  api: AudioCopyApi = audioCopyApi,
  wait: Wait = sleep,
): Promise<boolean> {
  try {
    await uploadAudioCopy(meetingId, store.pieces(meetingId), api, wait);
    return true;
  } catch {
    return false;
  }
}
