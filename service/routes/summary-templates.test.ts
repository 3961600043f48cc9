/*
 * Follows summary templates from the request to the stored summary, first with the local engine,
 * then with a fake chat server, and last with templates that users make themselves. The tests call
 * `serviceWith` to start a service and sign Ada in, then record a meeting and let `summarise` wait
 * for the job. Nearly all share one transcript, whose sentences are written to fall into known
 * sections, so the expected bullets can be given word for word. The last group also covers
 * ownership, the limits on a template and the number a user may keep.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_SECTION_GUIDANCE,
  MAX_TEMPLATE_NAME,
  MAX_TEMPLATE_SECTIONS,
  MAX_USER_TEMPLATES,
  meetingSchema,
} from '../../protocol/index.ts';
import { chatAnswer, startFakeAiServer } from '../engines/fake-ai-server.test-kit.ts';
import type { FakeAiServer } from '../engines/fake-ai-server.test-kit.ts';
import { recordMeeting } from '../meetings/meetings.test-kit.ts';
import { TOO_MANY_TEMPLATES } from '../meetings/summary-templates.ts';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, UserClient } from '../service.test-kit.ts';
import { UNKNOWN_TEMPLATE } from './meetings-summary.ts';

/**
 * Four sentences: the first three each suit one Stand-up section, and the fourth is a commitment
 * that belongs among the action items.
 */
const STAND_UP =
  'Yesterday I finished the login page. Today I will start on the search screen. ' +
  'I am blocked by the missing API keys. Priya will send the keys by Friday.';

let service: TestService;
let ada: UserClient;

/**
 * Sets `service` and `ada`, so it must finish before a test touches either. Without a fake server
 * the settings stay at the test kit's defaults and `overrides` has no effect.
 */
async function serviceWith(aiServer?: FakeAiServer, overrides = {}) {
  service = await createTestService(aiServer ? { aiServer: aiServer.settings(overrides) } : {});
  // Set to zero so that the polling in `summarise` does not have to sit through a delay.
  service.settings.summaryDelayMs = 0;
  ada = asUser(service.app, await registerUser(service.app, { name: 'Ada' }));
}

afterEach(() => service.close());

/** Asks for a summary with `templateId` and answers the summary once the job is done. */
async function summarise(client: UserClient, meetingId: string, templateId?: string) {
  // Without a template id no body is sent at all, which asks for the General summary.
  const res = await client.post(
    `/api/meetings/${meetingId}/summary`,
    templateId ? { templateId } : undefined,
  );
  // 202 means the job was only accepted; the summary appears later on the meeting, hence the
  // polling below.
  expect(res.statusCode).toBe(202);
  const read = async () => (await client.get(`/api/meetings/${meetingId}`)).json().meeting;
  // Any status but 'pending' ends the wait, a failure included, so whether the summary succeeded
  // is left for the caller to check.
  await expect.poll(async () => (await read()).aiSummary.status).not.toBe('pending');
  const meeting = await read();
  // Whatever the engine gave must still be a record the contract reads.
  expect(meetingSchema.safeParse(meeting).success).toBe(true);
  return meeting.aiSummary;
}

describe('a Stand-up summary from the local engine', () => {
  beforeEach(() => serviceWith());

  it('fills the sections in the template order with the sentences that speak to each', async () => {
    const id = await recordMeeting(ada, { transcript: STAND_UP });
    const aiSummary = await summarise(ada, id, 'stand-up');
    expect(aiSummary.status).toBe('ready');
    expect(aiSummary.summary.template).toEqual({ id: 'stand-up', name: 'Stand-up' });
    // An exact list: it fixes the order of the sections, and shows that the sentence about Priya
    // lands in none of them.
    expect(aiSummary.summary.sections).toEqual([
      { title: 'Yesterday', bullets: ['Yesterday I finished the login page.'] },
      { title: 'Today', bullets: ['Today I will start on the search screen.'] },
      {
        title: 'Blockers',
        bullets: ['I am blocked by the missing API keys.'],
      },
    ]);
    // The commitments are still listed beside the sections.
    expect(aiSummary.summary.actionItems).toContainEqual({
      text: 'Priya will send the keys by Friday.',
    });
  });

  it('gives the General summary without a template, as before', async () => {
    const id = await recordMeeting(ada, { transcript: STAND_UP });
    const { summary } = await summarise(ada, id);
    // Both keys must be missing, so a summary without a template looks the same as one from before
    // templates existed.
    expect(summary.template).toBeUndefined();
    expect(summary.sections).toBeUndefined();
    expect(summary.outline.length).toBeGreaterThan(0);
  });

  it('refuses a template it does not know, and keeps the summary there was', async () => {
    const id = await recordMeeting(ada, { transcript: STAND_UP });
    const before = await summarise(ada, id, 'stand-up');
    // Posted directly, because `summarise` insists on a 202.
    const res = await ada.post(`/api/meetings/${id}/summary`, { templateId: 'no-such' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: UNKNOWN_TEMPLATE });
    // Equal in full, status included, so the refused request has not even put the summary back to
    // 'pending'.
    expect((await ada.get(`/api/meetings/${id}`)).json().meeting.aiSummary).toEqual(before);
  });

  it('still reads a summary stored before templates', async () => {
    const id = await recordMeeting(ada, { transcript: STAND_UP });
    await summarise(ada, id);
    // The old shape: it has neither sections nor a template.
    const old = { overview: 'Old.', actionItems: [], outline: [], keywords: ['old'] };
    // There is no WHERE clause, so the statement rewrites every row. That is fine here, as the
    // fresh service holds only the one summary made above.
    service.db
      .prepare('UPDATE meeting_summaries SET summary_json = ?, template_json = NULL')
      .run(JSON.stringify(old));
    const meeting = (await ada.get(`/api/meetings/${id}`)).json().meeting;
    // The record must come back as it was stored, with no empty template or sections added to it.
    expect(meeting.aiSummary).toEqual({ status: 'ready', summary: old });
    expect(meetingSchema.safeParse(meeting).success).toBe(true);
  });
});

