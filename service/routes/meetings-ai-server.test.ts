/*
 * Runs imports, summaries and the meeting assistant against a fake AI server that the service is
 * configured to use. Each test first sets the fake's answer through onTranscription or onChat,
 * then calls the service's routes as a signed-in user and reads the meeting back over the same
 * API. Both good answers and failures are covered, and after a failure the tests also check that
 * the file, transcript or conversation is still as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatAnswer, startFakeAiServer, verboseJson } from '../engines/fake-ai-server.test-kit.ts';
import type { FakeAiServer } from '../engines/fake-ai-server.test-kit.ts';
import { multipartBody, recordMeeting, wavBytes } from '../meetings/meetings.test-kit.ts';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, UserClient } from '../service.test-kit.ts';
import { IMPORT_KEPT_WITHOUT_TRANSCRIPT } from './meetings.ts';

let fake: FakeAiServer;
let service: TestService;
let client: UserClient;

beforeEach(async () => {
  fake = await startFakeAiServer();
  // The fake has to be up first, because the service is created with its settings. The key is a
  // recognisable text that a test below looks for in error messages.
  service = await createTestService({ aiServer: fake.settings({ apiKey: 'sk-secret-key' }) });
  // Without a delay the summary starts at once, and the polls below do not run out of time.
  service.settings.summaryDelayMs = 0;
  client = asUser(service.app, await registerUser(service.app, { name: 'Ada' }));
});

afterEach(async () => {
  // The service goes first, so that it is never left running with a server that is gone.
  await service.close();
  await fake.close();
});

/**
 * Two seconds of sound from start to end: the length the meetings must report, and the bytes the
 * audio route must give back.
 */
const WAV = wavBytes({ totalMs: 2000, bursts: [{ startMs: 0, endMs: 2000 }] });

function importWav() {
  const { payload, headers } = multipartBody({
    name: 'Client call.wav',
    type: 'audio/wav',
    data: WAV,
  });
  return client.inject({
    method: 'POST',
    url: '/api/meetings/import-transcribe',
    payload,
    headers,
  });
}

const meetingOf = async (id: string) => (await client.get(`/api/meetings/${id}`)).json().meeting;

describe('an import transcribed by the configured server', () => {
  it('stores the words the server heard, with their times', async () => {
    // Set before the import, since the import's answer comes only after the transcription. The
    // leading blanks in the texts must be gone from the segments, and the transcript joins them
    // with a single one.
    fake.onTranscription = () =>
      verboseJson([
        { start: 0, end: 0.9, text: ' Welcome to the call.' },
        { start: 0.9, end: 2, text: ' Let us start.' },
      ]);
    const res = await importWav();
    expect(res.statusCode).toBe(201);
    const meeting = await meetingOf(res.json().meetingId);
    expect(meeting).toMatchObject({
      transcript: 'Welcome to the call. Let us start.',
      durationSec: 2,
      hasAudio: true,
      source: 'import',
    });
    // The server gives seconds and the meeting keeps milliseconds: 0.9 becomes 900.
    expect(
      meeting.segments.map((s: { startMs: number; text: string }) => [s.startMs, s.text]),
    ).toEqual([
      [0, 'Welcome to the call.'],
      [900, 'Let us start.'],
    ]);
  });

  // The texts are only parts of the message: the test puts the server's address before them and
  // looks for the result inside the whole error.
  it.each([
    { status: 401, says: 'refused the key (401). Check the key in AI engine settings.' },
    { status: 429, says: 'is busy or over its limit (429).' },
    { status: 500, says: 'failed (500)' },
  ])(
    'answers $status from the server with what to do, keeping the file',
    async ({ status, says }) => {
      fake.onTranscription = () => ({ status, json: { error: { message: 'nope' } } });
      const res = await importWav();
      expect(res.statusCode).toBe(422);
      // A failed transcription still answers with a meeting id, because the meeting was made and
      // holds the file.
      const { error, meetingId } = res.json();
      expect(error).toContain(`The transcription server at ${fake.baseUrl} ${says}`);
      expect(error).toContain(IMPORT_KEPT_WITHOUT_TRANSCRIPT);
      expect(error).not.toContain('sk-secret-key');
      // The length is 2 s although nothing was transcribed, so it cannot depend on the server's
      // segments.
      expect(await meetingOf(meetingId)).toMatchObject({
        transcript: '',
        durationSec: 2,
        hasAudio: true,
      });
      const audio = await client.get(`/api/meetings/${meetingId}/audio`);
      // Byte for byte the uploaded file, so that nothing is lost by the failure.
      expect(audio.rawPayload.equals(WAV)).toBe(true);
    },
  );
});

