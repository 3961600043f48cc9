/*
 * Runs the channel routes against a fresh service for each test: creating and listing channels,
 * posting and reading messages, unread counts, and who may enter or invite. Ada and Bob share a
 * workspace from the start but no channel, so each test creates its own and brings Bob in by
 * invitation where it needs him. Refusals are mostly checked twice, by the answer and by reading
 * the state back to see that nothing changed. The helpers read the service and users that are set
 * before each test, so they work only while one runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sharedWorkspace } from '../collab/collab.test-kit.ts';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser } from '../service.test-kit.ts';

let service: TestService;
let ada: TestUser;
let bob: TestUser;

beforeEach(async () => {
  service = await createTestService();
  [ada, bob] = await sharedWorkspace(service.app, ['Ada', 'Bob']);
});

afterEach(() => service.close());

const as = (user: { token: string; workspaceId?: string | null }) => asUser(service.app, user);

/**
 * Creates a channel and returns it as the service answered it, failing right here if the creation
 * was refused.
 */
async function createChannel(user: TestUser, name: string): Promise<{ id: string; name: string }> {
  const res = await as(user).post('/api/channels', { name });
  expect(res.statusCode).toBe(201);
  return res.json().channel;
}

/** Ada's channel with Bob brought in through an accepted invitation. */
async function channelWithBoth(name = 'general'): Promise<string> {
  const channel = await createChannel(ada, name);
  const sent = await as(ada).post(`/api/channels/${channel.id}/invitations`, {
    userId: bob.user.id,
  });
  expect(sent.statusCode).toBe(201);
  // Bob joins by the same two steps as a real user. The status is checked so that a test about
  // messages does not fail later for want of a member.
  expect(
    (await as(bob).post(`/api/channel-invitations/${sent.json().invitation.id}/accept`)).statusCode,
  ).toBe(200);
  return channel.id;
}

const channelsOf = async (user: TestUser) =>
  (await as(user).get('/api/channels')).json().channels as {
    id: string;
    name: string;
    unreadCount: number;
  }[];

