// Two people working together through the real app and the real local
// service: Bea uses the app, Ada is driven over HTTP (and follows the live
// feed over her own socket). Ada brings Bea into her workspace and a channel,
// they talk there and in a direct conversation with every message showing up
// live on the other side, and the workspace assistant names the meeting it
// quoted, which opens at the quoted moment.

import { createRequire } from 'node:module';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LIVE_FEED_SUBPROTOCOL,
  LIVE_FEED_TICKET_PATH,
  LIVE_FEED_TICKET_SUBPROTOCOL_PREFIX,
  type LiveFeedEvent,
} from '../protocol/index.ts';
import { startService, type RunningService } from '../service/main.ts';
import { launchApp, type RunningApp, tempFolder } from './harness.ts';
import { callService } from './service-api.ts';
import { signUpInApp } from './sign-up.ts';

const PASSWORD = 'correct horse battery';

/**
 * The part of the register and login answers that the test uses. It is handed to `callService` to
 * say who is calling and in which workspace.
 */
interface Session {
  token: string;
  workspaceId: string;
  user: { id: string };
}

/** The ws client (brought by @fastify/websocket); only this much of it is used. */
interface FeedClient {
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}
/**
 * `ws` is loaded through a `require` made for this module, and the cast limits it to the two
 * members of `FeedClient`.
 */
const WebSocketClient = createRequire(import.meta.url)('ws') as new (
  url: string,
  protocols: string[],
) => FeedClient;

