/*
 * Checks who and what a search may reveal, for the teammate lookup and for the global search. Ada,
 * Bob and Cy share a workspace, while a stranger with a similar name to Bob's has another. The
 * global search tests plant the word "budget" on both sides of what Ada may see, so a leak shows
 * up as an extra hit. Expected results therefore matter as much for what they leave out as for
 * what they contain.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sharedWorkspace } from '../collab/collab.test-kit.ts';
import { createMeeting } from '../meetings/repository.ts';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser } from '../service.test-kit.ts';

let service: TestService;
let ada: TestUser;
let bob: TestUser;
let cy: TestUser;
let stranger: TestUser;

beforeEach(async () => {
  service = await createTestService();
  [ada, bob, cy] = await sharedWorkspace(service.app, ['Ada Lovelace', 'Bob Marley', 'Cy Twombly']);
  stranger = await registerUser(service.app, { name: 'Bobby Stranger' });
});

afterEach(() => service.close());

const as = (user: { token: string; workspaceId?: string | null }) => asUser(service.app, user);
/**
 * Keeps the order of the list, so comparing ids also checks the sorting.
 */
const ids = (list: { id: string }[]) => list.map((item) => item.id);

describe('GET /api/users', () => {
  // Values that depend on a user are wrapped in functions, because this table is built before
  // beforeEach has assigned bob and cy. The slice takes the eight characters at positions 5 to 12
  // of the address.
  it.each([
    ['a name, in any letter case', 'BOB', () => [bob.user.id]],
    ['part of an e-mail address', () => cy.email.slice(5, 13), () => [cy.user.id]],
    ['nothing: every teammate, by name', '', () => [bob.user.id, cy.user.id]],
    // Queries stay clear of hex letters: the generated e-mail addresses carry a random hex suffix.
    ['the caller’s own name, which is left out', 'lovelace', () => []],
    ['a name only someone outside the workspace has', 'stranger', () => []],
  ])('finds teammates by %s', async (_label, q, expected) => {
    const query = typeof q === 'function' ? q() : q;
    const res = await as(ada).get(`/api/users?q=${encodeURIComponent(query)}`);
    expect(res.statusCode).toBe(200);
    expect(ids(res.json().users)).toEqual(expected());
  });

  it('answers each hit with id, name and e-mail only', async () => {
    const res = await as(ada).get('/api/users?q=bob');
    // An exact match, so any further field of the user record in the answer would fail the test.
    expect(res.json()).toEqual({
      users: [{ id: bob.user.id, name: 'Bob Marley', email: bob.email }],
    });
  });
});