describe('a summary written by the configured server', () => {
  const TRANSCRIPT = 'The budget is tight. Priya will send the budget by Friday.';

  it("is ready with the model's validated summary", async () => {
    const summary = {
      overview: 'Budget talk.',
      actionItems: [{ text: 'Priya sends it.' }],
      outline: [],
      keywords: [],
    };
    // The model's answer is text, so the summary goes in as a JSON string that the service has to
    // parse.
    fake.onChat = () => chatAnswer(JSON.stringify(summary));
    const id = await recordMeeting(client, { transcript: TRANSCRIPT });
    // 202 says only that the work was accepted; the summary arrives later, which is why the
    // meeting is polled.
    expect((await client.post(`/api/meetings/${id}/summary`)).statusCode).toBe(202);
    await expect
      .poll(async () => (await meetingOf(id)).aiSummary)
      .toEqual({ status: 'ready', summary });
  });

  it("is marked failed with the engine's words when the model answers garbage twice", async () => {
    fake.onChat = () => chatAnswer('not json');
    const id = await recordMeeting(client, { transcript: TRANSCRIPT });
    await client.post(`/api/meetings/${id}/summary`);
    // Waits for the final state before the error is read, as the error is not there while the
    // summary is still being made.
    await expect.poll(async () => (await meetingOf(id)).aiSummary.status).toBe('failed');
    expect((await meetingOf(id)).aiSummary.error).toMatch(
      /^The chat server at .* did not answer with a usable summary twice/,
    );
    // One first try and one repeat: an unusable answer is asked for again once, then given up.
    expect(fake.chats).toHaveLength(2);
    expect((await meetingOf(id)).transcript).toBe(TRANSCRIPT);
  });
});

describe('the meeting assistant on the configured server', () => {
  // Only segment b answers the question put below, so a source that points to a shows a wrong
  // match.
  const segments = [
    { id: 'a', startMs: 0, endMs: 3000, text: 'We reviewed the roadmap.', speakerIndex: 0 },
    {
      id: 'b',
      startMs: 3000,
      endMs: 6000,
      text: 'Priya will send the notes by Friday.',
      speakerIndex: 1,
    },
  ];
  // Joined from the segments, so that the transcript and the segments say the same.
  const transcript = segments.map((s) => s.text).join(' ');

  it('answers with the segments it drew on as sources', async () => {
    fake.onChat = () => chatAnswer('Priya sends the notes by Friday [1].');
    const id = await recordMeeting(client, { transcript, segments });
    const res = await client.post(`/api/meetings/${id}/chat`, { message: 'Who sends the notes?' });
    expect(res.statusCode).toBe(200);
    // The [1] in the model's answer has to lead to segment b at 3000 ms, where the promise was
    // made, and not to a, the first in the list.
    expect(res.json()).toMatchObject({
      message: 'Priya sends the notes by Friday [1].',
      sources: [{ meetingId: id, segmentId: 'b', startMs: 3000 }],
    });
  });

  it('answers a refused key with what to do and keeps the conversation as it was', async () => {
    fake.onChat = () => chatAnswer('Priya [1].');
    const id = await recordMeeting(client, { transcript, segments });
    await client.post(`/api/meetings/${id}/chat`, { message: 'Who sends the notes?' });
    // Swapped after one good exchange, so there is a conversation that the failure could damage.
    fake.onChat = () => ({ status: 401 });
    const res = await client.post(`/api/meetings/${id}/chat`, { message: 'When?' });
    expect(res.statusCode).toBe(422);
    expect(res.json().error).toBe(
      `The chat server at ${fake.baseUrl} refused the key (401). Check the key in AI engine settings.`,
    );
    const history = (await client.get(`/api/meetings/${id}/chat`)).json().messages;
    // "When?" is missing: a question that got no answer is not kept, so the history holds no
    // question without its reply.
    expect(history.map((m: { content: string }) => m.content)).toEqual([
      'Who sends the notes?',
      'Priya [1].',
    ]);
  });
});