describe('a Stand-up summary from a chat server', () => {
  let fake: FakeAiServer;
  beforeEach(async () => {
    // Only the fake server starts here. Each test calls `serviceWith` itself, since the service
    // needs the fake's settings and one test overrides them.
    fake = await startFakeAiServer();
  });
  afterEach(() => fake.close());

  const answer = {
    overview: 'A short stand-up.',
    actionItems: [],
    keywords: ['login'],
    // Out of order, one title in another case, one missing, one extra.
    sections: [
      { title: 'blockers', bullets: ['API keys are missing.'] },
      { title: 'Yesterday', bullets: ['The login page is done.'] },
      { title: 'Gossip', bullets: ['Nothing to see.'] },
    ],
  };

  it('asks for the sections and stores them in the template order', async () => {
    await serviceWith(fake);
    fake.onChat = () => chatAnswer(JSON.stringify(answer));
    const id = await recordMeeting(ada, { transcript: STAND_UP });
    const { summary } = await summarise(ada, id, 'stand-up');
    // Traced from `answer`: 'blockers' is matched despite its case and takes the template's
    // spelling, 'Today' was not answered and gets an empty list, and 'Gossip' is dropped.
    expect(summary.sections).toEqual([
      { title: 'Yesterday', bullets: ['The login page is done.'] },
      { title: 'Today', bullets: [] },
      { title: 'Blockers', bullets: ['API keys are missing.'] },
    ]);
    expect(summary.template).toEqual({ id: 'stand-up', name: 'Stand-up' });

    const [request] = fake.chats;
    const system = request!.body.messages[0]!.content;
    // A dot does not match a line break, so the pattern demands three consecutive numbered lines
    // in the template's order.
    expect(system).toMatch(/1\. "Yesterday".*\n2\. "Today".*\n3\. "Blockers"/);
    // The sections must be required by the response schema too, and not only asked for in the
    // prompt.
    expect(request!.body.response_format?.json_schema?.schema).toMatchObject({
      required: expect.arrayContaining(['sections']),
    });
  });

  it('asks every part and the merge of a long meeting for the sections', async () => {
    // The sentences are 35 to 40 characters long, so no two of them fit into a part of 60.
    await serviceWith(fake, { summaryPartChars: 60 });
    fake.onChat = () => chatAnswer(JSON.stringify(answer));
    // The lookbehind splits at the space after a full stop and leaves the stop on its sentence,
    // giving four lines.
    const lines = STAND_UP.split(/(?<=\.) /);
    const id = await recordMeeting(ada, {
      transcript: STAND_UP,
      segments: lines.map((text, i) => ({
        id: `s${i}`,
        startMs: i * 1000,
        endMs: i * 1000 + 900,
        text,
        speakerIndex: 0,
      })),
    });
    const { summary } = await summarise(ada, id, 'stand-up');
    expect(summary.sections.map((s: { title: string }) => s.title)).toEqual([
      'Yesterday',
      'Today',
      'Blockers',
    ]);
    // Parts first, then at least one merge; each is told the same sections.
    expect(fake.chats.length).toBeGreaterThan(lines.length);
    // The third section stands for the whole list: a request that names it was given the template.
    for (const chat of fake.chats)
      expect(chat.body.messages[0]!.content).toContain('3. "Blockers"');
  });
});