describe('GET /api/search/global', () => {
  // Runs after the outer beforeEach, whose users it needs. It leaves three messages in all: one in
  // a channel of Ada's, one in a channel of Bob's and one between Bob and Cy. The last test of
  // this block relies on that count.
  beforeEach(async () => {
    const channel = (await as(ada).post('/api/channels', { name: 'roadmap' })).json().channel;
    await as(ada).post(`/api/channels/${channel.id}/messages`, {
      body: 'The quarterly budget is approved',
    });
    // A channel Ada is not in.
    const bobs = (await as(bob).post('/api/channels', { name: 'bob-only' })).json().channel;
    await as(bob).post(`/api/channels/${bobs.id}/messages`, {
      body: 'Budget gossip Ada must not see',
    });
    // A conversation between two others.
    const other = (await as(bob).post('/api/conversations', { otherUserId: cy.user.id })).json()
      .conversation;
    await as(bob).post(`/api/conversations/${other.id}/messages`, {
      body: 'budget between Bob and Cy',
    });
    // Meetings are written through the repository, with no request. This one was created by Bob
    // but lies in Ada's workspace, which is enough for her to find it.
    createMeeting(service.db, {
      workspaceId: ada.workspaceId,
      createdBy: bob.user.id,
      title: 'Budget review',
      transcript: 'We went over the budget.',
      authorName: 'Bob Marley',
    });
    // Matches the search word in title and transcript, so only its workspace keeps it out of Ada's
    // results.
    createMeeting(service.db, {
      workspaceId: stranger.workspaceId,
      createdBy: stranger.user.id,
      title: 'Stranger budget',
      transcript: 'budget budget',
    });
    await as(stranger).post('/api/channels', { name: 'budget' });
  });

  it('answers four empty lists for text shorter than two characters', async () => {
    // ' b ' is three characters long but only one once trimmed, so the surrounding spaces must not
    // count towards the minimum of two.
    for (const q of ['', ' b ', 'x']) {
      const res = await as(ada).get(`/api/search/global?q=${encodeURIComponent(q)}`);
      expect(res.json()).toEqual({ people: [], meetings: [], messages: [], conversations: [] });
    }
  });

  it('finds meetings of the workspace and messages of the caller’s own channels, nothing of others', async () => {
    // Upper case, while the planted texts use "budget" and "Budget": letter case must not matter.
    const res = await as(ada).get('/api/search/global?q=BUDGET');
    expect(res.statusCode).toBe(200);
    const result = res.json();
    expect(result.meetings).toEqual([
      {
        id: expect.any(String),
        title: 'Budget review',
        authorName: 'Bob Marley',
        recordedAt: expect.any(String),
      },
    ]);
    expect(result.messages).toEqual([
      expect.objectContaining({
        body: 'The quarterly budget is approved',
        channelId: expect.any(String),
        channelName: 'roadmap',
      }),
    ]);
    // A channel message must lack the key entirely, so that a hit points to one place only.
    expect(result.messages[0]).not.toHaveProperty('conversationId');
    expect(result.people).toEqual([]);
    expect(result.conversations).toEqual([]);
    // Searches the raw answer, so a hidden text is caught in whichever field it might turn up.
    expect(res.body).not.toMatch(/gossip|between Bob and Cy|Stranger/);
  });

  it('finds people and the caller’s conversations with them, and conversation messages by their id', async () => {
    // Bob already opened a conversation with Cy in beforeEach. Cy's request gets that same one
    // back, as the planted message found under its id shows.
    const conversation = (
      await as(cy).post('/api/conversations', { otherUserId: bob.user.id })
    ).json().conversation;
    const result = (await as(cy).get('/api/search/global?q=bob')).json();
    expect(ids(result.people)).toEqual([bob.user.id]);
    expect(ids(result.conversations)).toEqual([conversation.id]);
    expect(result.messages).toEqual([
      expect.objectContaining({
        body: 'budget between Bob and Cy',
        conversationId: conversation.id,
      }),
    ]);
    // 'Bobby Stranger' matches "bob" too, and is kept out only by belonging to another workspace.
    expect(JSON.stringify(result)).not.toContain(stranger.user.id);
  });

  it('stops finding what was said in a conversation once the caller deleted it', async () => {
    const conversation = (
      await as(cy).post('/api/conversations', { otherUserId: bob.user.id })
    ).json().conversation;
    // Deleting hides the conversation from Cy alone: Bob's search for the same word still finds
    // the message.
    await as(cy).delete(`/api/conversations/${conversation.id}`);
    expect((await as(cy).get('/api/search/global?q=between')).json().messages).toEqual([]);
    expect((await as(bob).get('/api/search/global?q=between')).json().messages).toHaveLength(1);
  });

  it('takes search syntax as plain text', async () => {
    // Operators, an unclosed quote, an open bracket and an SQL fragment: each would change or
    // break a query that took the text as syntax.
    for (const q of ['budget OR *', '"budget', 'NEAR(budget', "budget'; DROP TABLE messages; --"]) {
      const res = await as(ada).get(`/api/search/global?q=${encodeURIComponent(q)}`);
      expect(res.statusCode).toBe(200);
    }
    // The three messages from beforeEach are still there, so the DROP TABLE text was never run.
    expect(service.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 3 });
  });
});
