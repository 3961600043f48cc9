/*
 * Tests summaries at two levels: through the HTTP routes, and on SummaryJobs directly with engines
 * chosen by the test. In both, a request records a pending summary and a job fills it later, so
 * the tests poll until it reaches the state they expect. The job tests share the service's
 * database but build their own SummaryJobs objects, which see each other's work through that
 * database alone. They cover failures, a newer request overtaking an older one, and work left over
 * from a stopped service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localSummaryEngine } from '../engines/summary.ts';
import type { SummaryEngine } from '../engines/summary.ts';
import { createMeeting, finalizeMeeting, getAiSummary } from '../meetings/repository.ts';
import {
  NOTHING_TO_SUMMARIZE,
  SUMMARY_FAILED,
  SUMMARY_IN_PROGRESS,
  SummaryJobs,
} from '../meetings/summary-jobs.ts';
import { recordMeeting } from '../meetings/meetings.test-kit.ts';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser, UserClient } from '../service.test-kit.ts';

let service: TestService;
let ada: TestUser;
let client: UserClient;

beforeEach(async () => {
  service = await createTestService();
  // Long enough for a read straight after the POST to find the summary still pending, short enough
  // for polling to see it finish.
  service.settings.summaryDelayMs = 30;
  ada = await registerUser(service.app, { name: 'Ada' });
  client = asUser(service.app, ada);
});

afterEach(() => service.close());

/**
 * Made to give known results: budget occurs three times, more than any other telling word, so it
 * leads the keywords, and the sentence about Priya is the one action item.
 */
const TRANSCRIPT =
  'The budget is tight this quarter. Priya will send the revised budget by Friday. The budget review went long.';

async function summaryOf(id: string) {
  return (await client.get(`/api/meetings/${id}`)).json().meeting.aiSummary;
}

describe('POST /api/meetings/:id/summary', () => {
  it('answers pending, then the meeting carries the ready summary', async () => {
    const id = await recordMeeting(client, { transcript: TRANSCRIPT });
    const res = await client.post(`/api/meetings/${id}/summary`);
    expect(res.statusCode).toBe(202);
    expect(res.json()).toEqual({ aiSummary: { status: 'pending' } });
    // The pending state is stored with the meeting, not just returned by the POST, so a client
    // that polls sees it as well.
    expect(await summaryOf(id)).toEqual({ status: 'pending' });

    await expect.poll(async () => (await summaryOf(id))?.status).toBe('ready');
    // Ready is where a job ends, so the summary read now is the one it wrote.
    const ready = await summaryOf(id);
    expect(ready.summary.actionItems).toEqual([
      { text: 'Priya will send the revised budget by Friday.' },
    ]);
    expect(ready.summary.keywords[0]).toBe('budget');
    expect(ready.summary.overview).toEqual(expect.any(String));
    expect(ready.summary.outline[0]).toEqual({
      title: expect.any(String),
      bullets: expect.any(Array),
    });
    // The list carries it too, for the action-item count on the cards.
    expect((await client.get('/api/meetings')).json().meetings[0].aiSummary).toEqual(ready);
  });

  it('answers 409 while one is under way, and allows a new one after', async () => {
    const id = await recordMeeting(client, { transcript: TRANSCRIPT });
    expect((await client.post(`/api/meetings/${id}/summary`)).statusCode).toBe(202);
    const again = await client.post(`/api/meetings/${id}/summary`);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: SUMMARY_IN_PROGRESS });
    await expect.poll(async () => (await summaryOf(id))?.status).toBe('ready');
    expect((await client.post(`/api/meetings/${id}/summary`)).statusCode).toBe(202);
    // Waits for the second job too, so the test does not end with work under way.
    await expect.poll(async () => (await summaryOf(id))?.status).toBe('ready');
  });

  it.each([
    ['an empty transcript', ''],
    ['a transcript of white space', ' \n\t '],
  ])('fails at once with an error for %s', async (_label, transcript) => {
    const id = await recordMeeting(client, { transcript, segments: [] });
    const res = await client.post(`/api/meetings/${id}/summary`);
    // 200 and not 202, because the outcome is already final and there is nothing to poll for.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ aiSummary: { status: 'failed', error: NOTHING_TO_SUMMARIZE } });
    expect(await summaryOf(id)).toEqual({ status: 'failed', error: NOTHING_TO_SUMMARIZE });
    // A failed one is no summary under way: trying again is allowed.
    expect((await client.post(`/api/meetings/${id}/summary`)).statusCode).toBe(200);
  });

  it('is dropped by a finalize that changes the transcript, so the old job cannot fill it', async () => {
    const id = await recordMeeting(client, { transcript: TRANSCRIPT });
    await client.post(`/api/meetings/${id}/summary`);
    // Sent within the 30 ms delay, while the first summary is pending. The text it was asked for
    // is gone, so the pending state is cleared too.
    await client.post(`/api/meetings/${id}/finalize`, {
      transcript: 'Something else entirely.',
      durationSec: 2,
      segments: [],
    });
    expect(await summaryOf(id)).toBeNull();
    // Another meeting's job, asked for after it with the same delay, runs
    // after the dropped one has had its turn: once it is ready, the dropped
    // job is over.
    const later = await recordMeeting(client, { transcript: TRANSCRIPT });
    expect((await client.post(`/api/meetings/${later}/summary`)).statusCode).toBe(202);
    await expect.poll(async () => (await summaryOf(later))?.status).toBe('ready');
    expect(await summaryOf(id)).toBeNull();
  });

  it('answers 404 for an unknown meeting', async () => {
    const res = await client.post('/api/meetings/00000000-0000-4000-8000-000000000000/summary');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found.' });
  });
});

