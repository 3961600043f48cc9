// The local media transcriber for imported files. No speech model can be
// installed with this service, so it does not turn speech into words: for
// WAV input it finds the stretches of speech by their energy and describes
// each one with its time; for other formats it reads the duration from the
// container when it can and describes the file by size and duration.
// Deterministic: the same bytes always give the same transcript. A speech
// recognition provider can replace it behind `MediaTranscriber`.
import fs from 'node:fs';
import type { TranscriptSegment } from '../../protocol/index.ts';

export interface MediaInput {
  data: Buffer;
  fileName: string;
  contentType: string;
}

export interface MediaTranscript {
  transcript: string;
  segments: TranscriptSegment[];
  /** Seconds, when the container says; undefined when it cannot be read. */
  durationSec: number | undefined;
  /** What kind of file the transcriber took it for: "wav", "mp3", "mp4" or "other". */
  format: 'wav' | 'mp3' | 'mp4' | 'other';
}

/** A file on disk, such as an import: read a piece at a time, never whole when that can be helped. */
export interface MediaFile {
  file: string;
  size: number;
  fileName: string;
  contentType: string;
}

export interface MediaTranscriber {
  readonly name: string;
  transcribe(input: MediaInput): MediaTranscript | Promise<MediaTranscript>;
  transcribeFile(input: MediaFile): Promise<MediaTranscript>;
}

export class MediaFormatError extends Error {
  override name = 'MediaFormatError';
}

// ---------------------------------------------------------------------------
// WAV

export interface PcmAudio {
  sampleRate: number;
  channels: number;
  /** Mono samples in [-1, 1]. */
  samples: Float32Array;
}

export function isWav(data: Buffer): boolean {
  return (
    data.length >= 12 &&
    data.toString('latin1', 0, 4) === 'RIFF' &&
    data.toString('latin1', 8, 12) === 'WAVE'
  );
}

export interface WavLayout {
  audioFormat: number;
  channels: number;
  sampleRate: number;
  bits: number;
  /** Where the samples start in the file, and how many bytes of them it holds. */
  dataOffset: number;
  dataBytes: number;
}

/** Enough of a file's start to hold the chunks before its samples. */
export const WAV_HEAD_BYTES = 1024 * 1024;

/**
 * The format and where the samples lie, from the start of a file of
 * `totalSize` bytes (all of it, or its first `WAV_HEAD_BYTES`). A data chunk
 * cut short (a recorder that died) holds what the file still has.
 */
export function wavLayout(head: Buffer, totalSize: number): WavLayout {
  if (!isWav(head)) throw new MediaFormatError('The file is not a WAV file.');
  let offset = 12;
  let format:
    { audioFormat: number; channels: number; sampleRate: number; bits: number } | undefined;
  let data: { offset: number; bytes: number } | undefined;
  while (offset + 8 <= head.length) {
    const id = head.toString('latin1', offset, offset + 4);
    const size = head.readUInt32LE(offset + 4);
    if (id === 'fmt ') {
      const body = head.subarray(offset + 8, Math.min(head.length, offset + 8 + size));
      if (body.length < 16) throw new MediaFormatError('The WAV file has a damaged format header.');
      let audioFormat = body.readUInt16LE(0);
      // WAVE_FORMAT_EXTENSIBLE names the real format in its sub-format GUID.
      if (audioFormat === 0xfffe && body.length >= 26) audioFormat = body.readUInt16LE(24);
      format = {
        audioFormat,
        channels: body.readUInt16LE(2),
        sampleRate: body.readUInt32LE(4),
        bits: body.readUInt16LE(14),
      };
    } else if (id === 'data') {
      data = { offset: offset + 8, bytes: Math.min(totalSize, offset + 8 + size) - (offset + 8) };
    }
    offset += 8 + size + (size % 2);
  }
  if (!format) throw new MediaFormatError('The WAV file has no format header.');
  if (!data) throw new MediaFormatError('The WAV file has no audio data.');
  const { audioFormat, channels, sampleRate, bits } = format;
  const integer = audioFormat === 1 && [8, 16, 24, 32].includes(bits);
  const float = audioFormat === 3 && (bits === 32 || bits === 64);
  if (!integer && !float)
    throw new MediaFormatError(
      `WAV encoding ${audioFormat} with ${bits}-bit samples is not supported.`,
    );
  if (channels < 1 || sampleRate < 1)
    throw new MediaFormatError('The WAV file has a damaged format header.');
  return { ...format, dataOffset: data.offset, dataBytes: data.bytes };
}

