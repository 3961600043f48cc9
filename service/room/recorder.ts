// The room recorder: the speakers' microphones mixed onto one timeline that
// starts when the recording starts, written out as a 16-bit mono WAV at the
// relay's rate. The timeline is the room's time (room-time.ts), which stands
// still while nobody in the room is unmuted, so a pause is not in the file.
//
// Frames arrive in real time but not evenly (network bursts, a reconnect), so
// each speaker has its own write position: a frame goes where the previous
// one ended, unless the speaker fell silent on the wire for longer than
// GAP_SLACK_MS, in which case the gap is left as silence and the frame is
// placed where the clock says it ended. A speaker running ahead of the clock
// by more than AHEAD_LIMIT_MS is sending faster than real time and its
// excess is dropped. The file is as long as the recording ran.
//
// A recording picked up after a restart starts with what it had recorded:
// its timeline goes on from the end of that audio.
//
// With a file, what was mixed is also written to disk by `flush` (the caller
// flushes every second or so), so a crash of the service loses at most the
// last unflushed second.

import { PCM_SAMPLE_RATE } from '../../protocol/index.ts';
import { wavHeader } from './wav-file.ts';
import type { WavFile } from './wav-file.ts';

export const GAP_SLACK_MS = 300;
export const AHEAD_LIMIT_MS = 2000;
/**
 * Three hours (about 520 MB of samples): beyond this a recording keeps
 * running but stores no more audio, so one forgotten recording cannot take
 * the machine's memory.
 */
export const MAX_RECORDING_MS = 3 * 3600 * 1000;

const CHUNK_SAMPLES = PCM_SAMPLE_RATE * 10;

export interface RecorderOptions {
  /** Room time (ms) at which the timeline starts, or goes on from `recorded`. */
  startedAt: number;
  /** What an earlier run of this recording kept, picked up after a restart. */
  recorded?: Int16Array;
  sampleRate?: number;
  maxMs?: number;
  /** Keeps the recording on disk as it goes as well. */
  file?: WavFile;
}

export class WavRecorder {
  readonly sampleRate: number;
  private readonly startedAt: number;
  /** Samples recorded before `startedAt`. */
  private readonly offset: number;
  private readonly maxSamples: number;
  // Ten-second blocks made on first write, so silence costs nothing until
  // it is written out and a long meeting never needs one huge reallocation.
  private readonly chunks: (Int16Array | undefined)[] = [];
  private readonly cursors = new Map<string, number>();
  private heard = false;
  private end = 0;
  private readonly file: WavFile | undefined;
  // Samples mixed since the last flush: [dirtyFrom, dirtyTo).
  private dirtyFrom = Number.POSITIVE_INFINITY;
  private dirtyTo = 0;

  constructor(options: RecorderOptions) {
    this.startedAt = options.startedAt;
    this.sampleRate = options.sampleRate ?? PCM_SAMPLE_RATE;
    this.maxSamples = Math.floor(((options.maxMs ?? MAX_RECORDING_MS) * this.sampleRate) / 1000);
    this.file = options.file;
    const recorded = options.recorded ?? new Int16Array(0);
    this.offset = Math.min(recorded.length, this.maxSamples);
    if (this.offset > 0) {
      this.mix(0, recorded, this.offset);
      this.end = this.offset;
      this.heard = true;
    }
  }

  /** Whether any audio has been written. */
  get hasAudio(): boolean {
    return this.heard;
  }

  private position(at: number): number {
    return Math.max(0, this.offset + Math.round(((at - this.startedAt) * this.sampleRate) / 1000));
  }

