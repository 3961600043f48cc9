/*
 * Pins the rules for a page's copy of a recording: whether it arrived whole, which audio the
 * meeting keeps, and how long a WAV lasts. The tables sit on the edges of those rules, and the
 * last test ties the copy's constants to the recorder's.
 */
import { describe, expect, it } from 'vitest';
import {
  AUDIO_COPY_BYTES_PER_SECOND,
  MAX_AUDIO_COPY_BYTES,
  PCM_SAMPLE_RATE,
} from '../../protocol/index.ts';
import { MAX_RECORDING_MS } from '../room/recorder.ts';
import { wavHeader } from '../room/wav-file.ts';
import { audioCopyProblem, chooseMeetingAudio, wavDurationMs } from './audio-copy-rules.ts';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

describe('audioCopyProblem', () => {
  // Length is compared before the hash, so 8 or 12 bytes against a claimed 10 is 'incomplete' even
  // with equal hashes.
  it.each([
    [{ bytes: 10, sha256: A }, { totalBytes: 10, sha256: A }, null],
    [{ bytes: 8, sha256: A }, { totalBytes: 10, sha256: A }, 'incomplete'],
    [{ bytes: 12, sha256: A }, { totalBytes: 10, sha256: A }, 'incomplete'],
    [{ bytes: 10, sha256: B }, { totalBytes: 10, sha256: A }, 'checksum'],
  ] as const)('%o against the claim %o is %s', (received, claimed, problem) => {
    expect(audioCopyProblem(received, claimed)).toBe(problem);
  });
});

describe('chooseMeetingAudio', () => {
  // The gap must be exceeded, not just met: 500 ms longer still keeps the service's audio, 501 ms
  // takes the copy.
  it.each([
    [null, 1000, 'copy'],
    // Audio the service cannot measure (not its recorder's) has no hole anyone knows of.
    [undefined, 1000, 'service'],
    [40_000, 40_000, 'service'],
    [40_000, 40_500, 'service'],
    [40_000, 40_501, 'copy'],
    [20_000, 40_000, 'copy'],
    // The service heard more (other speakers after the page's copy stopped): its mix stays.
    [45_000, 40_000, 'service'],
  ] as const)('service %s ms, copy %s ms: keeps the %s audio', (serviceMs, copyMs, kept) => {
    expect(chooseMeetingAudio({ serviceMs, copyMs })).toBe(kept);
  });
});

describe('wavDurationMs', () => {
  const wav = (samples: number, rate = 24000) =>
    Buffer.concat([wavHeader(samples, rate), Buffer.alloc(samples * 2)]);
  // The header still claims 48,000 data bytes but 24,000 remain; at 48,000 bytes a second that is
  // 500 ms.
  const truncated = wav(24000).subarray(0, 44 + 24000);

  // The 'ID3' text is 75 bytes, long enough to pass the 44-byte minimum and fail on the missing
  // 'RIFF' instead.
  it.each([
    ['a recorder WAV', wav(36000), 1500],
    ['a 16 kHz WAV', wav(16000, 16000), 1000],
    ['a header claiming more than is there', truncated, 500],
    ['bytes that are not a WAV', Buffer.from('ID3 not a wave at all, no'.repeat(3)), undefined],
    ['a header alone that is too short', Buffer.from('RIFF'), undefined],
  ])('%s', (_case, bytes, ms) => {
    expect(wavDurationMs(bytes)).toBe(ms);
  });
});

describe('the copy format constants', () => {
  it('match the room rate and the recorder bound they are written from', () => {
    expect(AUDIO_COPY_BYTES_PER_SECOND).toBe(PCM_SAMPLE_RATE * 2);
    // Were the recorder's limit raised alone, the end of a full-length copy would be refused as
    // 'too_large'.
    expect(MAX_AUDIO_COPY_BYTES).toBe((MAX_RECORDING_MS / 1000) * AUDIO_COPY_BYTES_PER_SECOND);
  });
});
