/*
 * Checks the two kinds of assistant conversation through HTTP: one across a person's own meetings
 * in a workspace, and one about a single meeting. No AI server is configured, so answers are built
 * by quoting transcript sentences, which is why the fixtures' wording and the expected texts must
 * agree exactly. Before each test a fresh service gets Ada and Bob in a shared workspace and a
 * stranger in another, with meetings written straight to the database. The tests then follow who
 * may see which meeting, what is stored, and what a refusal or a deletion leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sharedWorkspace } from '../collab/collab.test-kit.ts';
import { NOT_FOUND_IN_MEETING, NOT_FOUND_IN_MEETINGS } from '../engines/assistant.ts';
import { createMeeting, deleteMeeting } from '../meetings/repository.ts';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser } from '../service.test-kit.ts';

let service: TestService;
let ada: TestUser;
let bob: TestUser;
let pricingId: string;
let syncId: string;
let strangerMeetingId: string;

beforeEach(async () => {
  service = await createTestService();
  // Both users come back set to the shared workspace, so as(bob) speaks there unless a test names
  // another one.
  [ada, bob] = await sharedWorkspace(service.app, ['Ada', 'Bob']);
  // Two of the three sentences bear on pricing. The coffee machine is there to prove that an
  // answer quotes matching sentences and not the whole transcript.
  pricingId = createMeeting(service.db, {
    workspaceId: ada.workspaceId,
    createdBy: ada.user.id,
    title: 'Pricing review',
    recordedAt: '2026-03-01T10:00:00.000Z',
    transcript:
      'We looked at pricing for the pro plan. Dana will send the new price sheet by Friday. The coffee machine is broken.',
  }).id;
  syncId = createMeeting(service.db, {
    workspaceId: ada.workspaceId,
    createdBy: ada.user.id,
    title: 'Weekly sync',
    recordedAt: '2026-03-05T10:00:00.000Z',
    transcript: 'The mobile release slipped a week. We decided to ship on Monday.',
  }).id;
  // Bob's own recording in the same workspace: not part of Ada's assistant.
  createMeeting(service.db, {
    workspaceId: ada.workspaceId,
    createdBy: bob.user.id,
    title: 'Bob planning',
    transcript: 'The zeppelin budget is secret.',
  });
  // Registered outside the shared workspace; this meeting exists in the database but must look
  // missing to Ada.
  const stranger = await registerUser(service.app);
  strangerMeetingId = createMeeting(service.db, {
    workspaceId: stranger.workspaceId,
    createdBy: stranger.user.id,
    title: 'Theirs',
    transcript: 'anything at all',
  }).id;
});

afterEach(() => service.close());

/**
 * Takes a bare token as well as a full user, so a test can leave out the workspace or choose a
 * different one for the same person.
 */
const as = (user: { token: string; workspaceId?: string | null }) => asUser(service.app, user);
/**
 * The question is typed unknown so that the refusal cases can send a missing one.
 */
const ask = (user: TestUser, question: unknown) =>
  as(user).post('/api/meetings/chat', { question });