  /** Adds `samples` from `source` (one speaker's track) that end at room time `at`. */
  push(source: string, samples: Int16Array, at: number): void {
    if (samples.length === 0 || at < this.startedAt) return;
    const expectedEnd = this.position(at);
    const placed = Math.max(0, expectedEnd - samples.length);
    const slack = (GAP_SLACK_MS * this.sampleRate) / 1000;
    const ahead = (AHEAD_LIMIT_MS * this.sampleRate) / 1000;
    let cursor = this.cursors.get(source);
    if (cursor === undefined || placed - cursor > slack) cursor = placed;
    if (cursor + samples.length > expectedEnd + ahead) return;

    const writable = Math.min(samples.length, this.maxSamples - cursor);
    if (writable <= 0) return;
    this.mix(cursor, samples, writable);
    this.dirtyFrom = Math.min(this.dirtyFrom, cursor);
    this.dirtyTo = Math.max(this.dirtyTo, cursor + writable);
    cursor += writable;
    this.cursors.set(source, cursor);
    this.end = Math.max(this.end, cursor);
    this.heard = true;
  }

  private mix(offset: number, samples: Int16Array, count: number): void {
    for (let i = 0; i < count;) {
      const position = offset + i;
      const index = Math.floor(position / CHUNK_SAMPLES);
      let chunk = this.chunks[index];
      if (!chunk) {
        chunk = new Int16Array(CHUNK_SAMPLES);
        this.chunks[index] = chunk;
      }
      const start = position - index * CHUNK_SAMPLES;
      const run = Math.min(count - i, CHUNK_SAMPLES - start);
      for (let j = 0; j < run; j++) {
        const sum = (chunk[start + j] ?? 0) + (samples[i + j] ?? 0);
        chunk[start + j] = sum > 32767 ? 32767 : sum < -32768 ? -32768 : sum;
      }
      i += run;
    }
  }

  /** Writes what was mixed since the last flush to the file, if there is one. */
  flush(): void {
    if (!this.file || this.dirtyTo <= this.dirtyFrom) return;
    const from = this.dirtyFrom;
    const samples = new Int16Array(this.dirtyTo - from);
    for (let i = 0; i < samples.length;) {
      const position = from + i;
      const index = Math.floor(position / CHUNK_SAMPLES);
      const start = position - index * CHUNK_SAMPLES;
      const run = Math.min(samples.length - i, CHUNK_SAMPLES - start);
      const chunk = this.chunks[index];
      if (chunk) samples.set(chunk.subarray(start, start + run), i);
      i += run;
    }
    this.dirtyFrom = Number.POSITIVE_INFINITY;
    this.dirtyTo = 0;
    this.file.write(from, samples);
  }

  /**
   * The WAV of the recording stopped at room time `at`: from the start to
   * `at` (or to the last sample written, if later), or none when nothing was
   * ever heard. Without `at` (a recording whose client went away) it ends
   * with the last sample written, leaving out the silence since.
   */
  finish(at?: number): Buffer | undefined {
    if (!this.heard) return undefined;
    const until = at === undefined ? this.end : Math.max(this.end, this.position(at));
    const length = Math.min(this.maxSamples, until);
    const wav = Buffer.alloc(44 + length * 2);
    wavHeader(length, this.sampleRate).copy(wav, 0);
    for (let index = 0; index * CHUNK_SAMPLES < length; index++) {
      const chunk = this.chunks[index];
      if (!chunk) continue;
      const count = Math.min(CHUNK_SAMPLES, length - index * CHUNK_SAMPLES);
      const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, count * 2);
      // Int16Array is in the machine's byte order; WAV is little-endian.
      if (LITTLE_ENDIAN) bytes.copy(wav, 44 + index * CHUNK_SAMPLES * 2);
      else
        for (let i = 0; i < count; i++)
          wav.writeInt16LE(chunk[i] ?? 0, 44 + (index * CHUNK_SAMPLES + i) * 2);
    }
    return wav;
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** PCM16 LE bytes as samples; undefined for an odd byte count. */
export function samplesFromPcm16(bytes: Buffer): Int16Array | undefined {
  if (bytes.length % 2 !== 0) return undefined;
  const samples = new Int16Array(bytes.length / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(2 * i);
  return samples;
}
