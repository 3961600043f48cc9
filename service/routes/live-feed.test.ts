/*
 * Starts a listening service for each test and follows the live feed from ticket to socket to
 * pushed events. A test gets a ticket over HTTP, offers it as a WebSocket sub-protocol, waits for
 * "ready", then acts over HTTP and reads what the socket received. The three groups check who a
 * ticket lets in, which people a change is pushed to, and how a feed ends with its session. Ada,
 * Bob and Carol are made anew before each test, and opened sockets are collected in one shared
 * list so that cleanup can close them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LIVE_FEED_PATH,
  LIVE_FEED_SUBPROTOCOL,
  LIVE_FEED_TICKET_PATH,
  LIVE_FEED_TICKET_SUBPROTOCOL_PREFIX,
} from '../../protocol/index.ts';
import { TOKEN_IDLE_MS } from '../auth/tokens.ts';
import { sharedWorkspace } from '../collab/collab.test-kit.ts';
import { liveFeed } from '../live-feed/control.ts';
import { SESSION_CHECK_INTERVAL_MS } from '../auth/session-sockets.ts';
import { LiveFeedTickets } from '../live-feed/tickets.ts';
import { PeerClient, closeSocket, openWebSocket } from '../realtime/realtime.test-kit.ts';
import { asUser, createTestService, listenOnFreePort, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser } from '../service.test-kit.ts';

let service: TestService;
let feedUrl: string;
let ada: TestUser;
let bob: TestUser;
let carol: TestUser;
const open: PeerClient[] = [];

beforeEach(async () => {
  service = await createTestService();
  // Replaces just the first "http", so an https address would become wss as well. The sockets need
  // a listening port, which is why the service listens before any test runs.
  feedUrl = `${(await listenOnFreePort(service.app)).replace('http', 'ws')}${LIVE_FEED_PATH}`;
  // Ada and Bob share a workspace while Carol is registered apart from them. The tests below rely
  // on that: she is the outsider whose feed must stay quiet, and the one who can still be invited.
  [ada, bob] = await sharedWorkspace(service.app, ['Ada', 'Bob']);
  carol = await registerUser(service.app, { name: 'Carol' });
});

afterEach(async () => {
  // Real timers come back first, so a test that failed while the clock was faked does not pass it
  // on to the cleanup or the next test. The splice empties the shared list as it hands over the
  // clients, so none is closed twice.
  vi.useRealTimers();
  await Promise.all(open.splice(0).map((client) => closeSocket(client.socket)));
  await service.close();
});

async function ticketFor(user: TestUser): Promise<string> {
  const res = await asUser(service.app, user).post(LIVE_FEED_TICKET_PATH);
  expect(res.statusCode).toBe(200);
  expect(res.headers['cache-control']).toBe('no-store');
  expect(res.json().url).toBe(`${service.app.baseUrl.replace('http', 'ws')}${LIVE_FEED_PATH}`);
  return res.json<{ ticket: string }>().ticket;
}

/**
 * Opens a socket without waiting for the answer, so the caller can expect either "ready" or a
 * refusal. A null ticket offers the feed's own sub-protocol alone; headers let a test show a
 * bearer token beside the ticket.
 */
function connect(ticket: string | null, headers?: Record<string, string>): PeerClient {
  const protocols: string[] = [LIVE_FEED_SUBPROTOCOL];
  if (ticket !== null) protocols.push(LIVE_FEED_TICKET_SUBPROTOCOL_PREFIX + ticket);
  const client = new PeerClient(openWebSocket(feedUrl, protocols, headers));
  open.push(client);
  return client;
}

async function feedOf(user: TestUser): Promise<PeerClient> {
  const client = connect(await ticketFor(user));
  // The service adds the socket to its hub before it sends "ready". Acting earlier could push an
  // event while the socket is not yet registered, and the test would wait for something that was
  // never sent.
  await client.waitForType('ready');
  return client;
}

/**
 * A refused socket still completes its handshake, so the reason is read twice: from the "error"
 * event and from the close that follows it.
 */
async function refusal(client: PeerClient) {
  const [error] = await client.waitForType('error');
  return { code: error!.code, closed: await client.closed };
}

