/*
 * Runs the conversation routes over HTTP against a new test service per test, with three teammates
 * in one workspace. Ada and Bob hold the conversation, while Cy mostly plays the teammate who must
 * not see it. The small helpers start a conversation, post to it and read back its messages or a
 * person's list, so a test can compare what each side sees after the same step. Only the test of
 * the final removal looks into the database, because the API no longer shows such a conversation
 * to either side.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sharedWorkspace } from '../collab/collab.test-kit.ts';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser } from '../service.test-kit.ts';

let service: TestService;
let ada: TestUser;
let bob: TestUser;
let cy: TestUser;

beforeEach(async () => {
  service = await createTestService();
  // All three must share a workspace, since a conversation with someone outside it is answered
  // with 404.
  [ada, bob, cy] = await sharedWorkspace(service.app, ['Ada', 'Bob', 'Cy']);
});

afterEach(() => service.close());

/**
 * The service is read when the helper is called, not when it is defined, so each test talks to the
 * instance its own beforeEach created.
 */
const as = (user: { token: string; workspaceId?: string | null }) => asUser(service.app, user);

/**
 * Accepts 200 as well as 201, so it serves both for a first start and for reopening a conversation
 * that already exists.
 */
async function start(from: TestUser, to: TestUser): Promise<string> {
  const res = await as(from).post('/api/conversations', { otherUserId: to.user.id });
  expect([200, 201]).toContain(res.statusCode);
  return res.json().conversation.id;
}

/**
 * Hands back the response unchecked, which lets the refusal test use it for a post that must fail.
 */
const send = (from: TestUser, id: string, body: string) =>
  as(from).post(`/api/conversations/${id}/messages`, { body });
/**
 * Keeps the order in which the API lists the messages, so the comparisons below check the order
 * too.
 */
const bodies = async (user: TestUser, id: string) =>
  (
    (await as(user).get(`/api/conversations/${id}/messages`)).json().messages as { body: string }[]
  ).map((m) => m.body);
const listOf = async (user: TestUser) =>
  (await as(user).get('/api/conversations')).json().conversations as {
    id: string;
    otherUser: { id: string };
    unreadCount: number;
  }[];

describe('starting a conversation', () => {
  it('creates one with a teammate and answers the same one when either side starts it again', async () => {
    const res = await as(ada).post('/api/conversations', { otherUserId: bob.user.id });
    expect(res.statusCode).toBe(201);
    const { conversation } = res.json();
    expect(conversation).toEqual({
      id: expect.any(String),
      workspaceId: ada.workspaceId,
      otherUser: { id: bob.user.id, name: 'Bob', email: bob.email },
      unreadCount: 0,
      lastMessageAt: null,
      createdAt: expect.any(String),
    });
    const again = await as(ada).post('/api/conversations', { otherUserId: bob.user.id });
    const fromBob = await as(bob).post('/api/conversations', { otherUserId: ada.user.id });
    // Only the first start created something. Repeating it from Ada's side or starting it from
    // Bob's finds the same conversation, hence 200 twice.
    expect([again.statusCode, fromBob.statusCode]).toEqual([200, 200]);
    expect(again.json().conversation.id).toBe(conversation.id);
    // The id is shared but otherUser depends on who asks: Bob gets Ada here, where Ada got Bob
    // above.
    expect(fromBob.json().conversation).toMatchObject({
      id: conversation.id,
      otherUser: { id: ada.user.id, name: 'Ada' },
    });
    expect(await listOf(cy)).toEqual([]);
  });

  // The ids are given as functions because this table is built before beforeEach has run, when ada
  // is still undefined.
  it.each([
    [
      'oneself',
      () => ada.user.id,
      400,
      'otherUserId: You cannot start a conversation with yourself.',
    ],
    ['no one', () => '', 400, 'otherUserId: Required.'],
    ['an unknown id', () => 'no-such-user', 404, 'Not found.'],
  ])('refuses a conversation with %s', async (_label, otherUserId, status, error) => {
    const res = await as(ada).post('/api/conversations', { otherUserId: otherUserId() });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
  });

  it('refuses someone outside the workspace exactly like an unknown id', async () => {
    const stranger = await registerUser(service.app, { name: 'Stranger' });
    const res = await as(ada).post('/api/conversations', { otherUserId: stranger.user.id });
    expect(res.statusCode).toBe(404);
    // Status and body equal those for an unknown id, so the answer does not tell Ada that the
    // stranger has an account.
    expect(res.json()).toEqual({ error: 'Not found.' });
    expect(await listOf(stranger)).toEqual([]);
  });
});

