// The peer's side of the wire audio: base64 PCM16 frames checked and decoded,
// the input buffer they collect in, and the loudness measure that both the
// turn detector and the local transcriber use.

import { PCM_SAMPLE_RATE, REALTIME_CLIENT_EVENTS } from '../../protocol/index.ts';

const APPEND = REALTIME_CLIENT_EVENTS.audioAppend;

export const SAMPLES_PER_MS = PCM_SAMPLE_RATE / 1000;
/** Loudness is judged per 10 ms window. */
export const WINDOW_SAMPLES = 240;
/** RMS (full scale 1) at or above which a window counts as speech; the client's own speech level. */
export const SPEECH_RMS = 0.008;
/** One append may carry at most 10 s of audio. */
export const MAX_APPEND_BYTES = 10 * PCM_SAMPLE_RATE * 2;
/** The uncommitted buffer holds at most 2 minutes; a client that never commits is told so instead of growing it. */
export const MAX_BUFFER_SAMPLES = 120 * PCM_SAMPLE_RATE;
/** The shortest buffer a commit accepts. */
export const MIN_COMMIT_SAMPLES = 100 * SAMPLES_PER_MS;

// Standard alphabet with "=" padding, as the client encodes it; no line breaks or URL-safe letters.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export type AudioDecodeResult =
  | { ok: true; samples: Int16Array }
  | {
      ok: false;
      code: 'invalid_audio_encoding' | 'audio_odd_length' | 'audio_too_large' | 'audio_empty';
      message: string;
    };

/** Decodes one append's "audio": base64 of signed 16-bit little-endian samples. */
export function decodePcm16Base64(audio: unknown): AudioDecodeResult {
  if (typeof audio !== 'string') {
    return {
      ok: false,
      code: 'invalid_audio_encoding',
      message: `${APPEND} needs "audio": base64 text of PCM16 samples.`,
    };
  }
  // Checked before decoding, from the text's length alone, so an oversized frame costs nothing.
  const bytes = (audio.length / 4) * 3 - (audio.endsWith('==') ? 2 : audio.endsWith('=') ? 1 : 0);
  if (bytes > MAX_APPEND_BYTES) {
    return {
      ok: false,
      code: 'audio_too_large',
      message: `${APPEND} carries ${Math.floor(bytes)} bytes of audio; one append may carry at most ${MAX_APPEND_BYTES} bytes (10 seconds of 24 kHz PCM16).`,
    };
  }
  if (audio.length % 4 !== 0 || !BASE64.test(audio)) {
    return {
      ok: false,
      code: 'invalid_audio_encoding',
      message: `${APPEND}: "audio" is not base64 (standard alphabet with "=" padding).`,
    };
  }
  if (audio.length === 0) {
    return {
      ok: false,
      code: 'audio_empty',
      message: `${APPEND}: "audio" holds no samples.`,
    };
  }
  const buffer = Buffer.from(audio, 'base64');
  if (buffer.length % 2 !== 0) {
    return {
      ok: false,
      code: 'audio_odd_length',
      message: `${APPEND}: the audio is ${buffer.length} bytes, but PCM16 samples take 2 bytes each.`,
    };
  }
  const samples = new Int16Array(buffer.length / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = buffer.readInt16LE(2 * i);
  return { ok: true, samples };
}

export function rmsLevel(samples: Int16Array, start = 0, end = samples.length): number {
  if (end <= start) return 0;
  let sum = 0;
  for (let i = start; i < end; i++) {
    const value = (samples[i] ?? 0) / 32768;
    sum += value * value;
  }
  return Math.sqrt(sum / (end - start));
}

export function samplesToMs(samples: number): number {
  return samples / SAMPLES_PER_MS;
}

/**
 * The uncommitted input audio. Positions are absolute sample numbers since
 * the socket's first append, so the turn detector can name a point in the
 * stream and the buffer can cut there.
 */
export class InputAudioBuffer {
  private chunks: Int16Array[] = [];
  private startPosition = 0;
  private length = 0;

  get start(): number {
    return this.startPosition;
  }

  get end(): number {
    return this.startPosition + this.length;
  }

  get samples(): number {
    return this.length;
  }

  append(samples: Int16Array): void {
    if (samples.length === 0) return;
    this.chunks.push(samples);
    this.length += samples.length;
  }

  /** Removes and answers the audio before `position` (all of it when past the end). */
  takeUntil(position: number): Int16Array {
    const count = Math.max(0, Math.min(this.length, position - this.startPosition));
    const out = new Int16Array(count);
    let filled = 0;
    while (filled < count) {
      const chunk = this.chunks[0]!;
      const needed = count - filled;
      if (chunk.length <= needed) {
        out.set(chunk, filled);
        filled += chunk.length;
        this.chunks.shift();
      } else {
        out.set(chunk.subarray(0, needed), filled);
        this.chunks[0] = chunk.subarray(needed);
        filled += needed;
      }
    }
    this.startPosition += count;
    this.length -= count;
    return out;
  }

  takeAll(): Int16Array {
    return this.takeUntil(this.end);
  }

  /** Forgets the audio before `position`. */
  dropUntil(position: number): void {
    this.takeUntil(position);
  }
}
