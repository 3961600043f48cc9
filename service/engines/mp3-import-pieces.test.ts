/*
 * Runs a long MP3 through the import route of a whole service whose transcription server is a
 * fake. The fake records each piece it is sent and answers with timed words, repeating one word
 * where pieces overlap. The test then follows the result both ways: the pieces must be whole
 * frames, and the stored meeting must hold each word once, on the clock of the whole file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { multipartBody } from '../meetings/meetings.test-kit.ts';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, UserClient } from '../service.test-kit.ts';
import { startFakeAiServer, verboseJson } from './fake-ai-server.test-kit.ts';
import type { FakeAiServer } from './fake-ai-server.test-kit.ts';
import { walkMp3Buffer } from './mp3-frames.ts';
import { id3v2Tag, mp3Stream } from './mp3-frames.test-kit.ts';

/**
 * Made anew for each test, so the recorded requests, which the replies are numbered by, start from
 * none.
 */
let fake: FakeAiServer;
let service: TestService;
let client: UserClient;

beforeEach(async () => {
  fake = await startFakeAiServer();
  service = await createTestService({
    aiServer: fake.settings({ pieceMaxSec: 10, pieceOverlapSec: 2 }),
  });
  service.settings.summaryDelayMs = 0;
  client = asUser(service.app, await registerUser(service.app, { name: 'Ada' }));
});

// The service goes first, while the server it calls is still up.
afterEach(async () => {
  await service.close();
  await fake.close();
});

// 950 frames of 26.12 ms: 24.8 s, cut at 10 s with 2 s of overlap into three pieces.
const LONG_MP3 = Buffer.concat([id3v2Tag(500), mp3Stream(950)]);

describe('a long MP3 import transcribed by the configured server', () => {
  it('goes in pieces of whole frames and keeps each piece’s words once, at their times', async () => {
    const words = ['one two three', 'four five six', 'seven eight nine'];
    // The reply is chosen by how many requests have been recorded, the current one included, so
    // the words match their pieces when these arrive in order. The second piece, for example,
    // hears "three" again before "four five six".
    fake.onTranscription = () => {
      const index = fake.transcriptions.length - 1;
      // Each later piece starts by hearing again the last word of the one before.
      return verboseJson([
        ...(index > 0 ? [{ start: 0, end: 1.5, text: words[index - 1]!.split(' ').pop()! }] : []),
        { start: 2, end: 9, text: words[index]! },
      ]);
    };
    const { payload, headers } = multipartBody({
      name: 'Long call.mp3',
      type: 'audio/mpeg',
      data: LONG_MP3,
    });
    const res = await client.inject({
      method: 'POST',
      url: '/api/meetings/import-transcribe',
      payload,
      headers,
    });
    expect(res.statusCode).toBe(201);

    const sent = fake.transcriptions.map((r) => r.file);
    expect(sent.map((f) => [f.name, f.type])).toEqual([
      ['piece-1.mp3', 'audio/mpeg'],
      ['piece-2.mp3', 'audio/mpeg'],
      ['piece-3.mp3', 'audio/mpeg'],
    ]);
    for (const file of sent) {
      // The first piece too must open on a frame sync: the 510-byte tag at the head of the file is
      // not sent.
      expect(file.data.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xfb]));
      const own = await walkMp3Buffer(file.data);
      // No byte of a piece lies outside a frame.
      expect(own!.frames.reduce((sum, f) => sum + f.bytes, 0)).toBe(file.data.length);
    }
    // Frames 0-381, 307-688 and 613-949: whole frames within each 10 s span.
    expect(sent.map((f) => f.data.length / 417)).toEqual([382, 382, 337]);

    const { meeting } = (await client.get(`/api/meetings/${res.json().meetingId}`)).json();
    // "three" and "six" were each heard twice, and appear once here.
    expect(meeting.transcript).toBe('one two three four five six seven eight nine');
    expect(
      meeting.segments.map((s: { startMs: number; text: string }) => [s.startMs, s.text]),
    ).toEqual([
      // 2 s into each piece, after its first frame's start: 0, 8019.6 and 16013.1 ms.
      [2000, 'one two three'],
      [10_020, 'four five six'],
      [18_013, 'seven eight nine'],
    ]);
    // The stored audio is the upload byte for byte, tag included, not the pieces joined.
    const audio = await client.get(`/api/meetings/${meeting.id}/audio`);
    expect(audio.rawPayload.equals(LONG_MP3)).toBe(true);
  });
});
