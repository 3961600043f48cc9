/*
 * Checks the local media transcriber against audio built in memory, so the true times and lengths
 * are known beforehand. WAV bytes go through decoding and energy detection, and the stretches
 * found are compared with the bursts put in; the MP3 and MPEG-4 bytes carry little more than the
 * headers the duration readers need. The last group writes such buffers to disk and takes the
 * in-memory result as the expected value, so the two reading paths have to change together.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { wavBytes } from '../meetings/meetings.test-kit.ts';
import {
  MediaFormatError,
  decodeWav,
  detectSpeech,
  localMediaTranscriber,
  mediaDurationSec,
  mediaFileDurationSec,
  mp3DurationSec,
  mp4DurationSec,
} from './media-transcriber.ts';

/**
 * The local transcriber tells the format from the bytes and ignores `contentType`; `fileName`
 * shows up only in the description of files that are not WAV.
 */
const transcribe = (data: Buffer, fileName = 'call.wav', contentType = 'audio/wav') =>
  localMediaTranscriber.transcribe({ data, fileName, contentType }) as ReturnType<
    typeof localMediaTranscriber.transcribe
  > & {};

// Frames are 20 ms, so edges land within one frame of the truth.
const near = (actual: number, expected: number) =>
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(20);

describe('WAV speech detection', () => {
  // The 1000 ms of quiet between these exceeds MERGE_GAP_MS (400) and both outlast MIN_SPEECH_MS
  // (200), so they must come out as two stretches.
  const bursts = [
    { startMs: 500, endMs: 1500 },
    { startMs: 2500, endMs: 3000 },
  ];

  it.each([
    ['16-bit mono', { bits: 16 as const }],
    ['8-bit mono', { bits: 8 as const }],
    ['24-bit stereo', { bits: 24 as const, channels: 2 }],
    ['32-bit integer', { bits: 32 as const }],
    ['32-bit float, extensible header', { bits: 32 as const, float: true, extensible: true }],
    ['44.1 kHz with hiss under it', { sampleRate: 44100, noise: 0.002 }],
  ])('finds each burst with its time in %s', (_label, options) => {
    const stretches = detectSpeech(decodeWav(wavBytes({ totalMs: 4000, bursts, ...options })));
    expect(stretches).toHaveLength(2);
    stretches.forEach((stretch, i) => {
      near(stretch.startMs, bursts[i]!.startMs);
      near(stretch.endMs, bursts[i]!.endMs);
    });
  });

  it('joins a pause shorter than a breath into one stretch and drops clicks', () => {
    // Merging runs before the length filter. The click starts 900 ms after the speech ends, too
    // far to be merged, and is then dropped for lasting under 200 ms.
    const audio = decodeWav(
      wavBytes({
        totalMs: 3000,
        bursts: [
          { startMs: 200, endMs: 800 },
          { startMs: 1000, endMs: 1600 }, // 200 ms pause: same stretch
          { startMs: 2500, endMs: 2560 }, // 60 ms click
        ],
      }),
    );
    const stretches = detectSpeech(audio);
    expect(stretches).toHaveLength(1);
    near(stretches[0]!.startMs, 200);
    near(stretches[0]!.endMs, 1600);
  });

  it('does not take steady hiss for speech', () => {
    // The threshold sits 12 dB above the quietest tenth of the frames and never under -45 dBFS, so
    // noise of an even level cannot reach it.
    expect(detectSpeech(decodeWav(wavBytes({ totalMs: 2000, bursts: [], noise: 0.003 })))).toEqual(
      [],
    );
  });

  it('describes each stretch with its time, and silence as such', async () => {
    const spoken = await transcribe(wavBytes({ totalMs: 4000, bursts }));
    expect(spoken.format).toBe('wav');
    expect(spoken.durationSec).toBeCloseTo(4, 3);
    // Clock times are cut to whole seconds while the length comes from the milliseconds: 500 to
    // 1500 ms reads 0:00 to 0:01 and 1.0 s. The bursts start and end on 20 ms frame edges; an end
    // found one frame early, at 2980 ms, would read 0:02.
    expect(spoken.segments.map((s) => s.text)).toEqual([
      'Speech from 0:00 to 0:01 (1.0 s).',
      'Speech from 0:02 to 0:03 (0.5 s).',
    ]);
    expect(spoken.transcript).toBe(spoken.segments.map((s) => s.text).join(' '));
    expect(spoken.segments.map((s) => s.id)).toEqual(['import-1', 'import-2']);

    const silent = await transcribe(wavBytes({ totalMs: 65000, bursts: [] }));
    expect(silent.segments).toEqual([]);
    expect(silent.transcript).toBe('No speech was found in this recording (1:05 of audio).');
  });

  it('gives the same answer for the same bytes', async () => {
    const bytes = wavBytes({ totalMs: 3000, bursts, noise: 0.01 });
    // `Buffer.from` copies, so the second run sees equal bytes in other memory.
    expect(await transcribe(bytes)).toEqual(await transcribe(Buffer.from(bytes)));
  });

  it.each([
    [
      'no fmt chunk',
      () =>
        Buffer.concat([
          Buffer.from('RIFF\x10\x00\x00\x00WAVE', 'latin1'),
          Buffer.from('data\x00\x00\x00\x00', 'latin1'),
        ]),
      /no format header/,
    ],
    [
      'no data chunk',
      () => wavBytes({ totalMs: 100, bursts: [] }).subarray(0, 36 + 8 + 8),
      /no audio data/,
    ],
    [
      'a compressed encoding',
      () => {
        const bytes = wavBytes({ totalMs: 100, bursts: [] });
        // Offset 20 is the encoding field: 12 bytes of RIFF header, then 8 of chunk header. The
        // chunk sizes stay intact, so parsing gets as far as the encoding check.
        bytes.writeUInt16LE(0x55, 20); // MPEG layer 3 inside RIFF
        return bytes;
      },
      /not supported/,
    ],
  ])('refuses a WAV with %s', (_label, make, message) => {
    expect(() => decodeWav(make())).toThrow(MediaFormatError);
    expect(() => decodeWav(make())).toThrow(message);
  });
});