export const frameBytesOf = (layout: WavLayout) => (layout.bits / 8) * layout.channels;

/** Whole frames of `pcm` (samples as the layout says), mixed down to mono in [-1, 1]. */
export function pcmToMono(pcm: Buffer, layout: WavLayout): Float32Array {
  const { audioFormat, channels, bits } = layout;
  const float = audioFormat === 3;
  const bytesPerSample = bits / 8;
  const frameBytes = frameBytesOf(layout);
  const frames = Math.floor(pcm.length / frameBytes);
  const samples = new Float32Array(frames);
  const read = (at: number): number => {
    if (float) return bits === 32 ? pcm.readFloatLE(at) : pcm.readDoubleLE(at);
    switch (bits) {
      case 8:
        return (pcm.readUInt8(at) - 128) / 128;
      case 16:
        return pcm.readInt16LE(at) / 32768;
      case 24:
        return pcm.readIntLE(at, 3) / 8388608;
      default:
        return pcm.readInt32LE(at) / 2147483648;
    }
  };
  for (let frame = 0; frame < frames; frame++) {
    let sum = 0;
    for (let channel = 0; channel < channels; channel++)
      sum += read(frame * frameBytes + channel * bytesPerSample);
    samples[frame] = sum / channels;
  }
  return samples;
}

/**
 * Decodes RIFF/WAVE with integer PCM (8, 16, 24 or 32 bit) or 32/64-bit
 * float samples, mixed down to mono. A data chunk cut short (a recorder that
 * died) is read as far as it goes.
 */
export function decodeWav(data: Buffer): PcmAudio {
  const layout = wavLayout(data, data.length);
  const pcm = data.subarray(layout.dataOffset, layout.dataOffset + layout.dataBytes);
  return {
    sampleRate: layout.sampleRate,
    channels: layout.channels,
    samples: pcmToMono(pcm, layout),
  };
}

/** The layout of a WAV file on disk, or undefined for a file of another kind. */
export async function wavFileLayout(
  handle: fs.promises.FileHandle,
  size: number,
): Promise<WavLayout | undefined> {
  const head = Buffer.alloc(Math.min(size, WAV_HEAD_BYTES));
  await handle.read(head, 0, head.length, 0);
  return isWav(head) ? wavLayout(head, size) : undefined;
}

/** Mono samples of frames `from` to `to` of a WAV file, read from disk. */
export async function readWavFrames(
  handle: fs.promises.FileHandle,
  layout: WavLayout,
  from: number,
  to: number,
): Promise<Float32Array> {
  const frameBytes = frameBytesOf(layout);
  const pcm = Buffer.alloc(Math.max(0, to - from) * frameBytes);
  await handle.read(pcm, 0, pcm.length, layout.dataOffset + from * frameBytes);
  return pcmToMono(pcm, layout);
}

export interface SpeechStretch {
  startMs: number;
  endMs: number;
}

export const FRAME_MS = 20;
/** Quiet shorter than this inside speech is a pause between words, not an end. */
export const MERGE_GAP_MS = 400;
/** Bursts shorter than this are clicks and bumps. */
export const MIN_SPEECH_MS = 200;
const FLOOR_DB = -120;

const frameLengthAt = (sampleRate: number) =>
  Math.max(1, Math.round((sampleRate * FRAME_MS) / 1000));

/** Appends the level of each frame of `samples` to `levels`. */
function addFrameLevelsDb(samples: Float32Array, frameLength: number, levels: number[]): void {
  for (let start = 0; start < samples.length; start += frameLength) {
    const end = Math.min(samples.length, start + frameLength);
    let energy = 0;
    for (let i = start; i < end; i++) energy += samples[i]! * samples[i]!;
    const rms = Math.sqrt(energy / (end - start));
    levels.push(rms > 0 ? Math.max(FLOOR_DB, 20 * Math.log10(rms)) : FLOOR_DB);
  }
}

/**
 * The speech threshold follows the recording's own noise floor (its quietest
 * tenth), 12 dB above it, kept between -45 and -20 dBFS: a hiss-free file
 * still needs real signal, and a noisy one does not count its hiss as speech.
 */