// The tests form one story and must run in order: the invitation gives Bea the workspace, the
// workspace gives her the channel, and the last meeting is stored there too.
describe('working together in the real app', () => {
  let service: RunningService;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let ada: Session;
  // Set in the first test from a login of its own, then changed in the second when Bea moves to
  // Ada's workspace.
  let bea: Session;
  let adaFeed: FeedClient;
  // Collects events for the whole run and is never emptied, so a message that `adaGot` looks for
  // needs a body not sent before.
  const adaHeard: LiveFeedEvent[] = [];
  let channelId: string;

  const hash = () => decodeURIComponent(new URL(page.url()).hash);

  const api = <T>(who: Session, route: string, body?: unknown): Promise<T> =>
    callService<T>(service.url, who, route, body);

  // Goes straight to the service without the app. The status check stops a failed registration
  // here, before a session without a token reaches later calls.
  async function register(name: string, email: string): Promise<Session> {
    const response = await fetch(`${service.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name, email, password: PASSWORD }),
    });
    expect(response.status).toBe(201);
    return (await response.json()) as Session;
  }

  const bell = () => page.getByRole('button', { name: 'Notifications', exact: true });
  const panel = () => page.getByRole('dialog', { name: 'Notifications' });
  // Limited to the sidebar, since the main area may hold links with the same name.
  const sidebarLink = (name: string) => page.locator('aside').getByRole('link', { name });
  /** The row's text: its name, then its unread badge when it has one. */
  const sidebarRow = (name: string) => sidebarLink(name).locator('..').textContent();
  // Matches any list item that contains the text, so no message body may be part of another one
  // that is on screen.
  const bubble = (text: string) => page.getByRole('listitem').filter({ hasText: text });
  const adaGot = (body: string) =>
    adaHeard.some((event) => event.type === 'message' && event.message.body === body);

  /**
   * A message Bea sent shows once, though it reaches her screen twice: in the
   * answer to her send, and pushed back by the feed. Both have been handled
   * when the composer has emptied (it does after the answer is shown) and a
   * reply Ada sends afterwards has come in (the feed delivers in order).
   */
  async function expectShownOnce(
    body: string,
    composer: Locator,
    reply: () => Promise<{ message: { body: string } }>,
  ): Promise<void> {
    // The empty composer marks the end of the first path, the answer to Bea's own send.
    await expect.poll(() => composer.inputValue()).toBe('');
    // `reply` is a function and not a promise so that Ada's message goes out only now. Sent any
    // earlier, it could arrive before Bea's message was pushed back, and would prove nothing about
    // the second path.
    const { message } = await reply();
    await bubble(message.body).waitFor();
    // Counting is meaningful only at this point: a duplicate would already be on screen.
    expect(await bubble(body).count()).toBe(1);
  }

  /** How many messages of the thread Bea has not read, as the service counts them. */
  const beaUnread = async (
    route: '/api/channels' | '/api/conversations',
    key: 'channels' | 'conversations',
    id: string,
  ): Promise<number | undefined> => {
    const listed = await api<Record<string, { id: string; unreadCount: number }[]>>(bea, route);
    // A thread missing from the list gives undefined, not 0, so a poll for 0 cannot pass by
    // accident.
    return listed[key]?.find((thread) => thread.id === id)?.unreadCount;
  };

  beforeAll(async () => {
    service = await startService({
      port: 0,
      dataDir: tempFolder('velmor-svc-'),
    });
    // Ada exists only on the service and never in the app; Bea signs up through the screens in the
    // first test.
    ada = await register('Ada Lovelace', 'ada@example.com');
    app = launchApp({ env: { VELMOR_API_BASE: service.url } });
    browser = await app.connect();
    page = await app.mainPage(browser);
  });

  afterAll(async () => {
    // The feed is opened in the third test, so it is still unset when an earlier step failed.
    adaFeed?.close();
    await browser?.close().catch(() => {});
    await app?.stop();
    await service?.close();
  });

  it('Bea signs up, Ada invites her into her workspace, and the bell shows it', async () => {
    await signUpInApp(page, { name: 'Bea Quinn', email: 'bea@example.com', password: PASSWORD });
    // This second sign-in gives the test a session for Bea, so it can call the service as her
    // without reading the app's own token.
    const signIn = await fetch(`${service.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bea@example.com', password: PASSWORD }),
    });
    bea = (await signIn.json()) as Session;

    await api(ada, '/api/workspaces/invite', { email: 'bea@example.com' });
    // Gives Ada's workspace a finished meeting, which Bea should see once she has switched to it.
    const meeting = await api<{ meetingId: string }>(ada, '/api/meetings/live', {
      title: 'Roadmap planning',
    });
    await api(ada, `/api/meetings/${meeting.meetingId}/finalize`, {
      title: 'Roadmap planning',
      transcript: 'We will ship the tablet app in May.',
      durationSec: 60,
      segments: [{ startMs: 0, endMs: 5000, text: 'We will ship the tablet app in May.' }],
    });

    await page.reload();
    // The bell's text is just its badge: "1" for one waiting invitation, and empty once there are
    // none.
    await expect.poll(() => bell().textContent()).toBe('1');
    await bell().click();
    const card = panel().getByRole('listitem', { name: /Ada Lovelace/ });
    await card.waitFor();
    expect(await card.textContent()).toContain('Ada Lovelace');
  });

  it('Bea accepts, switches to Ada’s workspace and sees Ada’s meeting', async () => {
    await panel().getByRole('button', { name: 'Accept' }).click();
    await page.getByText('Invitation accepted.').waitFor();
    await panel().getByText("You're all caught up").waitFor();
    await expect.poll(() => bell().textContent()).toBe('');
    // A click away from the panel closes it. Its removal is awaited so that it cannot cover the
    // controls used next.
    await page.mouse.click(900, 600);
    await panel().waitFor({ state: 'detached' });
    // A workspace joined from the bell is listed from the next launch check on.
    await page.reload();

    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('button', { name: /^Switch workspace/ }).click();
    // The test never chose the workspace's name, so it asks the service for it before picking the
    // option in the menu.
    const adaWorkspace = await api<{ activeWorkspace: { name: string } }>(
      ada,
      '/api/workspaces/active',
    );
    await page.getByRole('option', { name: adaWorkspace.activeWorkspace.name }).click();
    await page.getByText(`Switched to ${adaWorkspace.activeWorkspace.name}`).waitFor();
    await page.getByText('Roadmap planning').first().waitFor();
    // Changes only the test's record of Bea: her token stays, and from here her calls name Ada's
    // workspace, as the app now does.
    bea = { ...bea, workspaceId: ada.workspaceId };
  });

  it('Ada invites Bea to a channel; Bea accepts and they talk there, live both ways', async () => {
    const ticket = await api<{ ticket: string; url: string }>(ada, LIVE_FEED_TICKET_PATH, {});
    // The ticket travels as a second subprotocol behind its prefix, next to the name of the feed's
    // own protocol.
    adaFeed = new WebSocketClient(ticket.url, [
      LIVE_FEED_SUBPROTOCOL,
      LIVE_FEED_TICKET_SUBPROTOCOL_PREFIX + ticket.ticket,
    ]);
    // Set in the same turn as the constructor, so no event can arrive before there is a handler
    // for it.
    adaFeed.onmessage = (event) => adaHeard.push(JSON.parse(String(event.data)) as LiveFeedEvent);
    // Messages are sent only after the feed has reported ready, so that Ada's socket cannot miss
    // one.
    await expect.poll(() => adaHeard.some((event) => event.type === 'ready')).toBe(true);

    channelId = (await api<{ channel: { id: string } }>(ada, '/api/channels', { name: 'design' }))
      .channel.id;
    await api(ada, `/api/channels/${channelId}/invitations`, { userId: bea.user.id });
    // The reload makes the app fetch its notifications again, this time with the channel
    // invitation.
    await page.reload();
    await expect.poll(() => bell().textContent()).toBe('1');
    await bell().click();
    await panel().getByRole('listitem', { name: 'design' }).waitFor();
    await panel().getByRole('button', { name: 'Accept' }).click();
    await panel().getByText("You're all caught up").waitFor();
    await page.keyboard.press('Escape');

    // The channel joins the sidebar, with its badge, when its first message arrives.
    await api(ada, `/api/channels/${channelId}/messages`, { body: 'Welcome to design!' });
    // The row's text joins the name and the unread badge: "design" and "1". Once the channel has
    // been opened, the name alone is left.
    await expect.poll(() => sidebarRow('design')).toBe('design1');
    await sidebarLink('design').click();
    await bubble('Welcome to design!').waitFor();
    await expect.poll(() => sidebarLink('design').getAttribute('aria-current')).toBe('page');
    // Chromium shows any hovered href in a bubble at the window's corner.
    const hrefs = await page
      .locator('aside')
      .getByRole('link')
      .evaluateAll((links) => links.map((link) => link.getAttribute('href')));
    // Guards the next check against a sidebar that has drawn only a few of its links.
    expect(hrefs.length).toBeGreaterThan(4);
    // Collapsing the values into a set leaves a single null when no link has an `href` attribute;
    // one real address would add a second entry.
    expect(new Set(hrefs)).toEqual(new Set([null]));
    await expect.poll(() => sidebarRow('design')).toBe('design');

    // The channel is open now, so this message has to appear through the live feed, with no reload
    // or click.
    await api(ada, `/api/channels/${channelId}/messages`, { body: 'Are the mockups ready?' });
    await bubble('Are the mockups ready?').waitFor();
    const composer = page.getByPlaceholder('Message design');
    await composer.fill('Yes, sending them now.');
    await page.keyboard.press('Enter');
    await bubble('Yes, sending them now.').waitFor();
    // The other direction: Bea's message, typed in the app, reaches Ada's own socket.
    await expect.poll(() => adaGot('Yes, sending them now.')).toBe(true);
    await expectShownOnce('Yes, sending them now.', composer, () =>
      api(ada, `/api/channels/${channelId}/messages`, { body: 'Great, thanks!' }),
    );
    // Two of Ada's messages came in while the channel was open; a count of 0 on the service shows
    // that they were marked as read there, not merely shown without a badge.
    await expect.poll(() => beaUnread('/api/channels', 'channels', channelId)).toBe(0);
  });

  it('and in a direct conversation that Ada starts', async () => {
    const conversation = await api<{ conversation: { id: string } }>(ada, '/api/conversations', {
      otherUserId: bea.user.id,
    });
    const route = `/api/conversations/${conversation.conversation.id}/messages`;
    await api(ada, route, { body: 'Got a minute?' });
    // The row starts with a single "A" ahead of the name, followed by the badge "1". The pattern
    // has no end, so further text in the row does not matter.
    await expect.poll(() => sidebarRow('Ada Lovelace')).toMatch(/^AAda Lovelace1/);
    await sidebarLink('Ada Lovelace').click();
    await bubble('Got a minute?').waitFor();
    await api(ada, route, { body: 'About the launch date.' });
    await bubble('About the launch date.').waitFor();
    const composer = page.getByPlaceholder('Message Ada Lovelace');
    await composer.fill('Sure, call me.');
    // Sent with the button here and with Enter in the channel, so both ways of sending are
    // covered.
    await page.getByRole('button', { name: 'Send' }).click();
    await bubble('Sure, call me.').waitFor();
    await expect.poll(() => adaGot('Sure, call me.')).toBe(true);
    await expectShownOnce('Sure, call me.', composer, () =>
      api(ada, route, { body: 'Calling now.' }),
    );
    const conversationId = conversation.conversation.id;
    await expect
      .poll(() => beaUnread('/api/conversations', 'conversations', conversationId))
      .toBe(0);
  });

  it('the workspace assistant names the meeting it quoted, and the source opens it there', async () => {
    // Created as Bea, whose record now names Ada's workspace, the one the app has open when the
    // assistant is asked.
    const meeting = await api<{ meetingId: string }>(bea, '/api/meetings/live', {
      title: 'Vendor call',
    });
    await api(bea, `/api/meetings/${meeting.meetingId}/finalize`, {
      title: 'Vendor call',
      transcript: 'Hello everyone. The warehouse vendor raised the freight rate.',
      durationSec: 90,
      segments: [
        { id: 'v1', startMs: 0, endMs: 4000, text: 'Hello everyone.' },
        {
          id: 'v2',
          startMs: 65_000,
          endMs: 70_000,
          text: 'The warehouse vendor raised the freight rate.',
          speakerIndex: 1,
        },
      ],
    });
    await page.getByRole('link', { name: 'Velmor AI Chat' }).click();
    await page.getByPlaceholder('Ask Velmor AI…').fill('What did the vendor say about freight?');
    await page.keyboard.press('Enter');
    const source = page.getByRole('navigation', { name: 'Sources' }).getByRole('link');
    // The second segment starts at 65,000 ms, which is 65 seconds and reads as 1:05. The middle
    // part of the label is left open.
    await expect.poll(() => source.first().textContent()).toMatch(/^Vendor call · .+ · 1:05$/);
    await source.first().click();
    // The link carries the id of the quoted segment, v2, and not that of the greeting before it.
    await expect.poll(hash).toBe(`#/dashboard/meetings/${meeting.meetingId}?segment=v2`);
    // Nothing has clicked the tab: following the source must select the transcript by itself.
    await page.getByRole('tab', { name: 'Transcript', selected: true }).waitFor();
    await page.getByText('The warehouse vendor raised the freight rate.').waitFor();
  });
});