describe('the workspace conversation', () => {
  it('starts empty, answers with the whole conversation, quoting the caller’s meetings by name', async () => {
    expect((await as(ada).get('/api/meetings/chat')).json()).toEqual({ messages: [] });
    // The spaces around the question are deliberate: the stored message below has them trimmed.
    const res = await ask(ada, '  What about pricing?  ');
    expect(res.statusCode).toBe(200);
    const { messages } = res.json();
    expect(messages).toEqual([
      {
        id: expect.any(String),
        role: 'user',
        content: 'What about pricing?',
        createdAt: expect.any(String),
      },
      {
        id: expect.any(String),
        role: 'assistant',
        content: expect.any(String),
        createdAt: expect.any(String),
        sources: [expect.objectContaining({ meetingId: pricingId, title: 'Pricing review' })],
      },
    ]);
    // A quote is followed by the meeting's title and its recordedAt date, here 2026-03-01 written
    // as Mar 1, 2026.
    expect(messages[1].content).toContain(
      '"We looked at pricing for the pro plan." — “Pricing review” (Mar 1, 2026)',
    );
    // This sentence says "price" while the question says "pricing", so matching has to reach
    // beyond identical words.
    expect(messages[1].content).toContain('Dana will send the new price sheet by Friday.');
    expect(messages[1].content).not.toContain('coffee');

    const second = (await ask(ada, 'When does mobile ship?')).json().messages;
    // Two exchanges make four messages, and index 3 is the answer to the second question.
    expect(second).toHaveLength(4);
    expect(second[3].content).toContain('“Weekly sync”');
    expect((await as(ada).get('/api/meetings/chat')).json().messages).toEqual(second);
  });

  it.each([
    ['nothing in the transcripts', 'Tell me about kangaroos'],
    ['only a teammate’s recording', 'What about the zeppelin?'],
  ])('says so plainly when it finds %s', async (_label, question) => {
    const { messages } = (await ask(ada, question)).json();
    // Bob's recording does mention the zeppelin. Ada gets the same sentence as for a word that
    // occurs nowhere, so the answer does not hint that a teammate's recording holds it.
    expect(messages[1].content).toBe(NOT_FOUND_IN_MEETINGS);
  });

  it('names the meetings and moments it quoted, and the history keeps them', async () => {
    // The words asked about stand in the second segment, at 65 seconds, so a source that merely
    // pointed at the start of the meeting would fail.
    const timedId = createMeeting(service.db, {
      workspaceId: ada.workspaceId,
      createdBy: ada.user.id,
      title: 'Vendor call',
      recordedAt: '2026-03-07T09:00:00.000Z',
      transcript: 'Hello everyone. The warehouse vendor raised the freight rate.',
      segments: [
        { id: 'v1', startMs: 0, endMs: 4000, text: 'Hello everyone.', speakerIndex: 0 },
        {
          id: 'v2',
          startMs: 65_000,
          endMs: 70_000,
          text: 'The warehouse vendor raised the freight rate.',
          speakerIndex: 1,
        },
      ],
    }).id;
    // The question touches two meetings on purpose, one with timed segments and one saved as plain
    // text.
    const { messages } = (await ask(ada, 'What about the freight vendor and pricing?')).json();
    expect(messages[1].sources).toEqual([
      {
        meetingId: timedId,
        title: 'Vendor call',
        recordedAt: '2026-03-07T09:00:00.000Z',
        startMs: 65_000,
        segmentId: 'v2',
      },
      // A meeting saved as text alone has no moment to point at.
      expect.objectContaining({ meetingId: pricingId, startMs: null, segmentId: null }),
    ]);
    // Reading the conversation again gives the same sources, so they are stored with the message
    // and not just added to the first reply.
    expect((await as(ada).get('/api/meetings/chat')).json().messages).toEqual(messages);

    const meetingAnswer = (
      await as(ada).post(`/api/meetings/${timedId}/chat`, { message: 'What about freight?' })
    ).json();
    expect(meetingAnswer.sources).toEqual([expect.objectContaining({ segmentId: 'v2' })]);
    const none = (await ask(ada, 'Tell me about kangaroos')).json().messages;
    // An answer that found nothing has an empty list rather than no sources field.
    expect(none.at(-1).sources).toEqual([]);
  });

  it('keeps one conversation per person and workspace, and "New chat" clears only that one', async () => {
    await ask(ada, 'What about pricing?');
    await ask(bob, 'What about the zeppelin?');
    // Bob may be answered from his own recording, the one kept from Ada in the test above.
    expect((await as(bob).get('/api/meetings/chat')).json().messages[1].content).toContain(
      'zeppelin budget',
    );

    expect((await as(ada).delete('/api/meetings/chat')).json()).toEqual({ ok: true });
    expect((await as(ada).get('/api/meetings/chat')).json()).toEqual({ messages: [] });
    // Bob's question and answer are still there after Ada cleared hers, although both were asked
    // in the same workspace.
    expect((await as(bob).get('/api/meetings/chat')).json().messages).toHaveLength(2);
  });

  it('answers from the workspace it is asked in', async () => {
    // Bob belongs to more than one workspace. The one where his role is owner is his own, apart
    // from the workspace he shares with Ada.
    const bobsOwn = (await as({ token: bob.token }).get('/api/auth/me'))
      .json()
      .workspaces.find((w: { role: string }) => w.role === 'owner').id;
    const bobAtHome = as({ token: bob.token, workspaceId: bobsOwn });
    const { messages } = (
      await bobAtHome.post('/api/meetings/chat', { question: 'What about the zeppelin?' })
    ).json();
    // His zeppelin recording lies in the shared workspace, so the same person asking from his own
    // workspace does not find it.
    expect(messages[1].content).toBe(NOT_FOUND_IN_MEETINGS);
    // The exchange was stored under the other workspace, so his shared conversation stays empty.
    expect((await as(bob).get('/api/meetings/chat')).json().messages).toEqual([]);
  });

  it.each([
    ['a blank question', '   ', 'question: Required.'],
    ['no question', undefined, 'question: Required.'],
    ['a question too long', 'x'.repeat(4001), 'question: Must be at most 4000 characters.'],
  ])('refuses %s and stores nothing', async (_label, question, error) => {
    // The 4001 characters are one over the limit, and an undefined question drops out of the JSON
    // body, so it arrives as a missing field.
    const res = await ask(ada, question);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    // Validation has to come before the question is stored, otherwise a refused question would
    // stay in the history without an answer.
    expect((await as(ada).get('/api/meetings/chat')).json().messages).toEqual([]);
  });
});