describe('messages and read markers', () => {
  it('keeps the thread between the two, counts the unread, and lists the busiest first', async () => {
    const withBob = await start(ada, bob);
    const withCy = await start(ada, cy);
    await send(bob, withBob, 'Lunch?');
    await send(bob, withBob, 'At noon');
    await send(cy, withCy, 'Report is in');

    expect(await bodies(ada, withBob)).toEqual(['Lunch?', 'At noon']);
    const list = await listOf(ada);
    // Cy comes first with one unread message although Bob has two: the latest message decides the
    // order, not the unread count.
    expect(list.map((c) => [c.otherUser.id, c.unreadCount])).toEqual([
      [cy.user.id, 1],
      [bob.user.id, 2],
    ]);
    // Bob wrote both messages in this thread, and a person's own messages do not count as unread
    // for them.
    expect((await listOf(bob))[0]!.unreadCount).toBe(0);

    expect((await as(ada).post(`/api/conversations/${withBob}/read`)).json()).toEqual({ ok: true });
    expect((await listOf(ada)).find((c) => c.id === withBob)!.unreadCount).toBe(0);
  });

  it('lets no third teammate read, post to or mark the conversation', async () => {
    const id = await start(ada, bob);
    await send(ada, id, 'between us');
    // The array awaits its requests one after another, so the delete attempt comes last, after the
    // read, the post and the mark were tried.
    for (const res of [
      await as(cy).get(`/api/conversations/${id}/messages`),
      await send(cy, id, 'hello?'),
      await as(cy).post(`/api/conversations/${id}/read`),
      await as(cy).delete(`/api/conversations/${id}`),
    ]) {
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'Not found.' });
    }
    // Bob still sees exactly one message, so Cy's post was not stored and Cy's delete took nothing
    // away.
    expect(await bodies(bob, id)).toEqual(['between us']);
  });
});

describe('deleting a conversation', () => {
  it('removes it and its history for the one who deleted it only', async () => {
    const id = await start(ada, bob);
    await send(bob, id, 'old news');
    expect((await as(ada).delete(`/api/conversations/${id}`)).json()).toEqual({ ok: true });

    expect(await listOf(ada)).toEqual([]);
    expect((await as(ada).get(`/api/conversations/${id}/messages`)).statusCode).toBe(404);
    expect(await bodies(bob, id)).toEqual(['old news']);
  });

  it('brings it back with only what came after, when the other person writes or the deleter starts it again', async () => {
    const id = await start(ada, bob);
    await send(bob, id, 'old news');
    await as(ada).delete(`/api/conversations/${id}`);

    await send(bob, id, 'fresh news');
    // The conversation returns under its old id with an unread count of 1: "old news" lies before
    // the deletion and is neither counted nor listed.
    expect((await listOf(ada)).map((c) => [c.id, c.unreadCount])).toEqual([[id, 1]]);
    expect(await bodies(ada, id)).toEqual(['fresh news']);

    await as(ada).delete(`/api/conversations/${id}`);
    // Starting it again reopens the same conversation. Ada's second deletion moved her cut-off
    // past "fresh news", so her thread is empty while Bob keeps both messages.
    expect(await start(ada, bob)).toBe(id);
    expect(await bodies(ada, id)).toEqual([]);
    expect(await bodies(bob, id)).toEqual(['old news', 'fresh news']);
  });

  it('removes it for good once both have deleted it', async () => {
    const id = await start(ada, bob);
    await send(ada, id, 'bye');
    await as(ada).delete(`/api/conversations/${id}`);
    await as(bob).delete(`/api/conversations/${id}`);
    // Counts rows directly, because a 404 from the API would look the same for a conversation that
    // is merely hidden.
    expect(
      service.db.prepare('SELECT COUNT(*) AS n FROM conversations WHERE id = ?').get(id),
    ).toEqual({ n: 0 });
    expect(
      service.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?').get(id),
    ).toEqual({ n: 0 });
    // With the old row gone there is nothing to reopen, so a new start gets a new id.
    const fresh = await start(ada, bob);
    expect(fresh).not.toBe(id);
  });
});