function mp3Frame(): Buffer {
  // MPEG-1 layer III, 128 kbps, 44.1 kHz, stereo: 417-byte frames.
  const frame = Buffer.alloc(417);
  // Bitrate index 9 means 128 kbps and rate index 0 means 44.1 kHz. The zeros after the header
  // hold no Xing or Info tag, so the length has to come from the bitrate.
  frame.set([0xff, 0xfb, 0x90, 0x00]);
  return frame;
}

/** An MPEG-4 file whose movie box comes after `mediaBytes` of other boxes. */
function mp4With(timescale: number, duration: number, mediaBytes = 10): Buffer {
  const box = (type: string, body: Buffer) => {
    const header = Buffer.alloc(8);
    // A box's size counts its own 8-byte header.
    header.writeUInt32BE(body.length + 8);
    header.write(type, 4, 'latin1');
    return Buffer.concat([header, body]);
  };
  // The zero version byte selects the 32-bit layout, with the time scale at 12 and the duration at
  // 16.
  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(timescale, 12);
  mvhd.writeUInt32BE(duration, 16);
  return Buffer.concat([
    box('ftyp', Buffer.from('M4A \0\0\0\0', 'latin1')),
    box('free', Buffer.alloc(mediaBytes)),
    box('moov', box('mvhd', mvhd)),
  ]);
}

describe('other formats', () => {
  it('reads an MP3 length from its bitrate and an MPEG-4 length from its movie header', () => {
    const mp3 = Buffer.concat(Array.from({ length: 100 }, mp3Frame));
    // 333,600 bits at 128,000 a second give 2.60625 s.
    expect(mp3DurationSec(mp3)).toBeCloseTo((100 * 417 * 8) / 128000, 5);
    expect(mp4DurationSec(mp4With(1000, 125_500))).toBe(125.5);
    expect(mp4DurationSec(mp3)).toBeUndefined();
    expect(mp3DurationSec(Buffer.from('not audio at all'))).toBeUndefined();
  });

  it.each([
    [
      'an m4a',
      mp4With(600, 600 * 125),
      'talk.m4a',
      'Imported talk.m4a: 150 bytes, 2:05 long.',
      125,
    ],
    [
      'an unknown container',
      Buffer.alloc(3 * 1024 * 1024, 7),
      'clip.wma',
      'Imported clip.wma: 3.0 MB, length unknown.',
      undefined,
    ],
  ])('describes %s by size and duration', async (_label, data, fileName, opening, durationSec) => {
    const result = await transcribe(data, fileName, 'audio/x');
    expect(result.transcript.startsWith(opening)).toBe(true);
    expect(result.durationSec).toBe(durationSec);
    // With no known length a segment would have no end time, so only the transcript carries the
    // description.
    expect(result.segments).toHaveLength(durationSec === undefined ? 0 : 1);
  });
});

describe('a file on disk', () => {
  // Longer than one 10 s block of frames, with speech across the blocks' edges.
  const bursts = [
    { startMs: 300, endMs: 9_990 },
    { startMs: 10_010, endMs: 10_500 },
    { startMs: 19_000, endMs: 21_000 },
  ];
  // Cutting an odd number of bytes also splits a 16-bit sample; both paths count whole frames only
  // and drop the half.
  const cut = wavBytes({ totalMs: 25_000, bursts });
  // The long MP3 is 3000 × 417 = 1,251,000 bytes, past the 1,048,576 read as the head. The 3 MB
  // `free` box likewise puts the movie box beyond the head, so it is found only by stepping from
  // box to box.
  it.each<[string, Buffer, string]>([
    ['16-bit mono', wavBytes({ totalMs: 25_000, bursts }), 'call.wav'],
    ['24-bit stereo', wavBytes({ totalMs: 25_000, bursts, bits: 24, channels: 2 }), 'call.wav'],
    [
      '32-bit float, extensible',
      wavBytes({ totalMs: 12_000, bursts, float: true, bits: 32, extensible: true }),
      'call.wav',
    ],
    ['a data chunk cut short', cut.subarray(0, cut.length - 12_345), 'call.wav'],
    ['MP3', Buffer.concat(Array.from({ length: 40 }, mp3Frame)), 'talk.mp3'],
    // Longer than the start of the file that is read: its length needs the file's size.
    ['a long MP3', Buffer.concat(Array.from({ length: 3000 }, mp3Frame)), 'talk.mp3'],
    [
      'MPEG-4 with its movie box after 3 MB of media',
      mp4With(1000, 125_500, 3 * 1024 * 1024),
      'clip.mp4',
    ],
    ['a file of no known kind', Buffer.alloc(5000, 3), 'notes.wma'],
  ])('is described from %s read in pieces as from memory', async (_label, data, fileName) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-media-file-'));
    try {
      const file = path.join(dir, fileName);
      fs.writeFileSync(file, data);
      const input = { file, size: data.length, fileName, contentType: 'audio/wav' };
      expect(await localMediaTranscriber.transcribeFile(input)).toEqual(
        await transcribe(data, fileName),
      );
      // From memory a WAV is fully decoded, from disk only its layout is read; both divide whole
      // frames by the sample rate, so the results match exactly.
      expect(await mediaFileDurationSec(input)).toBe(mediaDurationSec(data));
    } finally {
      // Runs even when an expectation fails, so no case leaves its directory behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
