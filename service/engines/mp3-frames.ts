// MP3 needs no decoder to be cut: it is a run of frames, each header saying
// how many bytes and samples follow, and any run of whole frames plays on its
// own. So a long MP3 is cut between frames, at the frame times nearest the
// pieces planned on the clock.

import type { PieceSpan } from './audio-pieces.ts';

export interface Mp3Frame {
  /** Where the frame's header starts in the file. */
  offset: number;
  bytes: number;
  samples: number;
  startMs: number;
}

export interface Mp3Stream {
  frames: Mp3Frame[];
  sampleRate: number;
  /** The end of the last frame on the clock. */
  totalMs: number;
}

/** Reads `length` bytes at `offset`, fewer where the file ends. */
export type ByteReader = (offset: number, length: number) => Promise<Buffer>;

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** How far past a bad header a frame sync is looked for before the rest is taken for not audio. */
export const MAX_RESYNC_BYTES = 4096;
const ID3V1_BYTES = 128;
/** Headers are read this much at a time, so that a file is walked without being held whole. */
const CHUNK_BYTES = 256 * 1024;

interface Header {
  version: number;
  sampleRate: number;
  bytes: number;
  samples: number;
  mono: boolean;
}

/** A layer III header at `at` of `data`, or undefined; free-format frames have no length to walk by. */
function headerAt(data: Buffer, at: number): Header | undefined {
  if (at + 4 > data.length || data[at] !== 0xff || (data[at + 1]! & 0xe0) !== 0xe0) return;
  const version = (data[at + 1]! >> 3) & 0x03; // 3: MPEG 1, 2: MPEG 2, 0: MPEG 2.5
  const layer = (data[at + 1]! >> 1) & 0x03; // 1: layer III
  const bitrateIndex = data[at + 2]! >> 4;
  const rateIndex = (data[at + 2]! >> 2) & 0x03;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return;
  const sampleRate = SAMPLE_RATES[version]![rateIndex]!;
  const padding = (data[at + 2]! >> 1) & 0x01;
  const kbps = (version === 3 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]!;
  const perFrame = version === 3 ? 144 : 72;
  return {
    version,
    sampleRate,
    bytes: Math.floor((perFrame * kbps * 1000) / sampleRate) + padding,
    samples: version === 3 ? 1152 : 576,
    mono: data[at + 3]! >> 6 === 3,
  };
}

/** An encoder's Xing/Info frame carries the stream's summary, not sound. */
function isInfoFrame(data: Buffer, at: number, header: Header): boolean {
  const sideInfo = header.version === 3 ? (header.mono ? 17 : 32) : header.mono ? 9 : 17;
  const tag = data.toString('latin1', at + 4 + sideInfo, at + 8 + sideInfo);
  return tag === 'Xing' || tag === 'Info';
}

/** Serves small reads out of a chunk of the file held at a time. */
function chunked(read: ByteReader): (offset: number, length: number) => Promise<Buffer> {
  let chunk: Buffer = Buffer.alloc(0);
  let chunkAt = 0;
  return async (offset, length) => {
    if (offset < chunkAt || offset + length > chunkAt + chunk.length) {
      chunk = await read(offset, Math.max(length, CHUNK_BYTES));
      chunkAt = offset;
    }
    return chunk.subarray(offset - chunkAt, offset - chunkAt + length);
  };
}

/**
 * The audio frames of an MP3 of `size` bytes, read through `read`: after an
 * ID3v2 tag, without an encoder's info frame, up to an ID3v1 trailer or a last
 * frame cut short. Past a bad header it looks a little further for the next
 * frame of the same stream; undefined when no run of frames starts the file.
 */