describe('creating and listing channels', () => {
  it('creates the channel with its creator as the only member, and lists it for them alone', async () => {
    // The name is tidied before it is stored: outer spaces and the leading hash go, and the two
    // spaces inside become one.
    const res = await as(ada).post('/api/channels', { name: '  #design  reviews ' });
    expect(res.statusCode).toBe(201);
    const { channel } = res.json();
    expect(channel).toEqual({
      id: expect.any(String),
      name: 'design reviews',
      workspaceId: ada.workspaceId,
      unreadCount: 0,
      memberCount: 1,
      createdAt: expect.any(String),
    });
    // The list must show the very object the creation answered, counts included.
    expect(await channelsOf(ada)).toEqual([channel]);
    // Bob shares the workspace but is not in the channel.
    expect(await channelsOf(bob)).toEqual([]);
  });

  it('refuses a second channel of the same name in the workspace, whatever the letter case', async () => {
    await createChannel(ada, 'General');
    // Bob is not in Ada's channel and cannot see it, yet the name is taken for him too. The error
    // repeats the name as he wrote it.
    const res = await as(bob).post('/api/channels', { name: 'general' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({
      error: 'A channel named #general already exists in this workspace.',
    });
  });

  it('allows the same name in another workspace', async () => {
    await createChannel(ada, 'general');
    // A newly registered user acts in a workspace of their own, so the two names never meet.
    const stranger = await registerUser(service.app);
    expect((await as(stranger).post('/api/channels', { name: 'general' })).statusCode).toBe(201);
  });

  // Each error starts with the field's name. A lone hash counts as blank because nothing is left
  // once it is removed, and 81 characters are one more than the limit.
  it.each([
    ['a blank name', { name: '   ' }, 'name: Required.'],
    ['only a hash', { name: '#' }, 'name: Required.'],
    ['no name', {}, 'name: Required.'],
    ['a number', { name: 7 }, 'name: Invalid input: expected string, received number.'],
    ['a name too long', { name: 'x'.repeat(81) }, 'name: Must be at most 80 characters.'],
    ['a control character', { name: 'a\u0000b' }, 'name: Must not contain control characters.'],
  ])('refuses %s with a 400 naming the field', async (_label, body, error) => {
    const res = await as(ada).post('/api/channels', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    // Shows that the refused request left no channel behind.
    expect(await channelsOf(ada)).toEqual([]);
  });

  it('keeps a channel inside its workspace: acting in another one, a member neither lists nor opens it', async () => {
    const id = await channelWithBoth('shared-only');
    const me = (await as({ token: bob.token }).get('/api/auth/me')).json();
    // Bob owns the workspace made for him at registration but not the shared one, so the role
    // picks out his own.
    const bobsOwn = me.workspaces.find((w: { role: string }) => w.role === 'owner').id as string;
    // The same user and token, with only the workspace changed. The last line repeats the request
    // from the shared workspace and gets 200, so the 404 before it comes from the workspace and
    // not from a missing membership.
    const elsewhere = as({ token: bob.token, workspaceId: bobsOwn });
    expect((await elsewhere.get('/api/channels')).json()).toEqual({ channels: [] });
    expect((await elsewhere.get(`/api/channels/${id}/messages`)).statusCode).toBe(404);
    expect((await as(bob).get(`/api/channels/${id}/messages`)).statusCode).toBe(200);
  });
});

describe('channel messages', () => {
  it('stores messages as written, answers them oldest first with their authors', async () => {
    const id = await channelWithBoth();
    const first = await as(ada).post(`/api/channels/${id}/messages`, { body: 'Hello\n  team' });
    expect(first.statusCode).toBe(201);
    // The line break and the indent come back unchanged. Unlike a channel name, a message does not
    // have its spaces collapsed.
    expect(first.json().message).toEqual({
      id: expect.any(String),
      body: 'Hello\n  team',
      author: { id: ada.user.id, name: 'Ada', email: ada.email },
      createdAt: expect.any(String),
      channelId: id,
    });
    await as(bob).post(`/api/channels/${id}/messages`, { body: 'Hi Ada' });
    const res = await as(ada).get(`/api/channels/${id}/messages`);
    expect(
      res
        .json()
        .messages.map((m: { body: string; author: { id: string } }) => [m.author.id, m.body]),
    ).toEqual([
      [ada.user.id, 'Hello\n  team'],
      [bob.user.id, 'Hi Ada'],
    ]);
  });

  it('answers only the newest messages when a limit is given, still oldest first', async () => {
    const id = (await createChannel(ada, 'busy')).id;
    // Posts one at a time, waiting for each, so the order of the messages is certain.
    for (const body of ['one', 'two', 'three'])
      await as(ada).post(`/api/channels/${id}/messages`, { body });
    const res = await as(ada).get(`/api/channels/${id}/messages?limit=2`);
    // With a limit of 2 the oldest message, one, is left out, and the other two keep their order.
    expect(res.json().messages.map((m: { body: string }) => m.body)).toEqual(['two', 'three']);
    expect((await as(ada).get(`/api/channels/${id}/messages?limit=0`)).json()).toEqual({
      error: 'limit: Too small: expected number to be >=1.',
    });
  });

  // A body of nothing but white space counts as blank. A request with no payload fails before its
  // fields are looked at, so the error names the whole body, and 10,001 characters are one over
  // the limit.
  it.each([
    ['a blank body', { body: ' \n ' }, 'body: Required.'],
    ['no body', undefined, 'body: Expected a JSON object.'],
    ['a body too long', { body: 'x'.repeat(10_001) }, 'body: Must be at most 10000 characters.'],
  ])('refuses %s and stores nothing', async (_label, payload, error) => {
    const id = (await createChannel(ada, 'quiet')).id;
    const res = await as(ada).post(`/api/channels/${id}/messages`, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    expect((await as(ada).get(`/api/channels/${id}/messages`)).json().messages).toEqual([]);
  });

  it('counts what others posted after the read marker, and reading clears it', async () => {
    const id = await channelWithBoth();
    await as(bob).post(`/api/channels/${id}/messages`, { body: 'one' });
    await as(bob).post(`/api/channels/${id}/messages`, { body: 'two' });
    await as(ada).post(`/api/channels/${id}/messages`, { body: 'mine' });
    // Three messages exist, but a user's own do not count: Ada has Bob's two unread, and Bob has
    // the one from Ada.
    expect((await channelsOf(ada))[0]!.unreadCount).toBe(2);
    expect((await channelsOf(bob))[0]!.unreadCount).toBe(1);

    expect((await as(ada).post(`/api/channels/${id}/read`)).json()).toEqual({ ok: true });
    expect((await channelsOf(ada))[0]!.unreadCount).toBe(0);
    await as(bob).post(`/api/channels/${id}/messages`, { body: 'three' });
    // Reading moved Ada's marker past the earlier messages, so only the one Bob posted afterwards
    // counts.
    expect((await channelsOf(ada))[0]!.unreadCount).toBe(1);
  });

  it('starts a newcomer with nothing unread, though the history is there to read', async () => {
    const channel = await createChannel(ada, 'history');
    await as(ada).post(`/api/channels/${channel.id}/messages`, { body: 'before Bob came' });
    // Invites by e-mail instead of user id, in capitals, which shows that the address is matched
    // whatever its case.
    const sent = await as(ada).post(`/api/channels/${channel.id}/invitations`, {
      email: bob.email.toUpperCase(),
    });
    await as(bob).post(`/api/channel-invitations/${sent.json().invitation.id}/accept`);
    // The message was there before Bob joined, so it does not count as unread for him, though the
    // request below still returns it.
    expect((await channelsOf(bob))[0]).toMatchObject({ id: channel.id, unreadCount: 0 });
    expect(
      (await as(bob).get(`/api/channels/${channel.id}/messages`)).json().messages,
    ).toHaveLength(1);
  });
});

describe('channel membership', () => {
  // The attempts are functions because the table is built before any test has run, when bob and
  // the service are still unset. They are called inside the test, once both exist.
  it.each([
    ['read the channel', (id: string) => as(bob).get(`/api/channels/${id}`)],
    ['read its messages', (id: string) => as(bob).get(`/api/channels/${id}/messages`)],
    [
      'post to it',
      (id: string) => as(bob).post(`/api/channels/${id}/messages`, { body: 'let me in' }),
    ],
    ['mark it read', (id: string) => as(bob).post(`/api/channels/${id}/read`)],
    [
      'invite others to it',
      (id: string) => as(bob).post(`/api/channels/${id}/invitations`, { userId: bob.user.id }),
    ],
  ])('does not let a teammate outside the channel %s', async (_label, attempt) => {
    const channel = await createChannel(ada, 'private');
    await as(ada).post(`/api/channels/${channel.id}/messages`, { body: 'secret plans' });
    const res = await attempt(channel.id);
    // Each attempt gets the same 404, so a teammate cannot tell a channel they are outside of from
    // one that does not exist.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found.' });
    // Read back as Ada, the channel still holds her message alone, so the refused post was not
    // stored.
    const messages = (await as(ada).get(`/api/channels/${channel.id}/messages`)).json().messages;
    expect(messages.map((m: { body: string }) => m.body)).toEqual(['secret plans']);
  });

  it('invites only members of the workspace, answers a repeated invitation with the pending one, and refuses members', async () => {
    const channel = await createChannel(ada, 'team');
    const stranger = await registerUser(service.app);
    // An outsider given by id, the same one by e-mail, and an address without an account all get
    // one answer, so the inviter cannot find out who has an account elsewhere.
    for (const body of [
      { userId: stranger.user.id },
      { email: stranger.email },
      { email: 'nobody@example.com' },
    ]) {
      const res = await as(ada).post(`/api/channels/${channel.id}/invitations`, body);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'Not found.' });
    }
    const first = await as(ada).post(`/api/channels/${channel.id}/invitations`, {
      userId: bob.user.id,
    });
    const again = await as(ada).post(`/api/channels/${channel.id}/invitations`, {
      userId: bob.user.id,
    });
    // The first invitation is created with 201. The second finds it still waiting and answers 200
    // with the same id, so Bob is not invited twice.
    expect([first.statusCode, again.statusCode]).toEqual([201, 200]);
    expect(again.json().invitation.id).toBe(first.json().invitation.id);
    // Ada is in the channel already as its creator, so inviting herself is a conflict.
    const self = await as(ada).post(`/api/channels/${channel.id}/invitations`, {
      userId: ada.user.id,
    });
    expect(self.statusCode).toBe(409);
  });

  // An invitation names its invitee by exactly one key, the user id or the e-mail. A malformed
  // address is refused with 400, while a well-formed but unknown one gets the 404 of the test
  // above.
  it.each([
    ['neither key', {}],
    ['both keys', { userId: 'x', email: 'a@example.com' }],
    ['a malformed e-mail', { email: 'not-an-address' }],
  ])('refuses an invitation with %s', async (_label, body) => {
    const channel = await createChannel(ada, 'team');
    const res = await as(ada).post(`/api/channels/${channel.id}/invitations`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});