export function speechThresholdDb(levels: readonly number[]): number {
  if (levels.length === 0) return -45;
  const sorted = [...levels].sort((a, b) => a - b);
  const floor = sorted[Math.floor(sorted.length * 0.1)]!;
  return Math.min(-20, Math.max(-45, floor + 12));
}

/** Stretches of speech in the audio, by frame energy. */
export function detectSpeech(audio: PcmAudio): SpeechStretch[] {
  const levels: number[] = [];
  addFrameLevelsDb(audio.samples, frameLengthAt(audio.sampleRate), levels);
  return speechInLevels(levels, (audio.samples.length / audio.sampleRate) * 1000);
}

/** Frames of a WAV file read in blocks of this many, so that one block is held at a time. */
const FRAMES_PER_BLOCK = 500;

/** `detectSpeech` of a WAV file on disk, read a block at a time. */
async function detectSpeechInFile(
  handle: fs.promises.FileHandle,
  layout: WavLayout,
): Promise<{ stretches: SpeechStretch[]; totalMs: number }> {
  const frames = Math.floor(layout.dataBytes / frameBytesOf(layout));
  const frameLength = frameLengthAt(layout.sampleRate);
  const block = frameLength * FRAMES_PER_BLOCK;
  const levels: number[] = [];
  for (let from = 0; from < frames; from += block) {
    const samples = await readWavFrames(handle, layout, from, Math.min(frames, from + block));
    addFrameLevelsDb(samples, frameLength, levels);
  }
  const totalMs = (frames / layout.sampleRate) * 1000;
  return { stretches: speechInLevels(levels, totalMs), totalMs };
}

function speechInLevels(levels: number[], totalMs: number): SpeechStretch[] {
  const threshold = speechThresholdDb(levels);
  const raw: SpeechStretch[] = [];
  let openAt: number | undefined;
  levels.forEach((level, index) => {
    const at = index * FRAME_MS;
    if (level >= threshold && openAt === undefined) openAt = at;
    if (level < threshold && openAt !== undefined) {
      raw.push({ startMs: openAt, endMs: at });
      openAt = undefined;
    }
  });
  if (openAt !== undefined) raw.push({ startMs: openAt, endMs: totalMs });

  const merged: SpeechStretch[] = [];
  for (const stretch of raw) {
    const last = merged[merged.length - 1];
    if (last && stretch.startMs - last.endMs < MERGE_GAP_MS) last.endMs = stretch.endMs;
    else merged.push({ ...stretch });
  }
  return merged
    .filter((s) => s.endMs - s.startMs >= MIN_SPEECH_MS)
    .map((s) => ({
      startMs: Math.round(s.startMs),
      endMs: Math.round(Math.min(s.endMs, totalMs)),
    }));
}

// ---------------------------------------------------------------------------
// Durations of other containers, when their headers say.

const MP3_BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MP3_BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const MP3_SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** MP3 (layer III): the Xing/Info frame count when present, else the first frame's bitrate over the file's size. */
export function mp3DurationSec(data: Buffer, totalSize = data.length): number | undefined {
  let offset = 0;
  if (data.toString('latin1', 0, 3) === 'ID3' && data.length >= 10) {
    const size =
      ((data[6]! & 0x7f) << 21) |
      ((data[7]! & 0x7f) << 14) |
      ((data[8]! & 0x7f) << 7) |
      (data[9]! & 0x7f);
    offset = 10 + size;
  }
  // The first frame follows the tag closely; scanning further would find
  // false frame syncs in other formats' data.
  const limit = Math.min(data.length - 4, offset + 2048);
  for (let at = offset; at < limit; at++) {
    if (data[at] !== 0xff || (data[at + 1]! & 0xe0) !== 0xe0) continue;
    const version = (data[at + 1]! >> 3) & 0x03; // 3: MPEG 1, 2: MPEG 2, 0: MPEG 2.5
    const layer = (data[at + 1]! >> 1) & 0x03; // 1: layer III
    const bitrateIndex = data[at + 2]! >> 4;
    const rateIndex = (data[at + 2]! >> 2) & 0x03;
    if (
      version === 1 ||
      layer !== 1 ||
      bitrateIndex === 0 ||
      bitrateIndex === 15 ||
      rateIndex === 3
    )
      continue;
    const sampleRate = MP3_SAMPLE_RATES[version]![rateIndex]!;
    const samplesPerFrame = version === 3 ? 1152 : 576;
    const mono = data[at + 3]! >> 6 === 3;
    const sideInfo = version === 3 ? (mono ? 17 : 32) : mono ? 9 : 17;
    const xing = at + 4 + sideInfo;
    const tag = data.toString('latin1', xing, xing + 4);
    if (
      (tag === 'Xing' || tag === 'Info') &&
      xing + 12 <= data.length &&
      (data.readUInt32BE(xing + 4) & 1) === 1
    ) {
      return (data.readUInt32BE(xing + 8) * samplesPerFrame) / sampleRate;
    }
    const kbps = (version === 3 ? MP3_BITRATES_V1_L3 : MP3_BITRATES_V2_L3)[bitrateIndex]!;
    return ((totalSize - at) * 8) / (kbps * 1000);
  }
  return undefined;
}

