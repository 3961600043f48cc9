/*
 * Checks how a meeting's audio is fetched in byte ranges, joined into one blob and retried while
 * it is not there yet. The fake bridge plays the service, either with a fixed answer or by cutting
 * the asked range out of a small array. Object URLs are replaced by strings the tests can compare,
 * and the retry tests run on fake timers so that the waits can be measured exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  binaryEnvelope,
  failureEnvelope,
  installFakeBridge,
  uninstallFakeBridge,
} from '../../test-support/fake-bridge.ts';
import { resetSessionCacheForTests } from '../api/session-cache.ts';
import { fetchMeetingAudioUrl, loadMeetingAudio } from './meeting-audio.ts';

/**
 * The id "a b" reaches the route encoded, so a request with the raw space would not match it.
 */
const PATH = 'GET /api/meetings/a%20b/audio';

describe('meeting audio', () => {
  beforeEach(() => {
    resetSessionCacheForTests();
    // The made-up address carries the blob's type, which lets a test read the type from the
    // returned string.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => `blob:${(blob as Blob).type}`);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    uninstallFakeBridge();
  });

  it('makes a playable address of the answer, typed audio/mpeg when the answer has no type', async () => {
    installFakeBridge({
      storedSession: { token: 't', workspaceId: 'w' },
      routes: { [PATH]: binaryEnvelope(200, new Uint8Array([0, 1]), '') },
    });
    // Status 200 means the whole file came at once, so the loop ends after one request.
    expect(await fetchMeetingAudioUrl('a b')).toBe('blob:audio/mpeg');
  });

  /** A service keeping `bytes`, answering each Range as the service does, and the ranges asked. */
  function rangedService(bytes: number[]) {
    const asked: string[] = [];
    installFakeBridge({
      storedSession: { token: 't', workspaceId: 'w' },
      routes: {
        [PATH]: (input) => {
          const range = input.headers?.Range ?? '';
          asked.push(range);
          // A range such as "bytes=3-5" becomes 3 and 5. The end is inclusive, hence the end + 1
          // in the slice below.
          const [start, end] = range.replace('bytes=', '').split('-').map(Number) as [
            number,
            number,
          ];
          if (start >= bytes.length) return failureEnvelope('outside', 416);
          return binaryEnvelope(206, new Uint8Array(bytes.slice(start, end + 1)), 'audio/wav');
        },
      },
    });
    return asked;
  }

  // With parts of 3 bytes, seven bytes end on a part of one byte. Six bytes leave no short part,
  // so a third request starting at 6 is answered 416, which ends the loop instead of failing it.
  it.each([
    ['a last part that is short', [1, 2, 3, 4, 5, 6, 7], ['bytes=0-2', 'bytes=3-5', 'bytes=6-8']],
    ['whole parts', [1, 2, 3, 4, 5, 6], ['bytes=0-2', 'bytes=3-5', 'bytes=6-8']],
  ])(
    'fetches the audio in parts, ending on %s, and joins them in order',
    async (_label, bytes, ranges) => {
      const asked = rangedService(bytes);
      const made: Blob[] = [];
      vi.mocked(URL.createObjectURL).mockImplementation((blob) => {
        made.push(blob as Blob);
        return 'blob:made';
      });
      expect(await fetchMeetingAudioUrl('a b', 3)).toBe('blob:made');
      expect(asked).toEqual(ranges);
      expect(made[0]!.type).toBe('audio/wav');
      expect([...new Uint8Array(await made[0]!.arrayBuffer())]).toEqual(bytes);
    },
  );

  it('fails when even the first part is refused', async () => {
    // With no bytes even start 0 lies outside. A 416 counts as the end only after a first part, so
    // here the error is passed on.
    rangedService([]);
    await expect(fetchMeetingAudioUrl('a b', 3)).rejects.toThrow('outside');
  });

  it('retries four failures with waits of 800 × k ms, 8,000 ms in all', async () => {
    vi.useFakeTimers();
    let calls = 0;
    installFakeBridge({
      storedSession: { token: 't', workspaceId: 'w' },
      routes: {
        [PATH]: () =>
          (calls += 1) < 5
            ? failureEnvelope('not yet', 404)
            : binaryEnvelope(200, new Uint8Array([0, 1]), 'audio/wav'),
      },
    });
    let result: string | null | undefined;
    void loadMeetingAudio('a b').then((url) => (result = url));
    // The waits are 800 + 1600 + 2400 + 3200 = 8000 ms. The fourth call comes at 4800 ms and the
    // fifth at 8000, so one millisecond earlier there are four calls and no result.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(result).toBeUndefined();
    expect(calls).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe('blob:audio/wav');
    expect(calls).toBe(5);
  });

  it('gives none after five failures without a last wait', async () => {
    vi.useFakeTimers();
    installFakeBridge({
      storedSession: { token: 't', workspaceId: 'w' },
      routes: { [PATH]: failureEnvelope('gone', 404) },
    });
    let result: string | null | undefined;
    void loadMeetingAudio('a b').then((url) => (result = url));
    // A wait after the fifth failure would leave the result undefined at this point.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(result).toBeNull();
  });
});
