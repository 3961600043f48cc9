// A second account's token against the first account's channels,
// conversations, channel invitations, assistant conversations and policy:
// each attempt is refused with 403 or 404 and the body says nothing about
// what is there.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedWorkspace } from './collab/collab.test-kit.ts';
import { createMeeting } from './meetings/repository.ts';
import { asUser, createTestService, registerUser } from './service.test-kit.ts';
import type { TestService, TestUser, UserClient } from './service.test-kit.ts';

/**
 * The setup plants recognisable text in a channel, a conversation, a meeting and two assistant
 * chats of one account, then registers an unrelated account. The first tests let that account try
 * the known ids and the workspace header, the next looks through what its own lists and assistant
 * show, and the last returns to the first account to see that nothing changed. The order matters,
 * because the final test is only meaningful once the attempts have been made.
 */
let service: TestService;
let owner: TestUser;
let teammate: TestUser;
let intruder: UserClient;
let intruderUser: TestUser;
const ids = { channel: '', conversation: '', invitation: '', meeting: '', workspace: '' };
/**
 * Distinctive enough to be searched for in raw response bodies: finding it in a refusal means that
 * the channel's name got out.
 */
const SECRET_CHANNEL = 'acquisition-initech';
/**
 * Contains "merger", the word the searches below use, so an empty result there is not merely a
 * query that matches nothing.
 */
const SECRET_WORDS = 'confidential merger terms';

beforeAll(async () => {
  service = await createTestService();
  [owner, teammate] = await sharedWorkspace(service.app, ['Owner', 'Teammate']);
  const ownerClient = asUser(service.app, owner);
  ids.workspace = owner.workspaceId;
  ids.channel = (
    await ownerClient.post('/api/channels', { name: SECRET_CHANNEL })
  ).json().channel.id;
  await ownerClient.post(`/api/channels/${ids.channel}/messages`, { body: SECRET_WORDS });
  // Addressed to the teammate and never answered by them, so it is still pending when the intruder
  // tries to accept or decline it and when the last test counts it.
  ids.invitation = (
    await ownerClient.post(`/api/channels/${ids.channel}/invitations`, { userId: teammate.user.id })
  ).json().invitation.id;
  ids.conversation = (
    await ownerClient.post('/api/conversations', { otherUserId: teammate.user.id })
  ).json().conversation.id;
  await ownerClient.post(`/api/conversations/${ids.conversation}/messages`, { body: SECRET_WORDS });
  // Written straight to the database instead of through a route, which lets the transcript carry
  // the secret words from the start.
  ids.meeting = createMeeting(service.db, {
    workspaceId: owner.workspaceId,
    createdBy: owner.user.id,
    title: 'Board',
    transcript: `We discussed ${SECRET_WORDS}.`,
  }).id;
  // Leaves two messages in this chat, the question and its answer, which is the count the last
  // test expects.
  await ownerClient.post(`/api/meetings/${ids.meeting}/chat`, { message: 'merger terms?' });
  await ownerClient.post('/api/meetings/chat', { question: 'merger terms?' });
  // Registered separately and not through `sharedWorkspace`, so it has no membership in the
  // owner's workspace.
  intruderUser = await registerUser(service.app, { name: 'Intruder' });
  intruder = asUser(service.app, intruderUser);
});

afterAll(() => service.close());