describe('live feed tickets', () => {
  it('open one socket, once, and only for a session that is still signed in', async () => {
    const ticket = await ticketFor(ada);
    const first = connect(ticket);
    await first.waitForType('ready');
    // Two sub-protocols were offered, and the plain one must be chosen: the ticket is not echoed
    // back as the agreed protocol.
    expect(first.socket.protocol).toBe(LIVE_FEED_SUBPROTOCOL);

    expect(await refusal(connect(ticket))).toEqual({
      code: 'unknown_ticket',
      closed: { code: 1008, reason: 'unknown_ticket' },
    });
    expect((await refusal(connect(null))).code).toBe('missing_ticket');
    expect((await refusal(connect('lft_made-up'))).code).toBe('unknown_ticket');

    // Issued while Ada is signed in and shown after she has signed out. The ticket itself is still
    // unspent, so the refusal comes from the session check after redeeming, hence "session_ended"
    // and not "unknown_ticket".
    const beforeSignOut = await ticketFor(ada);
    await asUser(service.app, ada).post('/api/auth/logout');
    expect((await refusal(connect(beforeSignOut))).code).toBe('session_ended');
    // Signing out also ends the feed that session had open.
    expect((await first.closed).reason).toBe('signed_out');
  });

  // The tokens are functions because this table is built before beforeEach has run; reading
  // bob.token here directly would fail on an unset variable.
  it.each([
    ["another account's bearer token", () => bob.token],
    ['a bearer token that is no sign-in', () => 'A'.repeat(43)],
  ])('are refused, and stay good for their owner, when shown with %s', async (_label, token) => {
    const ticket = await ticketFor(ada);
    expect(await refusal(connect(ticket, { authorization: `Bearer ${token()}` }))).toEqual({
      code: 'ticket_not_yours',
      closed: { code: 1008, reason: 'ticket_not_yours' },
    });
    // The same ticket again, now with its owner's token. It works because the holder is compared
    // before the ticket is redeemed, so the refused try above did not use it up.
    const owner = connect(ticket, { authorization: `Bearer ${ada.token}` });
    await owner.waitForType('ready');
    // The refused socket was not added to the hub for either account: Ada's one socket is the
    // accepted one.
    expect(liveFeed(service.app).hub.socketsOf(ada.user.id)).toBe(1);
    expect(liveFeed(service.app).hub.socketsOf(bob.user.id)).toBe(0);
  });

  it('are refused without a signed-in caller', async () => {
    const res = await service.app.inject({ method: 'POST', url: LIVE_FEED_TICKET_PATH });
    expect(res.statusCode).toBe(401);
  });

  it('expire after their time and are spent by a late try as well', () => {
    // The clock is passed in, so no real waiting is needed. Both tickets are issued at 1,000 with
    // a life of 30,000: at 30,999 the first is still good, and at 31,000 exactly the second has
    // expired. The late try removes it too, so a further one finds it unknown and the store ends
    // empty.
    let now = 1_000;
    const tickets = new LiveFeedTickets(() => now, 30_000);
    const grant = { userId: 'u1', tokenHash: 'h1' };
    const early = tickets.issue(grant).ticket;
    const late = tickets.issue(grant).ticket;
    now += 29_999;
    expect(tickets.redeem(early)).toEqual({ ok: true, grant });
    now += 1;
    expect(tickets.redeem(late)).toEqual({ ok: false, reason: 'expired' });
    expect(tickets.redeem(late)).toEqual({ ok: false, reason: 'unknown' });
    expect(tickets.size).toBe(0);
  });
});