describe('SummaryJobs', () => {
  // Builds jobs with no delay on a meeting written directly to the database, so a test can supply
  // its own engine and call request without a route.
  const make = (engine: SummaryEngine) => {
    const meeting = createMeeting(service.db, {
      workspaceId: ada.workspaceId,
      createdBy: ada.user.id,
      title: 't',
      transcript: TRANSCRIPT,
    });
    const jobs = new SummaryJobs({ db: service.db, engine, delayMs: () => 0 });
    return { meeting, jobs };
  };

  it('marks the summary failed with a plain text when the engine throws', async () => {
    const { meeting, jobs } = make({
      name: 'broken',
      // The error names an internal address. The stored text must equal SUMMARY_FAILED exactly, so
      // none of that detail may reach people who read the meeting.
      summarize: () => Promise.reject(new Error('model offline at 10.0.0.3')),
    });
    jobs.request(meeting);
    await expect
      .poll(() => getAiSummary(service.db, meeting.id))
      .toEqual({ status: 'failed', error: SUMMARY_FAILED });
    await jobs.close();
  });

  it('lets only the newest request fill the summary', async () => {
    let release: (() => void) | undefined;
    const slow: SummaryEngine = {
      name: 'slow',
      summarize: async (input) => {
        // Hands the promise's resolve function to the test, which holds the engine in mid-run
        // until release is called.
        await new Promise<void>((resolve) => (release = resolve));
        return { overview: `old: ${input.transcript}` };
      },
    };
    const { meeting, jobs } = make(slow);
    jobs.request(meeting);
    // Waits until the slow engine has really started. Changing the transcript earlier would test a
    // job that had not begun instead of one that finishes late.
    await expect.poll(() => release).toBeTypeOf('function');
    // While the slow job runs, the meeting is re-saved and summarised anew.
    finalizeMeeting(service.db, meeting.id, {
      title: 't',
      transcript: 'New words here.',
      durationSec: 1,
      segments: [],
    });
    // A second SummaryJobs with a delay of 200 ms, so its summary is still pending when the old
    // job ends and the two outcomes can be told apart.
    const fresh = new SummaryJobs({
      db: service.db,
      engine: localSummaryEngine,
      delayMs: () => 200,
    });
    // The meeting object still carries the old transcript, so the new words are put over it for
    // this request.
    fresh.request({ ...meeting, transcript: 'New words here.' });
    release!();
    // Closing waits for the released job to end, so the next line looks after the old result had
    // its chance. Pending means it was not written over the newer request.
    await jobs.close();
    expect(getAiSummary(service.db, meeting.id)).toEqual({ status: 'pending' });
    await expect
      .poll(() => getAiSummary(service.db, meeting.id))
      .toEqual({
        status: 'ready',
        summary: expect.objectContaining({ overview: 'New words here.' }),
      });
    await fresh.close();
  });

  it('picks up summaries left pending by a stopped service', async () => {
    const { meeting, jobs } = make(localSummaryEngine);
    // With a delay of a minute the job cannot run during the test, which stands for a service
    // stopped before the summary was made.
    const stopped = new SummaryJobs({
      db: service.db,
      engine: localSummaryEngine,
      delayMs: () => 60_000,
    });
    stopped.request(meeting);
    await stopped.close();
    // Closing must leave the stored state pending: it is the mark by which resumePending finds the
    // work again.
    expect(getAiSummary(service.db, meeting.id)).toEqual({ status: 'pending' });
    // Another SummaryJobs object does the resuming, so the request can be known to it just from
    // the database.
    jobs.resumePending();
    await expect.poll(() => getAiSummary(service.db, meeting.id)?.status).toBe('ready');
    await jobs.close();
  });
});
