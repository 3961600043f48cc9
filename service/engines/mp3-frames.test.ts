/*
 * Checks the frame walker and the cutter against byte streams built frame by frame, so each
 * expected offset is a sum of known frame lengths. Walking comes first: each stream is walked from
 * memory, and one long stream also through a reader that records what it is asked for. Cutting
 * then builds on walking, since cutMp3 takes the walked stream and answers byte ranges. These are
 * compared with worked-out offsets, or joined and walked again to show that each piece stands
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RESYNC_BYTES, cutMp3, walkMp3Buffer, walkMp3Frames } from './mp3-frames.ts';
import {
  MPEG1_FRAME_MS,
  MPEG2_FRAME_MS,
  id3v1Trailer,
  id3v2Tag,
  infoFrame,
  mp3Frame,
  mp3Stream,
} from './mp3-frames.test-kit.ts';

/**
 * MPEG-1 frames here are 417 bytes, or 418 padded, and MPEG-2 frames 208 or 209; the offsets
 * expected below are running sums of these.
 */
const m1 = mp3Frame({ mpeg: 1 });
const m1Padded = mp3Frame({ mpeg: 1, padded: true });
const m2 = mp3Frame({ mpeg: 2, mono: true });
const m2Padded = mp3Frame({ mpeg: 2, padded: true });
// Frame syncs whose headers are not layer III frames (free format), as in a damaged file.
const garbage = (bytes: number) =>
  Buffer.from(Array.from({ length: bytes }, (_, i) => [0xff, 0xfb, 0x00, 0x5a][i % 4]!));

describe('walking the frames of an MP3', () => {
  // Offsets count all bytes, skipped ones included. With 50 bytes of garbage after two frames, the
  // third starts at 2 * 417 + 50 = 884; a tag with a 200-byte body puts the first at 10 + 200 =
  // 210.
  it.each([
    {
      label: 'MPEG-1 frames, padded and not',
      data: Buffer.concat([m1, m1Padded, m1]),
      frames: [
        [0, 417],
        [417, 418],
        [835, 417],
      ],
      sampleRate: 44100,
      frameMs: MPEG1_FRAME_MS,
    },
    {
      label: 'MPEG-2 frames, padded and not',
      data: Buffer.concat([m2, m2Padded, m2Padded]),
      frames: [
        [0, 208],
        [208, 209],
        [417, 209],
      ],
      sampleRate: 22050,
      frameMs: MPEG2_FRAME_MS,
    },
    {
      label: 'frames after an ID3v2 tag of more than 127 bytes',
      data: Buffer.concat([id3v2Tag(200), m1, m1]),
      frames: [
        [210, 417],
        [627, 417],
      ],
      sampleRate: 44100,
      frameMs: MPEG1_FRAME_MS,
    },
    {
      label: 'frames with garbage, false syncs included, between them',
      data: Buffer.concat([m1, m1, garbage(50), m1, garbage(7), m1]),
      frames: [
        [0, 417],
        [417, 417],
        [884, 417],
        [1308, 417],
      ],
      sampleRate: 44100,
      frameMs: MPEG1_FRAME_MS,
    },
    {
      label: 'frames before a last frame cut short',
      data: Buffer.concat([m1, m1, m1.subarray(0, 200)]),
      frames: [
        [0, 417],
        [417, 417],
      ],
      sampleRate: 44100,
      frameMs: MPEG1_FRAME_MS,
    },
    {
      label: 'frames before an ID3v1 trailer',
      data: Buffer.concat([m1, m1, id3v1Trailer()]),
      frames: [
        [0, 417],
        [417, 417],
      ],
      sampleRate: 44100,
      frameMs: MPEG1_FRAME_MS,
    },
    {
      label: 'the sound frames after an encoder info frame',
      data: Buffer.concat([infoFrame(), m1, m1]),
      frames: [
        [417, 417],
        [834, 417],
      ],
      sampleRate: 44100,
      frameMs: MPEG1_FRAME_MS,
    },
    {
      label: 'no frames past garbage longer than the resync distance',
      data: Buffer.concat([m1, m1, Buffer.alloc(MAX_RESYNC_BYTES + 1, 0x5a), m1]),
      frames: [
        [0, 417],
        [417, 417],
      ],
      sampleRate: 44100,
      frameMs: MPEG1_FRAME_MS,
    },
    {
      label: 'only the first stream where a frame of another sample rate follows',
      data: Buffer.concat([m1, m1, m2, m1]),
      frames: [
        [0, 417],
        [417, 417],
        [1042, 417],
      ],
      sampleRate: 44100,
      frameMs: MPEG1_FRAME_MS,
    },
    {
      label: 'the stream after a lone frame sync that no frame follows',
      data: Buffer.concat([m1.subarray(0, 4), Buffer.alloc(20, 0x5a), m1, m1]),
      frames: [
        [24, 417],
        [441, 417],
      ],
      sampleRate: 44100,
      frameMs: MPEG1_FRAME_MS,
    },
  ])('finds $label', async ({ data, frames, sampleRate, frameMs }) => {
    const stream = await walkMp3Buffer(data);
    expect(stream?.sampleRate).toBe(sampleRate);
    expect(stream!.frames.map((f) => [f.offset, f.bytes])).toEqual(frames);
    // The clock counts kept frames alone: garbage, an info frame or a frame of another sample rate
    // moves the offsets but adds no time, so start times follow the index.
    stream!.frames.forEach((frame, index) => expect(frame.startMs).toBeCloseTo(index * frameMs, 9));
    expect(stream!.totalMs).toBeCloseTo(frames.length * frameMs, 9);
  });

  // Each case ends the walk differently: no sync within the resync distance, a tag that reaches
  // the end of the data, a frame longer than the 100 bytes left, and a sync 5000 bytes in, past
  // the 4096 searched.
  it.each([
    ['bytes without a frame sync', Buffer.alloc(4000, 0x5a)],
    ['an ID3v2 tag and nothing after it', id3v2Tag(300)],
    ['a single frame cut short', m1.subarray(0, 100)],
    ['a frame sync far past the start', Buffer.concat([Buffer.alloc(5000, 0x5a), m1, m1])],
  ])('finds no stream in %s', async (_label, data) => {
    expect(await walkMp3Buffer(data)).toBeUndefined();
  });

  it('reads a file in chunks no larger than it asks for, and finds the same frames', async () => {
    // Over a megabyte, so that headers cross the chunks the walker reads.
    const data = Buffer.concat([id3v2Tag(1000), mp3Stream(1500), garbage(30), mp3Stream(1500)]);
    const reads: number[] = [];
    // The length asked for is recorded, not the length returned, which subarray clips at the end
    // of the data. The data is 1,252,040 bytes, so a quarter is 313,010, above the walker's
    // 262,144-byte chunk.
    const stream = await walkMp3Frames(async (offset, length) => {
      reads.push(length);
      return data.subarray(offset, offset + length);
    }, data.length);
    expect(stream).toEqual(await walkMp3Buffer(data));
    // walkMp3Buffer uses the same walker, so this count is what shows that no frame is lost at a
    // chunk's edge or around the garbage.
    expect(stream!.frames).toHaveLength(3000);
    expect(Math.max(...reads)).toBeLessThan(data.length / 4);
  });
});