/** MPEG-4 family (mp4, m4a, mov): the movie header's duration over its time scale. */
export function mp4DurationSec(data: Buffer): number | undefined {
  const findBox = (
    from: number,
    to: number,
    type: string,
  ): { start: number; end: number } | undefined => {
    let at = from;
    while (at + 8 <= to) {
      let size = data.readUInt32BE(at);
      let header = 8;
      if (size === 1 && at + 16 <= to) {
        size = Number(data.readBigUInt64BE(at + 8));
        header = 16;
      } else if (size === 0) {
        size = to - at;
      }
      if (size < header) return undefined;
      if (data.toString('latin1', at + 4, at + 8) === type)
        return { start: at + header, end: Math.min(to, at + size) };
      at += size;
    }
    return undefined;
  };
  if (data.length < 16 || data.toString('latin1', 4, 8) !== 'ftyp') return undefined;
  const moov = findBox(0, data.length, 'moov');
  const mvhd = moov && findBox(moov.start, moov.end, 'mvhd');
  if (!mvhd || mvhd.end - mvhd.start < 20) return undefined;
  const version = data[mvhd.start]!;
  if (version === 1) {
    if (mvhd.end - mvhd.start < 32) return undefined;
    const scale = data.readUInt32BE(mvhd.start + 20);
    const duration = Number(data.readBigUInt64BE(mvhd.start + 24));
    return scale > 0 ? duration / scale : undefined;
  }
  const scale = data.readUInt32BE(mvhd.start + 12);
  const duration = data.readUInt32BE(mvhd.start + 16);
  return scale > 0 ? duration / scale : undefined;
}

// ---------------------------------------------------------------------------
// Describing what was found.

export function formatClock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

function describeWav(audio: PcmAudio): MediaTranscript {
  return describeSpeech(detectSpeech(audio), (audio.samples.length / audio.sampleRate) * 1000);
}

function describeSpeech(stretches: SpeechStretch[], totalMs: number): MediaTranscript {
  const segments = stretches.map((stretch, index) => ({
    id: `import-${index + 1}`,
    startMs: stretch.startMs,
    endMs: stretch.endMs,
    text: `Speech from ${formatClock(stretch.startMs)} to ${formatClock(stretch.endMs)} (${seconds(stretch.endMs - stretch.startMs)}).`,
    speakerIndex: 0,
  }));
  const transcript =
    segments.length > 0
      ? segments.map((s) => s.text).join(' ')
      : `No speech was found in this recording (${formatClock(totalMs)} of audio).`;
  return { transcript, segments, durationSec: totalMs / 1000, format: 'wav' };
}

interface OtherDurations {
  mp4: number | undefined;
  mp3: number | undefined;
}

// MPEG-4 is told by its signature; MP3 only by a frame sync, so it goes second.
function otherDurations(data: Buffer, totalSize = data.length): OtherDurations {
  const mp4 = mp4DurationSec(data);
  return { mp4, mp3: mp4 === undefined ? mp3DurationSec(data, totalSize) : undefined };
}

const MAX_TOP_LEVEL_BOXES = 1000;
/** The largest movie box read from a file to find its duration. */
const MAX_MOVIE_BOX_BYTES = 64 * 1024 * 1024;