describe('live feed pushes', () => {
  const messagesOf = (client: PeerClient) =>
    client.events.filter((event) => event.type === 'message');

  /**
   * The types of what reached `feed` before a message `user` posts now in a
   * channel of their own: their feed is pushed that one after anything
   * pushed to it earlier, so this is all it was ever going to get before.
   */
  async function typesBeforeOwnPost(user: TestUser, feed: PeerClient): Promise<string[]> {
    const client = asUser(service.app, user);
    const channel = (await client.post('/api/channels', { name: 'later' })).json().channel;
    const posted = (
      await client.post(`/api/channels/${channel.id}/messages`, { body: 'later' })
    ).json().message;
    // Its unread count comes last, so nothing is still on its way when the test ends.
    await feed.waitFor((event) => event.type === 'unread' && event.threadId === channel.id);
    // Looked up by id, since a message that wrongly reached this feed earlier would have the same
    // type and would cut the list short.
    const own = feed.events.findIndex(
      (event) => event.type === 'message' && (event.message as { id: string }).id === posted.id,
    );
    // "ready" takes index 0, so the message must come later; this also catches the -1 of a message
    // that was not found.
    expect(own).toBeGreaterThan(0);
    return feed.events.slice(0, own).map((event) => event.type);
  }

  it('a channel message to every member with their unread count, and a read to the reader', async () => {
    const adaFeed = await feedOf(ada);
    const bobFeed = await feedOf(bob);
    const carolFeed = await feedOf(carol);
    const channel = (
      await asUser(service.app, ada).post('/api/channels', { name: 'design' })
    ).json().channel;
    const invite = await asUser(service.app, ada).post(`/api/channels/${channel.id}/invitations`, {
      userId: bob.user.id,
    });
    await asUser(service.app, bob).post(
      `/api/channel-invitations/${invite.json().invitation.id}/accept`,
    );

    const posted = (
      await asUser(service.app, ada).post(`/api/channels/${channel.id}/messages`, { body: 'hi' })
    ).json().message;
    const [toBob] = await bobFeed.waitForType('message');
    expect(toBob!.message).toEqual(posted);
    const [bobUnread] = await bobFeed.waitForType('unread');
    expect(bobUnread).toEqual({
      type: 'unread',
      kind: 'channel',
      threadId: channel.id,
      unreadCount: 1,
    });
    // The author's own pages hear of it too, with nothing unread for them.
    await adaFeed.waitForType('unread');
    // Compares Ada's whole feed apart from "ready", so it also shows that inviting Bob and his
    // accepting pushed her nothing, and that the message comes before its unread count.
    expect(adaFeed.events.filter((event) => event.type !== 'ready')).toEqual([
      { type: 'message', message: posted },
      { type: 'unread', kind: 'channel', threadId: channel.id, unreadCount: 0 },
    ]);

    await asUser(service.app, bob).post(`/api/channels/${channel.id}/read`);
    // Asks for two because the count of 1 from the post is already there; waiting for one would
    // return before the read had been pushed.
    const unread = await bobFeed.waitForType('unread', 2);
    expect(unread[1]!.unreadCount).toBe(0);
    expect(await typesBeforeOwnPost(carol, carolFeed)).toEqual(['ready']);
  });

  it('a direct message to both people only', async () => {
    const bobFeed = await feedOf(bob);
    const carolFeed = await feedOf(carol);
    const conversation = (
      await asUser(service.app, ada).post('/api/conversations', { otherUserId: bob.user.id })
    ).json().conversation;
    // Posted one after the other, so the unread counts must arrive as 1, then 2.
    for (const body of ['one', 'two'])
      await asUser(service.app, ada).post(`/api/conversations/${conversation.id}/messages`, {
        body,
      });
    const unread = await bobFeed.waitForType('unread', 2);
    expect(unread.map((event) => [event.kind, event.threadId, event.unreadCount])).toEqual([
      ['conversation', conversation.id, 1],
      ['conversation', conversation.id, 2],
    ]);
    expect(messagesOf(bobFeed).map((event) => (event.message as { body: string }).body)).toEqual([
      'one',
      'two',
    ]);
    expect(await typesBeforeOwnPost(carol, carolFeed)).toEqual(['ready']);
    expect(liveFeed(service.app).hub.socketsOf(bob.user.id)).toBe(1);
    bobFeed.close();
    await bobFeed.closed;
    // Polled because the hub drops the socket on the service's own close event, which may come
    // after the client has seen its side close.
    await expect.poll(() => liveFeed(service.app).hub.socketsOf(bob.user.id)).toBe(0);
  });

  it('the invitee’s waiting invitations as they are sent and answered, and nothing to anyone else', async () => {
    const carolFeed = await feedOf(carol);
    const bobFeed = await feedOf(bob);
    // Keeps the whole history of counts, not the latest one, so a needless push shows up: a repeat
    // for the resent invitation would make the next list [1, 1, 0] instead of [1, 0].
    const counts = () =>
      carolFeed.events.filter((event) => event.type === 'invitations').map((e) => e.pendingCount);
    const asAda = asUser(service.app, ada);
    const asCarol = asUser(service.app, carol);

    const sent = await asAda.post('/api/workspaces/invite', { email: carol.email });
    await expect.poll(counts).toEqual([1]);
    // Sending the same invitation again changes nothing, so it is not pushed again.
    expect((await asAda.post('/api/workspaces/invite', { email: carol.email })).statusCode).toBe(
      200,
    );
    await asCarol.post(`/api/workspace-invitations/${sent.json().invitation.id}/accept`);
    await expect.poll(counts).toEqual([1, 0]);

    const channel = (await asAda.post('/api/channels', { name: 'ops' })).json().channel;
    const invite = await asAda.post(`/api/channels/${channel.id}/invitations`, {
      userId: carol.user.id,
    });
    // Workspace and channel invitations feed the same count, and declining lowers it just as
    // accepting does.
    await expect.poll(counts).toEqual([1, 0, 1]);
    await asCarol.post(`/api/channel-invitations/${invite.json().invitation.id}/decline`);
    await expect.poll(counts).toEqual([1, 0, 1, 0]);

    expect(await typesBeforeOwnPost(bob, bobFeed)).toEqual(['ready']);
  });
});

