/*
 * Puts questions to meetings that are still live and checks the answer's text, its citations and
 * the refusals. Each test calls start first, which builds a service and, when asked, a fake chat
 * server for it to use; without one the local engine answers. A test then opens a live meeting and
 * posts a question together with the segments to answer from. Service, fake and client are shared
 * variables that start replaces and afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_LIVE_SEGMENTS, liveAnswerSchema } from '../../protocol/index.ts';
import type { TranscriptSegment } from '../../protocol/index.ts';
import { NOT_FOUND_IN_MEETING } from '../engines/assistant.ts';
import { chatAnswer, startFakeAiServer } from '../engines/fake-ai-server.test-kit.ts';
import type { FakeAiServer } from '../engines/fake-ai-server.test-kit.ts';
import { recordMeeting } from '../meetings/meetings.test-kit.ts';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, UserClient } from '../service.test-kit.ts';
import { MEETING_NOT_LIVE } from './meetings-live-questions.ts';

/**
 * Times follow from the index: segment 2 runs from 10,000 to 14,000 ms, with a second of silence
 * before the next.
 */
const segment = (i: number, text: string): TranscriptSegment => ({
  id: `seg-${i}`,
  startMs: i * 5000,
  endMs: i * 5000 + 4000,
  text,
  speakerIndex: 0,
});
/**
 * Only the third line mentions the API keys, so a right answer can cite nothing but seg-2.
 */
const SEGMENTS = [
  segment(0, 'Welcome to the launch sync.'),
  segment(1, 'The billing page ships on Thursday.'),
  segment(2, 'Priya will send the API keys to Omar tomorrow.'),
];

let service: TestService;
let fake: FakeAiServer | undefined;
let ada: UserClient;

/**
 * The fake has to be running before the service is created, because the service is given its
 * settings at creation.
 */
async function start(withFake = false) {
  fake = withFake ? await startFakeAiServer() : undefined;
  service = await createTestService(fake ? { aiServer: fake.settings() } : {});
  ada = asUser(service.app, await registerUser(service.app, { name: 'Ada' }));
}

// The service closes before the fake it may still be talking to. Tests on the local engine have no
// fake, hence the optional call.
afterEach(async () => {
  await service.close();
  await fake?.close();
});

async function liveMeeting(client: UserClient): Promise<string> {
  const res = await client.post('/api/meetings/live', { authorName: 'Ada', folderId: null });
  return res.json().meetingId;
}

/**
 * The body is left unknown so that the refusal tests can send malformed ones.
 */
const ask = (client: UserClient, id: string, body: unknown) =>
  client.post(`/api/meetings/${id}/live-questions`, body as object);

describe('a question about the live meeting so far', () => {
  it('is answered by the local engine, citing the segment it quotes', async () => {
    await start();
    const id = await liveMeeting(ada);
    const res = await ask(ada, id, { question: 'Who sends the API keys?', segments: SEGMENTS });
    expect(res.statusCode).toBe(200);
    // Parsing with the protocol's own schema throws if the answer's shape has drifted from what
    // clients expect.
    const answer = liveAnswerSchema.parse(res.json());
    expect(answer.text).toContain('Priya will send the API keys to Omar tomorrow.');
    expect(answer.citations).toEqual([
      { segmentId: 'seg-2', startMs: 10_000, text: SEGMENTS[2]!.text },
    ]);
  });

  it('says so, citing nothing, when the meeting so far has no answer', async () => {
    await start();
    const id = await liveMeeting(ada);
    // An empty list is a valid question, as when nothing has been said yet: it gets the same
    // answer as segments that do not help, not a 400.
    for (const segments of [SEGMENTS, []]) {
      const res = await ask(ada, id, { question: 'What about the kangaroo budget?', segments });
      expect(res.json()).toEqual({ text: NOT_FOUND_IN_MEETING, citations: [] });
    }
  });

  it('is answered by a chat server over the segments sent, citing the ones it marks', async () => {
    await start(true);
    // Set after start, which creates the fake. The [1] comes back as a citation of seg-2, the
    // third segment, so the mark is not a segment's position in the list.
    fake!.onChat = () => chatAnswer('Priya sends them tomorrow [1].');
    const id = await liveMeeting(ada);
    const res = await ask(ada, id, { question: 'Who sends the API keys?', segments: SEGMENTS });
    expect(res.json()).toEqual({
      text: 'Priya sends them tomorrow [1].',
      citations: [{ segmentId: 'seg-2', startMs: 10_000, text: SEGMENTS[2]!.text }],
    });
    // The second message of the first chat request carries the passages, so this shows that the
    // segments sent did reach the chat server.
    const passages = fake!.chats[0]!.body.messages[1]!.content;
    expect(passages).toContain('Priya will send the API keys to Omar tomorrow.');
  });

  // The long list is one segment over the maximum, and its segments are otherwise well formed, so
  // only their number can be refused.
  it.each([
    ['a blank question', { question: '  ', segments: SEGMENTS }, 400, 'Type a question.'],
    [
      'too many segments',
      {
        question: 'Who?',
        segments: Array.from({ length: MAX_LIVE_SEGMENTS + 1 }, (_, i) => segment(i, 'x')),
      },
      400,
      'segments',
    ],
    ['segments that are not segments', { question: 'Who?', segments: [{ text: 1 }] }, 400, ''],
  ])('refuses %s', async (_case, body, status, reason) => {
    await start();
    const id = await liveMeeting(ada);
    const res = await ask(ada, id, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toContain(reason);
  });

  it('is refused for a meeting that ended or one the caller cannot see', async () => {
    await start();
    const ended = await recordMeeting(ada);
    const res = await ask(ada, ended, { question: 'Who?', segments: SEGMENTS });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: MEETING_NOT_LIVE });

    const bob = asUser(service.app, await registerUser(service.app, { name: 'Bob' }));
    // This meeting is live and the body is valid, so the 404 can only come from Bob having no
    // access to it.
    const adas = await liveMeeting(ada);
    expect((await ask(bob, adas, { question: 'Who?', segments: SEGMENTS })).statusCode).toBe(404);
  });
});