export async function walkMp3Frames(
  read: ByteReader,
  size: number,
): Promise<Mp3Stream | undefined> {
  const peek = chunked(read);
  let at = 0;
  const id3 = await peek(0, 10);
  if (id3.length === 10 && id3.toString('latin1', 0, 3) === 'ID3') {
    const tagSize =
      ((id3[6]! & 0x7f) << 21) |
      ((id3[7]! & 0x7f) << 14) |
      ((id3[8]! & 0x7f) << 7) |
      (id3[9]! & 0x7f);
    const footer = id3[5]! & 0x10 ? 10 : 0;
    at = 10 + tagSize + footer;
  }
  const audioStart = at;
  const frames: Mp3Frame[] = [];
  let stream: Header | undefined;
  let samples = 0;
  const fits = (h: Header | undefined): h is Header =>
    h !== undefined &&
    (!stream || (h.version === stream.version && h.sampleRate === stream.sampleRate));
  while (at + 4 <= size) {
    const head = await peek(at, 4);
    if (head.toString('latin1', 0, 3) === 'TAG' && at + ID3V1_BYTES >= size) break;
    let header = headerAt(head, 0);
    if (!fits(header)) {
      // Scan on from the byte after the bad header, not for ever.
      const window = await peek(at + 1, MAX_RESYNC_BYTES + 3);
      let found = -1;
      for (let i = 0; i + 4 <= window.length && found < 0; i++)
        if (fits(headerAt(window, i))) found = i;
      if (found < 0) break;
      at += 1 + found;
      header = headerAt(window, found)!;
    }
    if (at + header.bytes > size) break;
    if (!stream) {
      // Any data holds a frame sync now and then: the first frame counts only
      // where the next one follows it, and only near the start.
      if (at > audioStart + MAX_RESYNC_BYTES) break;
      const next = await peek(at + header.bytes, 4);
      const follows = headerAt(next, 0);
      const confirmed =
        next.length < 4 ||
        (follows?.version === header.version && follows.sampleRate === header.sampleRate);
      if (!confirmed) {
        at += 1;
        continue;
      }
      stream = header;
      const first = await peek(at, Math.min(header.bytes, 64));
      if (isInfoFrame(first, 0, header)) {
        at += header.bytes;
        continue;
      }
    }
    frames.push({
      offset: at,
      bytes: header.bytes,
      samples: header.samples,
      startMs: (samples * 1000) / header.sampleRate,
    });
    samples += header.samples;
    at += header.bytes;
  }
  if (!stream || frames.length === 0) return undefined;
  return { frames, sampleRate: stream.sampleRate, totalMs: (samples * 1000) / stream.sampleRate };
}

/** `walkMp3Frames` of bytes in memory. */
export function walkMp3Buffer(data: Buffer): Promise<Mp3Stream | undefined> {
  return walkMp3Frames(
    (offset, length) => Promise.resolve(data.subarray(offset, offset + length)),
    data.length,
  );
}

export interface ByteRange {
  start: number;
  end: number;
}

export interface Mp3Piece {
  /** The piece's frames as runs of adjacent bytes in the file, in order. */
  ranges: ByteRange[];
  bytes: number;
  /** Where its first frame starts on the whole file's clock. */
  offsetMs: number;
}

// Frame times are sums of fractions of a millisecond; a span's ends, worked out
// on the same clock, may differ from them in the last bits only.
const CLOCK_SLACK_MS = 1e-6;

/**
 * Each span as the frames from the first starting at or after its start to the
 * last ending at or before its end; a span too short for any frame gives none.
 */
export function cutMp3(stream: Mp3Stream, spans: readonly PieceSpan[]): Mp3Piece[] {
  const pieces: Mp3Piece[] = [];
  // Spans start in order, so each search for a first frame goes on from the last one's.
  let first = 0;
  for (const span of spans) {
    const ranges: ByteRange[] = [];
    let offsetMs: number | undefined;
    let bytes = 0;
    while (
      first < stream.frames.length &&
      stream.frames[first]!.startMs < span.startMs - CLOCK_SLACK_MS
    )
      first++;
    for (let index = first; index < stream.frames.length; index++) {
      const frame = stream.frames[index]!;
      const endMs = frame.startMs + (frame.samples * 1000) / stream.sampleRate;
      if (endMs > span.endMs + CLOCK_SLACK_MS) break;
      offsetMs ??= frame.startMs;
      bytes += frame.bytes;
      const last = ranges[ranges.length - 1];
      if (last && last.end === frame.offset) last.end += frame.bytes;
      else ranges.push({ start: frame.offset, end: frame.offset + frame.bytes });
    }
    if (offsetMs !== undefined) pieces.push({ ranges, bytes, offsetMs });
  }
  return pieces;
}

/** The longest stretch of frames sure to fit in `maxBytes`, by the stream's densest frame. */
export function mp3MsWithin(stream: Mp3Stream, maxBytes: number): number {
  let densest = 0;
  for (const frame of stream.frames)
    densest = Math.max(densest, frame.bytes / ((frame.samples * 1000) / stream.sampleRate));
  return maxBytes / densest;
}
