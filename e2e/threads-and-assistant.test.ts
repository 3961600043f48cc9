// The assistant, channels, direct messages and folders in the real app
// against the real local service. Ada uses the app; Grace, her teammate, is a
// second account driven over HTTP against the same service.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/main.ts';
import { launchApp, type RunningApp, tempFolder } from './harness.ts';
import { callService } from './service-api.ts';
import { signUpInApp } from './sign-up.ts';

const PASSWORD = 'correct horse battery';

/**
 * What a call on someone's behalf carries. Grace's `workspaceId` is overwritten once she has
 * joined Ada's workspace, so her later calls act there.
 */
interface Account {
  token: string;
  userId: string;
  workspaceId: string;
}

/**
 * The two meetings have separate subjects, so a quoted sentence tells which one an answer came
 * from. Tests pick sentences by index, so keep their order.
 */
const BUDGET = [
  'We agreed to cut the travel budget by ten percent.',
  'Marketing keeps its budget for the spring launch.',
];
const HIRING = [
  'We will hire two backend engineers before March.',
  'Priya will run the interview loop for the designers.',
];

// The tests share one app and one service and run in order: the first fills `ada`, `grace` and
// `hiringId`, and the later ones rely on them.
describe('assistant and collaboration in the real app', () => {
  let service: RunningService;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let ada: Account;
  let grace: Account;
  let hiringId: string;

  // Reads the address Playwright holds for the page, decoded so that escaped characters compare as
  // written. It doesn't wait, so callers poll it after a navigation.
  const hash = () => decodeURIComponent(new URL(page.url()).hash);
  // `JSON.stringify` turns the route into a quoted script literal. Setting the hash moves within
  // the loaded page without reloading it.
  const go = (to: string) => page.evaluate(`location.hash = ${JSON.stringify(to)}`);

  // `service.url` is read at each call, so this can be defined before `beforeAll` has started the
  // service.
  const call = <T>(who: Account, route: string, body?: unknown, method?: string): Promise<T> =>
    callService<T>(service.url, who, route, body, method);

  // Login and registration answer in the same shape, so both go through here; the nested `user.id`
  // becomes `userId`.
  async function session(answer: Response): Promise<Account> {
    const json = (await answer.json()) as {
      token: string;
      workspaceId: string;
      user: { id: string };
    };
    return { token: json.token, workspaceId: json.workspaceId, userId: json.user.id };
  }

  // Saves in two steps: the first call creates the meeting and yields its id, the second fills it
  // in. Two sentences give a duration of 8 seconds and segments at 0–3500 and 4000–7500 ms. It
  // acts as Ada, so `ada` must be set first.
  async function saveMeeting(title: string, sentences: string[], recordedAt: string) {
    const { meetingId } = await call<{ meetingId: string }>(ada, '/api/meetings/live', { title });
    await call(ada, `/api/meetings/${meetingId}/finalize`, {
      title,
      transcript: sentences.join(' '),
      durationSec: 4 * sentences.length,
      recordedAt,
      segments: sentences.map((text, index) => ({
        startMs: index * 4000,
        endMs: index * 4000 + 3500,
        text,
        speakerIndex: 0,
      })),
    });
    return meetingId;
  }

  /** Leaves the thread and opens it again: a thread is read when it opens. */
  async function reopen(label: string) {
    await page.getByRole('link', { name: 'Home', exact: true }).click();
    // The dashboard must be reached before the next click: following a link to the thread already
    // open would leave the hash unchanged and open nothing anew.
    await expect.poll(hash).toBe('#/dashboard');
    await page.getByRole('link', { name: label }).click();
  }

  beforeAll(async () => {
    service = await startService({
      port: 0,
      dataDir: tempFolder('velmor-svc-'),
    });
    app = launchApp({ env: { VELMOR_API_BASE: service.url } });
    browser = await app.connect();
    page = await app.mainPage(browser);
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await app?.stop();
    await service?.close();
  });

  it('signs Ada up in the app; Grace joins her workspace; Ada has two meetings', async () => {
    await signUpInApp(page, { name: 'Ada Lovelace', email: 'ada@example.com', password: PASSWORD });

    // A second session for Ada's account, separate from the app's, so the tests can call the
    // service on her behalf.
    ada = await session(
      await fetch(`${service.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'ada@example.com', password: PASSWORD }),
      }),
    );
    grace = await session(
      await fetch(`${service.url}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          name: 'Grace Hopper',
          email: 'grace@example.com',
          password: PASSWORD,
        }),
      }),
    );
    await call(ada, '/api/workspaces/invite', { email: 'grace@example.com' });
    const { invitations } = await call<{ invitations: { id: string }[] }>(
      grace,
      '/api/workspace-invitations',
    );
    // Grace has only just registered, so the first invitation in her list is the one Ada sent.
    await call(grace, `/api/workspace-invitations/${invitations[0]!.id}/accept`, {});
    // From here on Grace acts in Ada's workspace.
    grace.workspaceId = ada.workspaceId;

    await saveMeeting('Budget review', BUDGET, '2026-12-29T10:00:00.000Z');
    // Only this id is kept, because the meeting chat test opens the meeting by its route.
    hiringId = await saveMeeting('Hiring sync', HIRING, '2026-12-30T10:00:00.000Z');
  });

  it('the workspace assistant answers a question about a meeting from its transcript', async () => {
    await page.getByRole('link', { name: 'Velmor AI Chat' }).click();
    await expect.poll(hash).toBe('#/dashboard/chat');
    await page
      .getByText(
        'Answers come from the local engine on this machine and are grounded only in your saved meeting transcripts.',
      )
      .waitFor();
    await page
      .getByRole('button', { name: 'What are my open action items across meetings?' })
      .waitFor();

    const field = page.getByPlaceholder('Ask Velmor AI…');
    await field.fill('What did we agree about the travel budget?');
    await field.press('Enter');
    const conversation = page.getByRole('list', { name: 'Conversation' });
    await conversation.getByText('What did we agree about the travel budget?').waitFor();
    // Matches part of an element's text, so the answer may put other words around the quoted
    // sentence.
    await conversation.getByText(BUDGET[0]!, { exact: false }).waitFor();
    // The answer lands whole, its sources with it.
    await expect.poll(() => conversation.textContent()).toContain('Budget review');
    // Checked after the source has shown, so the absence is judged on a complete answer and not on
    // one still to come.
    expect(await conversation.textContent()).not.toContain(HIRING[0]);

    // The conversation is the service's: it is there again on the next visit, until New chat.
    await reopen('Velmor AI Chat');
    await conversation.getByText(BUDGET[0]!, { exact: false }).waitFor();
    await page.getByRole('button', { name: 'New chat' }).click();
    await page.getByRole('list', { name: 'Suggested questions' }).waitFor();
  });

  it('the meeting chat answers from that meeting only', async () => {
    await go(`#/dashboard/meetings/${hiringId}`);
    await page.getByRole('heading', { name: 'Hiring sync' }).waitFor();
    const rail = page.getByRole('complementary', { name: 'Meeting tools' });
    await rail.getByText('Chat about Hiring sync').waitFor();
    const box = rail.getByPlaceholder('Ask anything about this meeting…');

    // The same question the workspace assistant has just answered: the budget meeting exists, but
    // this chat must not draw on it.
    await box.fill('What did we agree about the travel budget?');
    await box.press('Enter');
    await rail.getByText("I couldn't find that in this meeting.").waitFor();

    await box.fill('Who runs the interview loop?');
    await box.press('Enter');
    await rail.getByText(HIRING[1]!, { exact: false }).waitFor();
    // The question itself stays in the rail and mentions the travel budget, so the check looks for
    // the whole transcript sentence and not for those words.
    expect(await rail.textContent()).not.toContain(BUDGET[0]);
  });

  it('creates a channel from the sidebar and exchanges messages in it with Grace', async () => {
    await page.getByRole('button', { name: 'Create channel' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create channel' });
    // The name has spaces around and inside it. The test doesn't assume how it is stored: it asks
    // the service for the resulting name and uses that in the locators below.
    await dialog.getByPlaceholder('channel-name').fill('  launch plans  ');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(hash).toMatch(/^#\/chat\/.+/);
    // The poll above guarantees something after the prefix, so what remains is the new channel's
    // id.
    const channelId = hash().replace('#/chat/', '');
    const { channel } = await call<{ channel: { name: string } }>(
      ada,
      `/api/channels/${channelId}`,
    );
    await page.getByText(`#${channel.name} created.`).waitFor();
    await page.getByText('This channel is quiet').waitFor();

    const composer = page.getByPlaceholder(`Message ${channel.name}`);
    await composer.fill('Hello from Ada');
    await composer.press('Enter');
    const thread = page.getByRole('list', { name: channel.name });
    await thread.getByText('Hello from Ada').waitFor();
    // The field empties after a send; polling allows for that happening later than the message's
    // appearance in the list.
    await expect.poll(() => composer.inputValue()).toBe('');

    await call(ada, `/api/channels/${channelId}/invitations`, { userId: grace.userId });
    const invites = await call<{ invitations: { id: string }[] }>(
      grace,
      '/api/channel-invitations',
    );
    await call(grace, `/api/channel-invitations/${invites.invitations[0]!.id}/accept`, {});
    const seen = await call<{ messages: { body: string }[] }>(
      grace,
      `/api/channels/${channelId}/messages`,
    );
    // Comparing the whole list also shows that one press of Enter posted the message once.
    expect(seen.messages.map((message) => message.body)).toEqual(['Hello from Ada']);
    // The line break and the two spaces are there for the whitespace check at the end of this
    // test.
    await call(grace, `/api/channels/${channelId}/messages`, { body: 'Hi Ada,\n  count me in' });

    // Grace's message came in over HTTP while the thread was open, so it is opened again to read
    // it.
    await reopen(channel.name);
    const reply = thread.getByRole('listitem').filter({ hasText: 'count me in' });
    await expect.poll(() => reply.innerText()).toContain('Grace Hopper');
    // Line breaks and runs of spaces arrive as written.
    await expect
      .poll(() => reply.locator('p', { hasText: 'count me in' }).textContent())
      .toBe('Hi Ada,\n  count me in');
  });

  it('starts a direct conversation with Grace from the new message dialog and hears back', async () => {
    await page.getByRole('button', { name: 'Create new message' }).click();
    const dialog = page.getByRole('dialog', { name: 'New message' });
    await dialog.getByPlaceholder('Search teammates by name or email').fill('Grace');
    // A pattern, since the button's accessible name may hold more than the teammate's name.
    await dialog.getByRole('button', { name: /Grace Hopper/ }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(hash).toMatch(/^#\/chat\/.+/);
    // Direct conversations share the `#/chat/` route with channels, but the service keeps their
    // messages under `/api/conversations`.
    const conversationId = hash().replace('#/chat/', '');
    await page.getByText('Start the conversation').waitFor();
    await page
      .getByRole('region', { name: 'Grace Hopper' })
      .getByText('grace@example.com')
      .waitFor();

    const composer = page.getByPlaceholder('Message Grace Hopper');
    await composer.fill('Lunch at noon?');
    await composer.press('Enter');
    await page.getByRole('list', { name: 'Grace Hopper' }).getByText('Lunch at noon?').waitFor();

    const mine = await call<{ messages: { body: string }[] }>(
      grace,
      `/api/conversations/${conversationId}/messages`,
    );
    // Grace reads the message without accepting anything first, unlike in the channel.
    expect(mine.messages.map((message) => message.body)).toEqual(['Lunch at noon?']);
    await call(grace, `/api/conversations/${conversationId}/messages`, { body: 'Noon works.' });

    await reopen('Grace Hopper');
    await page.getByRole('list', { name: 'Grace Hopper' }).getByText('Noon works.').waitFor();
  });

  it('creates a folder from the sidebar and deletes it from its row menu', async () => {
    await page.getByRole('button', { name: 'Create folder' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create folder' });
    await dialog.getByPlaceholder('Folder name').fill('Board');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await page.getByText('Folder created.').waitFor();
    await expect.poll(hash).toMatch(/^#\/folder\/.+/);
    await page.getByText('No meetings in “Board” yet').waitFor();
    const row = page.getByRole('link', { name: 'Board' });
    // The row must be seen first: waiting for `detached` succeeds at once on something that was
    // never there.
    await row.waitFor();

    await page.getByRole('button', { name: 'Folder options' }).click();
    await page.getByRole('menuitem', { name: 'Delete folder' }).click();
    // Scoped to the confirmation dialog, so the click can't land on another control with "Delete"
    // in its name.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await row.waitFor({ state: 'detached' });
    // The deleted folder was the open page, so the app has to leave its route for the dashboard.
    await expect.poll(hash).toBe('#/dashboard');
    await page.getByRole('article').filter({ hasText: 'Hiring sync' }).waitFor();
    // The sidebar alone would not prove the deletion, so the service is asked too. Board was the
    // only folder these tests created, hence the empty list.
    const { folders } = await call<{ folders: unknown[] }>(ada, '/api/folders');
    expect(folders).toEqual([]);
  });
});