describe('a user’s own templates', () => {
  beforeEach(() => serviceWith());

  // The guidance of 'Blocked' shares the words "blocked" and "missing" with one sentence of the
  // transcript; nothing there suits 'Went well'.
  const retro = {
    name: 'Retro',
    sections: [
      { title: 'Went well', guidance: 'What went well, wins.' },
      { title: 'Blocked', guidance: 'What was blocked or missing.' },
    ],
  };

  it('are made, listed, changed and deleted by their owner only', async () => {
    const made = await ada.post('/api/summary-templates', retro);
    expect(made.statusCode).toBe(201);
    const { template } = made.json();
    expect(template).toEqual({ id: expect.any(String), builtIn: false, ...retro });
    // The list holds just this one template, so the built-in ones are not part of this answer.
    expect((await ada.get('/api/summary-templates')).json()).toEqual({ templates: [template] });

    const renamed = { ...retro, name: 'Retrospective' };
    const changed = await ada.put(`/api/summary-templates/${template.id}`, renamed);
    // A PUT replaces the content but keeps the id, so references to the template stay good.
    expect(changed.json()).toEqual({ template: { ...template, name: 'Retrospective' } });

    const bob = asUser(service.app, await registerUser(service.app, { name: 'Bob' }));
    expect((await bob.get('/api/summary-templates')).json()).toEqual({ templates: [] });
    // Another user's template answers 404, the same as an id that does not exist, and so does not
    // reveal that it is there.
    expect((await bob.put(`/api/summary-templates/${template.id}`, retro)).statusCode).toBe(404);
    expect((await bob.delete(`/api/summary-templates/${template.id}`)).statusCode).toBe(404);
    // Nor can another user summarise with it.
    const bobs = await recordMeeting(bob, { transcript: STAND_UP });
    const refused = await bob.post(`/api/meetings/${bobs}/summary`, { templateId: template.id });
    // 400 and not 404, as for any unknown template id: the meeting in the path is Bob's own, and
    // only the body is wrong.
    expect(refused.statusCode).toBe(400);

    expect((await ada.delete(`/api/summary-templates/${template.id}`)).statusCode).toBe(200);
    expect((await ada.get('/api/summary-templates')).json()).toEqual({ templates: [] });
    // Deleting twice is not silently accepted: the second call finds nothing.
    expect((await ada.delete(`/api/summary-templates/${template.id}`)).statusCode).toBe(404);
  });

  it('shape a summary like the built-in ones', async () => {
    const { template } = (await ada.post('/api/summary-templates', retro)).json();
    const id = await recordMeeting(ada, { transcript: STAND_UP });
    const { summary } = await summarise(ada, id, template.id);
    expect(summary.template).toEqual({ id: template.id, name: 'Retro' });
    // A section that no sentence suits is kept with an empty list, so the summary always shows the
    // template's full outline.
    expect(summary.sections).toEqual([
      { title: 'Went well', bullets: [] },
      { title: 'Blocked', bullets: ['I am blocked by the missing API keys.'] },
    ]);
  });

  // Valid by itself, even with empty guidance, so the rows that use it fail only for the reason
  // they name.
  const section = { title: 'Notes', guidance: '' };
  // The third column is a part of the error text, sometimes only the field's name. Oversized
  // values are one above their limit, taken from the shared constants, so the rows follow if a
  // limit changes.
  it.each([
    ['a blank name', { name: '  ', sections: [section] }, 'Enter a template name.'],
    ['a name too long', { name: 'x'.repeat(MAX_TEMPLATE_NAME + 1), sections: [section] }, 'name'],
    ['no sections', { name: 'Empty', sections: [] }, 'Add at least one section.'],
    [
      'too many sections',
      { name: 'Huge', sections: Array.from({ length: MAX_TEMPLATE_SECTIONS + 1 }, () => section) },
      `at most ${MAX_TEMPLATE_SECTIONS} sections`,
    ],
    [
      'a section without a title',
      { name: 'Untitled', sections: [{ title: '', guidance: 'x' }] },
      'Give every section a title.',
    ],
    [
      'guidance too long',
      { name: 'Wordy', sections: [{ title: 'A', guidance: 'x'.repeat(MAX_SECTION_GUIDANCE + 1) }] },
      'guidance',
    ],
  ])('refuse %s with a reason and store nothing', async (_case, body, reason) => {
    const res = await ada.post('/api/summary-templates', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(reason);
    // A fresh service starts with no templates, so an empty list proves that the refused one was
    // not stored.
    expect((await ada.get('/api/summary-templates')).json()).toEqual({ templates: [] });
  });

  it(`stop at ${MAX_USER_TEMPLATES} a user`, async () => {
    // The same body is posted each time, so this also shows that template names need not be
    // unique.
    for (let i = 0; i < MAX_USER_TEMPLATES; i += 1)
      expect((await ada.post('/api/summary-templates', retro)).statusCode).toBe(201);
    const over = await ada.post('/api/summary-templates', retro);
    // 409 and not 400: the template itself is valid, and it is the number already stored that
    // stands in its way.
    expect(over.statusCode).toBe(409);
    expect(over.json()).toEqual({ error: TOO_MANY_TEMPLATES });
    expect((await ada.get('/api/summary-templates')).json().templates).toHaveLength(
      MAX_USER_TEMPLATES,
    );
  });
});