describe('cross-account: collaboration', () => {
  // The requests are wrapped in functions because the ids and the intruder's client are assigned
  // by the setup, after this table has been built. The rows ending in "by header" name the owner's
  // workspace explicitly, while the others rely on knowing a record's id.
  it.each([
    ['read the channel', () => intruder.get(`/api/channels/${ids.channel}`)],
    ['read the channel’s messages', () => intruder.get(`/api/channels/${ids.channel}/messages`)],
    [
      'post to the channel',
      () => intruder.post(`/api/channels/${ids.channel}/messages`, { body: 'hijack' }),
    ],
    ['mark the channel read', () => intruder.post(`/api/channels/${ids.channel}/read`)],
    [
      'invite itself into the channel',
      () =>
        intruder.post(`/api/channels/${ids.channel}/invitations`, { userId: intruderUser.user.id }),
    ],
    [
      'accept the channel invitation',
      () => intruder.post(`/api/channel-invitations/${ids.invitation}/accept`),
    ],
    [
      'decline the channel invitation',
      () => intruder.post(`/api/channel-invitations/${ids.invitation}/decline`),
    ],
    ['read the conversation', () => intruder.get(`/api/conversations/${ids.conversation}`)],
    [
      'read the conversation’s messages',
      () => intruder.get(`/api/conversations/${ids.conversation}/messages`),
    ],
    [
      'post to the conversation',
      () => intruder.post(`/api/conversations/${ids.conversation}/messages`, { body: 'hijack' }),
    ],
    [
      'mark the conversation read',
      () => intruder.post(`/api/conversations/${ids.conversation}/read`),
    ],
    ['delete the conversation', () => intruder.delete(`/api/conversations/${ids.conversation}`)],
    [
      'start a conversation with a member of the workspace',
      () => intruder.post('/api/conversations', { otherUserId: owner.user.id }),
    ],
    [
      'read the meeting’s assistant conversation',
      () => intruder.get(`/api/meetings/${ids.meeting}/chat`),
    ],
    [
      'ask about the meeting',
      () => intruder.post(`/api/meetings/${ids.meeting}/chat`, { message: 'merger terms?' }),
    ],
    [
      'read the workspace’s channels by header',
      () => intruder.get('/api/channels', { 'x-workspace-id': ids.workspace }),
    ],
    [
      'read the workspace’s conversations by header',
      () => intruder.get('/api/conversations', { 'x-workspace-id': ids.workspace }),
    ],
    [
      'list the workspace’s members by header',
      () => intruder.get('/api/users?q=', { 'x-workspace-id': ids.workspace }),
    ],
    [
      'search the workspace by header',
      () => intruder.get('/api/search/global?q=merger', { 'x-workspace-id': ids.workspace }),
    ],
    [
      'read the workspace’s assistant by header',
      () => intruder.get('/api/meetings/chat', { 'x-workspace-id': ids.workspace }),
    ],
  ])('refuses to %s', async (_label, attempt) => {
    const res = await attempt();
    // Either status counts as a refusal: some routes may deny access and others may act as if the
    // record did not exist.
    expect([403, 404]).toContain(res.statusCode);
    // Requires `error` to be the sole key, so a refusal cannot carry a record or a hint alongside
    // its message.
    expect(Object.keys(res.json())).toEqual(['error']);
    // Searches the raw text, which also covers the wording of the error message itself.
    expect(res.body).not.toContain(SECRET_CHANNEL);
    expect(res.body).not.toContain(SECRET_WORDS);
  });

  it('finds nothing of the first account in its own lists, search, inbox and assistant', async () => {
    expect((await intruder.get('/api/channels')).json()).toEqual({ channels: [] });
    expect((await intruder.get('/api/conversations')).json()).toEqual({ conversations: [] });
    expect((await intruder.get('/api/channel-invitations')).json()).toEqual({
      pendingCount: 0,
      invitations: [],
    });
    // A blank query asks for all other members, so an empty list shows that the intruder shares a
    // workspace with nobody.
    expect((await intruder.get('/api/users?q=')).json()).toEqual({ users: [] });
    // The word occurs in the owner's channel message, conversation message and meeting transcript,
    // so a lookup that ignored the workspace would have something to return.
    expect((await intruder.get('/api/search/global?q=merger')).json()).toEqual({
      people: [],
      meetings: [],
      messages: [],
      conversations: [],
    });
    // Searches by the owner's name, which covers the people list; "merger" could not match a
    // person here.
    expect((await intruder.get('/api/search/global?q=owner')).json().people).toEqual([]);
    // Has to come before the question below, which may itself add to this history.
    expect((await intruder.get('/api/meetings/chat')).json()).toEqual({ messages: [] });
    const asked = (
      await intruder.post('/api/meetings/chat', { question: 'What were the merger terms?' })
    ).json();
    // The answer's wording is left open and only the full secret phrase is ruled out. The question
    // says "merger terms" without "confidential", so an answer that repeats it does not trip this
    // check.
    expect(JSON.stringify(asked)).not.toContain(SECRET_WORDS);
  });

  it('left everything of the first account as it was', async () => {
    const ownerClient = asUser(service.app, owner);
    const channelMessages = (await ownerClient.get(`/api/channels/${ids.channel}/messages`)).json()
      .messages;
    // Exactly one message: had the "hijack" post been stored despite its refusal, there would be
    // two.
    expect(channelMessages.map((m: { body: string }) => m.body)).toEqual([SECRET_WORDS]);
    // The conversation is still listed, so the refused delete took no effect, and no second one
    // has appeared beside it.
    expect(
      (await ownerClient.get('/api/conversations'))
        .json()
        .conversations.map((c: { id: string }) => c.id),
    ).toEqual([ids.conversation]);
    // Still 1, so the invitation was neither used up by the accept or decline attempts nor joined
    // by another for the teammate.
    expect(
      (await asUser(service.app, teammate).get('/api/channel-invitations')).json().pendingCount,
    ).toBe(1);
    // A question that was stored before being refused would raise this above the two messages from
    // the setup.
    expect(
      (await ownerClient.get(`/api/meetings/${ids.meeting}/chat`)).json().messages,
    ).toHaveLength(2);
  });
});
