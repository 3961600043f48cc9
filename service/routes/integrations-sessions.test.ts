/*
 * Exercises the live session routes through the app's HTTP interface, for a Zoom call the
 * notetaker has already been sent to. Each test starts from a fresh service with one user, a Zoom
 * connection and a joined meeting, so the shared variables are valid inside the tests and not
 * while the suite is being collected. Writes go through the session routes and are read back from
 * the session record, the ordinary meeting route or both, which keeps the two views in agreement.
 * The clock is fixed, and a test moves it by hand where the bot's progress depends on time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser } from '../service.test-kit.ts';
import { DEFAULT_NOTETAKER_TIMING } from '../integrations/bot.ts';
import { connectProvider, joinWorkspaceOf } from '../integrations/integrations.test-kit.ts';

/**
 * The bot first joins and is then admitted, so both waits must pass before it counts as in the
 * call. Taking them from the defaults keeps the test right when the timing is tuned.
 */
const IN_CALL_MS = DEFAULT_NOTETAKER_TIMING.joinMs + DEFAULT_NOTETAKER_TIMING.admitMs;

let service: TestService;
let alice: TestUser;
let meetingId: string;

/**
 * The default is read at call time, so it picks up the id the latest setup assigned. The path says
 * Google Meet although the call is on Zoom, because sessions of all providers share these routes.
 */
const session = (id = meetingId) =>
  `/api/integrations/google/meet/sessions/${encodeURIComponent(id)}`;
const as = (user: TestUser) => asUser(service.app, user);

/**
 * Both segments carry an id and a speakerIndex, so the route fills in neither and the stored array
 * can be compared with this one directly. The second sentence names a person, a task and a
 * deadline, and is the one action item the summary test expects.
 */
const SEGMENTS = [
  { id: 'bot-1', startMs: 0, endMs: 2400, text: 'Welcome to the pricing review.', speakerIndex: 0 },
  {
    id: 'bot-2',
    startMs: 2600,
    endMs: 6100,
    text: 'Dana will send the revised pricing sheet by Friday.',
    speakerIndex: 1,
  },
];
const TRANSCRIPT = SEGMENTS.map((s) => s.text).join(' ');

beforeEach(async () => {
  // Date alone is faked; timers keep running, so awaited requests and polling still complete. This
  // has to come before the join, or startedAt would not be the fixed instant asserted below.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.parse('2030-03-04T10:00:00.000Z'));
  service = await createTestService();
  alice = await registerUser(service.app, { name: 'Alice' });
  // Without a connection the join is refused, and there would be no meeting id for the tests to
  // use.
  await connectProvider(service.app, alice, 'zoom');
  const joined = await as(alice).post('/api/integrations/zoom/join', {
    meetingUrl: 'https://zoom.us/j/123456789',
    meetUrl: 'https://zoom.us/j/123456789',
  });
  meetingId = joined.json().meetingId;
});

afterEach(async () => {
  vi.useRealTimers();
  await service.close();
});

describe('the live session record', () => {
  it('follows the bot from joining to in the call', async () => {
    const first = (await as(alice).get(session())).json();
    // toEqual compares the whole record, so a field added to or dropped from it fails here. No
    // time has passed since the join, hence "joining".
    expect(first).toEqual({
      meetingId,
      title: 'Zoom · 123456789',
      isLive: true,
      provider: 'zoom',
      meetingUrl: 'https://zoom.us/j/123456789',
      meetingCode: '123456789',
      bridgeStatus: 'joining',
      bridgeError: null,
      aiSummary: null,
      liveSessionPath: `/dashboard/integrations/zoom/${meetingId}`,
      startedAt: '2030-03-04T10:00:00.000Z',
    });
    // The record is worked out for the time of the request, so moving the clock is enough to
    // change the status; no other call is needed in between.
    vi.setSystemTime(Date.now() + IN_CALL_MS);
    expect((await as(alice).get(session())).json()).toMatchObject({
      bridgeStatus: 'joined',
      isLive: true,
    });
  });

  it('answers 404 for a meeting that is not an external one, and for an unknown id', async () => {
    // Alice owns this recording and can open it as a meeting, but it has no outside session. It
    // must get the same answer as an id that does not exist.
    const recorded = (await as(alice).post('/api/meetings/live', {})).json().meetingId;
    for (const id of [recorded, 'no-such-meeting']) {
      const res = await as(alice).get(session(id));
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'Not found.' });
    }
  });
});