/**
 * `otherDurations` of a file on disk, reading only its first bytes and, for
 * MPEG-4, its top-level boxes' headers and its movie box, wherever in the
 * file that is (at the end, where most cameras write it).
 */
async function otherFileDurations(
  handle: fs.promises.FileHandle,
  size: number,
): Promise<OtherDurations> {
  const read = async (at: number, length: number) => {
    const bytes = Buffer.alloc(Math.max(0, Math.min(length, size - at)));
    await handle.read(bytes, 0, bytes.length, at);
    return bytes;
  };
  const head = await read(0, WAV_HEAD_BYTES);
  if (head.length < 16 || head.toString('latin1', 4, 8) !== 'ftyp')
    return otherDurations(head, size);
  const ftyp = head.subarray(0, Math.min(head.length, head.readUInt32BE(0)));
  // A real file has a handful of top-level boxes; a made-up one of tiny boxes is not walked for ever.
  for (let at = 0, boxes = 0; at + 8 <= size && boxes < MAX_TOP_LEVEL_BOXES; boxes++) {
    const box = await read(at, 16);
    let boxSize = box.readUInt32BE(0);
    if (boxSize === 1 && box.length >= 16) boxSize = Number(box.readBigUInt64BE(8));
    else if (boxSize === 0) boxSize = size - at;
    if (boxSize < 8) break;
    if (box.toString('latin1', 4, 8) === 'moov') {
      if (boxSize > MAX_MOVIE_BOX_BYTES) break;
      // The file's own first box and its movie box: all the header parser reads.
      return otherDurations(Buffer.concat([ftyp, await read(at, boxSize)]));
    }
    at += boxSize;
  }
  return { mp4: undefined, mp3: undefined };
}

function describeOther(
  fileName: string,
  size: number,
  { mp4, mp3 }: OtherDurations,
): MediaTranscript {
  const durationSec = mp4 ?? mp3;
  const format = mp4 !== undefined ? 'mp4' : mp3 !== undefined ? 'mp3' : 'other';
  const length =
    durationSec === undefined ? 'length unknown' : `${formatClock(durationSec * 1000)} long`;
  const text = `Imported ${fileName}: ${formatBytes(size)}, ${length}. Speech in this format is not transcribed here; the file is stored for playback.`;
  const segments =
    durationSec === undefined
      ? []
      : [
          {
            id: 'import-1',
            startMs: 0,
            endMs: Math.round(durationSec * 1000),
            text,
            speakerIndex: 0,
          },
        ];
  return { transcript: text, segments, durationSec, format };
}

/** How long the file plays, when its header says; for a file kept without a transcript. */
export function mediaDurationSec(data: Buffer): number | undefined {
  if (!isWav(data)) {
    const { mp4, mp3 } = otherDurations(data);
    return mp4 ?? mp3;
  }
  const audio = decodeWav(data);
  return audio.samples.length / audio.sampleRate;
}

/** `mediaDurationSec` of a file on disk, from its headers alone. */
export async function mediaFileDurationSec(input: MediaFile): Promise<number | undefined> {
  const handle = await fs.promises.open(input.file, 'r');
  try {
    const layout = await wavFileLayout(handle, input.size);
    if (!layout) {
      const { mp4, mp3 } = await otherFileDurations(handle, input.size);
      return mp4 ?? mp3;
    }
    return Math.floor(layout.dataBytes / frameBytesOf(layout)) / layout.sampleRate;
  } finally {
    await handle.close();
  }
}

export const localMediaTranscriber: MediaTranscriber = {
  name: 'local-energy',
  transcribe(input: MediaInput): MediaTranscript {
    return isWav(input.data)
      ? describeWav(decodeWav(input.data))
      : describeOther(input.fileName, input.data.length, otherDurations(input.data));
  },
  async transcribeFile(input: MediaFile): Promise<MediaTranscript> {
    const handle = await fs.promises.open(input.file, 'r');
    try {
      const layout = await wavFileLayout(handle, input.size);
      if (!layout)
        return describeOther(
          input.fileName,
          input.size,
          await otherFileDurations(handle, input.size),
        );
      const { stretches, totalMs } = await detectSpeechInFile(handle, layout);
      return describeSpeech(stretches, totalMs);
    } finally {
      await handle.close();
    }
  },
};