describe('the meeting conversation', () => {
  const askMeeting = (user: TestUser, id: string, message: unknown) =>
    as(user).post(`/api/meetings/${id}/chat`, { message });

  it('answers from that meeting only, with the answer text, and keeps the exchange', async () => {
    const res = await askMeeting(ada, syncId, 'When do we ship?');
    expect(res.statusCode).toBe(200);
    // With a single meeting its title and date stand once in a heading, and each quoted sentence
    // follows as a bullet, unlike the workspace answer that names the meeting after the quote.
    expect(res.json()).toEqual({
      message: 'From “Weekly sync” (Mar 5, 2026):\n• "We decided to ship on Monday."',
      sources: [expect.objectContaining({ meetingId: syncId })],
    });
    // Ada's other meeting covers pricing, but this conversation must not look beyond the meeting
    // it belongs to.
    expect((await askMeeting(ada, syncId, 'What about pricing?')).json()).toEqual({
      message: NOT_FOUND_IN_MEETING,
      sources: [],
    });

    // Messages come back in the order they were asked, and the failed search is kept like any
    // other answer.
    const history = (await as(ada).get(`/api/meetings/${syncId}/chat`)).json().messages;
    expect(history.map((m: { role: string; content: string }) => [m.role, m.content])).toEqual([
      ['user', 'When do we ship?'],
      ['assistant', res.json().message],
      ['user', 'What about pricing?'],
      ['assistant', NOT_FOUND_IN_MEETING],
    ]);
    // Neither the other meeting's conversation nor the workspace one picks up these messages.
    expect((await as(ada).get(`/api/meetings/${pricingId}/chat`)).json()).toEqual({ messages: [] });
    expect((await as(ada).get('/api/meetings/chat')).json()).toEqual({ messages: [] });
  });

  it('lets a teammate ask about a meeting of the workspace, in a conversation of their own', async () => {
    // Ada recorded this meeting, yet Bob may ask about it. Sharing the workspace is enough here,
    // while the workspace conversation draws on a person's own recordings.
    await askMeeting(ada, pricingId, 'Who sends the price sheet?');
    expect(
      (await askMeeting(bob, pricingId, 'Who sends the price sheet?')).json().message,
    ).toContain('Dana will send');
    // Two messages for each of them, where a conversation shared by both would hold four.
    expect((await as(bob).get(`/api/meetings/${pricingId}/chat`)).json().messages).toHaveLength(2);
    expect((await as(ada).get(`/api/meetings/${pricingId}/chat`)).json().messages).toHaveLength(2);
  });

  it('reads a meeting saved only as segments', async () => {
    // No transcript is passed, so the text to search has to come from the segments.
    const id = createMeeting(service.db, {
      workspaceId: ada.workspaceId,
      createdBy: ada.user.id,
      title: 'Segments only',
      segments: [
        {
          id: 's1',
          startMs: 0,
          endMs: 900,
          text: 'The warehouse lease ends in June',
          speakerIndex: 0,
        },
      ],
    }).id;
    expect((await askMeeting(ada, id, 'When does the lease end?')).json().message).toContain(
      'warehouse lease ends in June',
    );
  });

  it('forgets the conversation with the meeting', async () => {
    await askMeeting(ada, pricingId, 'pricing?');
    deleteMeeting(service.db, pricingId);
    expect((await as(ada).get(`/api/meetings/${pricingId}/chat`)).statusCode).toBe(404);
    // The 404 above would also appear if the messages had merely been orphaned, so the table
    // itself is counted.
    expect(
      service.db
        .prepare('SELECT COUNT(*) AS n FROM assistant_messages WHERE meeting_id = ?')
        .get(pricingId),
    ).toEqual({ n: 0 });
  });

  it.each([
    ['an unknown meeting', () => 'no-such-meeting'],
    ['a meeting of another workspace', () => strangerMeetingId],
  ])('answers 404 for %s', async (_label, id) => {
    // The id is wrapped in a function because the table is built before beforeEach assigns
    // strangerMeetingId; a plain value would still be undefined there.
    const res = await askMeeting(ada, id(), 'anything?');
    expect(res.statusCode).toBe(404);
    // Both cases get the same body, so the caller cannot tell a meeting in another workspace from
    // one that does not exist.
    expect(res.json()).toEqual({ error: 'Not found.' });
  });

  it('refuses a blank message', async () => {
    // A single space counts as blank, and the error names message, the body field of this route,
    // where the workspace route has question.
    const res = await askMeeting(ada, syncId, ' ');
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'message: Required.' });
  });
});