describe('cutting an MP3 into pieces of whole frames', () => {
  // Ten frames of 26.12 ms, with garbage after the fifth.
  const data = Buffer.concat([mp3Stream(5), garbage(50), mp3Stream(5)]);

  // Frames 0 to 4 fill bytes 0 to 2085 and frames 5 to 9 bytes 2135 to 4220. For 80 to 200 ms,
  // frame 4 is the first to start in time, at 104.5 ms, and frame 6 the last to end in time, at
  // 182.9 ms, so the range breaks at the garbage.
  it.each([
    {
      label: 'the frames that end within the first span',
      span: { startMs: 0, endMs: 100 },
      ranges: [[0, 1251]],
      firstFrame: 0,
    },
    {
      label: 'frames that start within a later span, leaving out the garbage between them',
      span: { startMs: 80, endMs: 200 },
      ranges: [
        [1668, 2085],
        [2135, 2969],
      ],
      firstFrame: 4,
    },
    {
      label: 'the frames to the end of the stream',
      span: { startMs: 190, endMs: 10 * MPEG1_FRAME_MS },
      ranges: [[3386, 4220]],
      firstFrame: 8,
    },
  ])('takes $label', async ({ span, ranges, firstFrame }) => {
    const stream = (await walkMp3Buffer(data))!;
    const [piece] = cutMp3(stream, [span]);
    expect(piece!.ranges.map((r) => [r.start, r.end])).toEqual(ranges);
    expect(piece!.bytes).toBe(ranges.reduce((sum, [start, end]) => sum + end! - start!, 0));
    // The offset is the first frame's start, not the span's: 104.5 ms for the span from 80 ms.
    expect(piece!.offsetMs).toBeCloseTo(firstFrame * MPEG1_FRAME_MS, 9);
  });

  it('makes each piece a stream of its own, starting on a frame sync', async () => {
    const stream = (await walkMp3Buffer(data))!;
    // Five frames end by 150 ms, and frame 4 is the first to start after 100 ms, so it belongs to
    // both pieces: 5 and 6 frames.
    const pieces = cutMp3(stream, [
      { startMs: 0, endMs: 150 },
      { startMs: 100, endMs: stream.totalMs },
    ]);
    for (const piece of pieces) {
      const bytes = Buffer.concat(piece.ranges.map((r) => data.subarray(r.start, r.end)));
      const own = (await walkMp3Buffer(bytes))!;
      expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xfb]));
      // Equal sums mean the walker skipped nothing, so the garbage is gone from the second piece
      // too.
      expect(own.frames.reduce((sum, f) => sum + f.bytes, 0)).toBe(bytes.length);
    }
    expect(pieces.map((p) => p.bytes / 417)).toEqual([5, 6]);
  });
});