describe('while the meeting is live', () => {
  it('keeps each snapshot as the meeting transcript, with segments when sent', async () => {
    expect(
      (await as(alice).post(`${session()}/snapshot`, { transcript: 'Welcome to the' })).json(),
    ).toEqual({ ok: true });
    expect((await as(alice).get(`/api/meetings/${meetingId}`)).json().meeting).toMatchObject({
      transcript: 'Welcome to the',
      segments: [],
    });
    // A snapshot replaces the stored transcript and is not appended to it: the earlier "Welcome to
    // the" must not show up twice.
    await as(alice).post(`${session()}/snapshot`, { transcript: TRANSCRIPT, segments: SEGMENTS });
    expect((await as(alice).get(`/api/meetings/${meetingId}`)).json().meeting).toMatchObject({
      transcript: TRANSCRIPT,
      segments: SEGMENTS,
    });
    // Search finds the call while it runs.
    const found = (await as(alice).get('/api/meetings?q=pricing')).json().meetings;
    // "pricing" is in neither the title nor the first snapshot, so this match can only come from
    // the second one.
    expect(found.map((m: { id: string }) => m.id)).toEqual([meetingId]);
  });

  it('makes a live summary from the transcript sent, and the record carries it', async () => {
    // A transcript of spaces is empty once trimmed, so the route answers an empty object before it
    // reaches the summariser.
    expect(
      (await as(alice).post(`${session()}/live-summary`, { transcript: '   ' })).json(),
    ).toEqual({});
    const res = await as(alice).post(`${session()}/live-summary`, { transcript: TRANSCRIPT });
    const { aiSummary } = res.json();
    expect(aiSummary.status).toBe('ready');
    expect(aiSummary.summary.actionItems).toEqual([
      { text: 'Dana will send the revised pricing sheet by Friday.' },
    ]);
    expect(aiSummary.summary.keywords).toContain('pricing');
    expect((await as(alice).get(session())).json().aiSummary).toEqual(aiSummary);
  });

  // Each body breaks one rule and the message gives the path to the field, with the array index
  // for a segment. The leave row needs a bad durationSec because that is the field without a
  // default there.
  it.each([
    ['snapshot', { segments: [] }, 'transcript: Required.'],
    [
      'snapshot',
      { transcript: 'x', segments: [{ startMs: -1, endMs: 1, text: 'a' }] },
      'segments.0.startMs: Too small: expected number to be >=0.',
    ],
    [
      'live-summary',
      { transcript: 7 },
      'transcript: Invalid input: expected string, received number.',
    ],
    [
      'leave',
      { transcript: 'x', durationSec: 1.5, segments: [] },
      'durationSec: Invalid input: expected int, received number.',
    ],
  ])('refuses a bad %s body with 400 naming the field', async (action, body, error) => {
    // Alice sent the bot and the meeting is still live, so the body is the one thing left to
    // refuse.
    const res = await as(alice).post(`${session()}/${action}`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });
});

describe('leaving', () => {
  it('saves the meeting with what the client heard, and the bot has left', async () => {
    await as(alice).post(`${session()}/snapshot`, { transcript: 'Welcome' });
    const res = await as(alice).post(`${session()}/leave`, {
      transcript: TRANSCRIPT,
      durationSec: 61,
      segments: SEGMENTS,
    });
    // An exact match also shows that a first leave does not carry alreadyEnded.
    expect(res.json()).toEqual({ ok: true, meetingId });
    expect((await as(alice).get(`/api/meetings/${meetingId}`)).json().meeting).toMatchObject({
      isLive: false,
      transcript: TRANSCRIPT,
      durationSec: 61,
      segments: SEGMENTS,
      title: 'Zoom · 123456789',
    });
    // The clock has not moved since the join, so "left" comes from the leave itself and not from
    // time passing.
    expect((await as(alice).get(session())).json()).toMatchObject({
      isLive: false,
      bridgeStatus: 'left',
    });
  });

  it('lets no late snapshot or summary write over the saved meeting; a second leave changes nothing', async () => {
    await as(alice).post(`${session()}/leave`, {
      transcript: TRANSCRIPT,
      durationSec: 61,
      segments: SEGMENTS,
    });
    // The bodies are valid on purpose: the body is checked before the live flag, and a bad one
    // would answer 400 in place of 409.
    for (const action of ['snapshot', 'live-summary']) {
      const res = await as(alice).post(`${session()}/${action}`, {
        transcript: 'Something else entirely.',
      });
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ error: 'This meeting has already ended.' });
    }
    // A client that lost the first answer may press again, so this succeeds. The different
    // transcript and the 5 seconds against 61 show that the second body is ignored.
    const again = await as(alice).post(`${session()}/leave`, {
      transcript: 'other',
      durationSec: 5,
      segments: [],
    });
    expect(again.json()).toEqual({ ok: true, meetingId, alreadyEnded: true });
    expect((await as(alice).get(`/api/meetings/${meetingId}`)).json().meeting).toMatchObject({
      transcript: TRANSCRIPT,
      durationSec: 61,
    });
  });

  it('shows the saved meeting summary once it exists, in place of the live one', async () => {
    // These words differ from the final transcript so that the live and the saved summary differ
    // too; with equal text the comparison below would prove nothing.
    await as(alice).post(`${session()}/live-summary`, {
      transcript: 'Early words about the budget and the plan.',
    });
    await as(alice).post(`${session()}/leave`, {
      transcript: TRANSCRIPT,
      durationSec: 61,
      segments: SEGMENTS,
    });
    const live = (await as(alice).get(session())).json().aiSummary;
    service.settings.summaryDelayMs = 0;
    expect((await as(alice).post(`/api/meetings/${meetingId}/summary`)).statusCode).toBeLessThan(
      300,
    );
    const savedSummary = async () =>
      (await as(alice).get(`/api/meetings/${meetingId}`)).json().meeting.aiSummary;
    // The summary request answers before the job has to be done, so the meeting is read repeatedly
    // until the status settles.
    await expect.poll(async () => (await savedSummary()).status).toBe('ready');
    // Ready is where the job ends, so this is the summary it wrote.
    const saved = await savedSummary();
    expect(saved).not.toEqual(live);
    expect((await as(alice).get(session())).json().aiSummary).toEqual(saved);
  });
});

describe('a teammate in the same workspace', () => {
  it('may follow the session but not write to it', async () => {
    const bob = await joinWorkspaceOf(service.app, alice, await registerUser(service.app));
    expect((await as(bob).get(session())).json()).toMatchObject({ meetingId, isLive: true });
    // All three bodies would be accepted from Alice, so the refusal rests on who is asking. It is
    // 403 and not 404 because Bob may see the meeting.
    for (const [action, body] of [
      ['snapshot', { transcript: 'Bob was here.' }],
      ['live-summary', { transcript: 'Bob was here.' }],
      ['leave', { transcript: 'Bob was here.', durationSec: 3, segments: [] }],
    ] as const) {
      const res = await as(bob).post(`${session()}/${action}`, body);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({
        error: 'Only the person who sent the notetaker can change this meeting.',
      });
    }
    // The transcript is still empty and the meeting still live, so none of the three refused calls
    // left a trace.
    expect((await as(alice).get(`/api/meetings/${meetingId}`)).json().meeting).toMatchObject({
      isLive: true,
      transcript: '',
    });
  });
});