describe('live feed sessions', () => {
  const DAY = 86_400_000;
  const isOpen = (client: PeerClient) => client.socket.readyState === 1;

  it('end with a session that runs out of time: nothing more is pushed and the socket closes', async () => {
    // Faked before any feed opens, because an interval started earlier would be real and would not
    // fire when time is advanced below. setTimeout is left real, so waits that depend on it still
    // run.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const start = Date.now();
    const conversation = (
      await asUser(service.app, bob).post('/api/conversations', { otherUserId: ada.user.id })
    ).json().conversation;
    const adaFeed = await feedOf(ada);
    const bobFeed = await feedOf(bob);
    const carolFeed = await feedOf(carol);

    // Bob keeps his session in use; Ada and Carol leave theirs idle until it ends.
    vi.setSystemTime(start + TOKEN_IDLE_MS - DAY);
    // This request renews Bob's session one day before the idle limit. When the clock reaches the
    // limit he has been idle for a day, the other two for the full time.
    expect((await asUser(service.app, bob).get('/api/auth/me')).statusCode).toBe(200);
    vi.setSystemTime(start + TOKEN_IDLE_MS);

    const posted = await asUser(service.app, bob).post(
      `/api/conversations/${conversation.id}/messages`,
      { body: 'still there?' },
    );
    expect(posted.statusCode).toBe(201);
    await bobFeed.waitForType('message');
    // Setting the clock fires no timers, so the periodic check has not run yet: it is the push of
    // Bob's message that finds Ada's session over. Her feed closes without receiving the message.
    expect(await adaFeed.closed).toEqual({ code: 1008, reason: 'session_ended' });
    expect(adaFeed.types()).toEqual(['ready']);

    // Carol is pushed nothing, yet her feed goes too, at the next look at the sessions.
    expect(isOpen(carolFeed)).toBe(true);
    vi.advanceTimersByTime(SESSION_CHECK_INTERVAL_MS);
    expect(await carolFeed.closed).toEqual({ code: 1008, reason: 'session_ended' });
    expect(isOpen(bobFeed)).toBe(true);
    expect(liveFeed(service.app).hub.socketsOf(bob.user.id)).toBe(1);
  });

  it('end with a session revoked by a password change made elsewhere', async () => {
    const login = await service.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: ada.email, password: ada.password },
    });
    // The same account with a second sign-in's token, giving Ada two feeds that belong to two
    // sessions.
    const elsewhere = { ...ada, token: login.json<{ token: string }>().token };
    const oldFeed = await feedOf(elsewhere);
    const ownFeed = await feedOf(ada);

    const changed = await asUser(service.app, ada).patch('/api/user/profile', {
      name: 'Ada',
      currentPassword: ada.password,
      newPassword: 'a brand new password',
    });
    expect(changed.statusCode).toBe(200);
    // The change was made with Ada's first token, so the other session is the one that ends.
    expect(await oldFeed.closed).toEqual({ code: 1008, reason: 'session_ended' });

    const conversation = (
      await asUser(service.app, bob).post('/api/conversations', { otherUserId: ada.user.id })
    ).json().conversation;
    await asUser(service.app, bob).post(`/api/conversations/${conversation.id}/messages`, {
      body: 'hello',
    });
    // A message to Ada still arrives on the session that changed the password, while the closed
    // feed got nothing beyond "ready".
    await ownFeed.waitForType('message');
    expect(oldFeed.types()).toEqual(['ready']);
  });
});
