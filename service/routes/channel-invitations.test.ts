/*
 * Runs the channel invitation routes against a fresh service for each test, from the inbox to
 * accepting and declining. Before each test Ada and Bob come to share a workspace and Ada creates
 * a channel there, so Bob starts as a teammate outside it. A test then sends Bob an invitation,
 * acts on it as one of the two, and checks the answer along with what the inbox or the channel
 * shows afterwards. The variables at the top are filled anew each time, so the helpers must be
 * called from within a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sharedWorkspace } from '../collab/collab.test-kit.ts';
import { asUser, createTestService } from '../service.test-kit.ts';
import type { TestService, TestUser } from '../service.test-kit.ts';

let service: TestService;
let ada: TestUser;
let bob: TestUser;
let channelId: string;

beforeEach(async () => {
  service = await createTestService();
  [ada, bob] = await sharedWorkspace(service.app, ['Ada', 'Bob']);
  // Created by Ada alone, so Bob gets in only by accepting an invitation.
  channelId = (await asUser(service.app, ada).post('/api/channels', { name: 'launch' })).json()
    .channel.id;
});

afterEach(() => service.close());

/**
 * Sends requests with the user's token and workspace. An object with the token alone makes a
 * request that names no workspace.
 */
const as = (user: { token: string; workspaceId?: string | null }) => asUser(service.app, user);
const inbox = async (user: TestUser) => (await as(user).get('/api/channel-invitations')).json();

/**
 * Sends Ada's invitation and returns its id. The status is checked here so that a failed setup
 * shows up as such, not as a puzzling failure later in the test.
 */
async function inviteBob(): Promise<string> {
  const res = await as(ada).post(`/api/channels/${channelId}/invitations`, { userId: bob.user.id });
  expect(res.statusCode).toBe(201);
  return res.json().invitation.id;
}

describe('GET /api/channel-invitations', () => {
  it('shows the invitee what is waiting, with the channel and who sent it; the sender sees nothing', async () => {
    const id = await inviteBob();
    // Compares the whole inbox, so a field added to or dropped from an invitation fails here.
    expect(await inbox(bob)).toEqual({
      pendingCount: 1,
      invitations: [
        {
          id,
          channelId,
          channelName: 'launch',
          channel: { id: channelId, name: 'launch' },
          workspaceId: ada.workspaceId,
          workspaceName: "Ada's Workspace",
          invitee: { id: bob.user.id, name: 'Bob', email: bob.email },
          status: 'pending',
          invitedBy: 'Ada',
          inviter: { id: ada.user.id, name: 'Ada', email: ada.email },
          createdAt: expect.any(String),
        },
      ],
    });
    expect(await inbox(ada)).toEqual({ pendingCount: 0, invitations: [] });
  });
});

describe('answering a channel invitation', () => {
  it('accepting makes the invitee a member who can read and post, and empties the inbox', async () => {
    const id = await inviteBob();
    const res = await as(bob).post(`/api/channel-invitations/${id}/accept`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      ok: true,
      channel: expect.objectContaining({ id: channelId, name: 'launch', memberCount: 2 }),
    });
    expect(
      (await as(bob).get('/api/channels')).json().channels.map((c: { id: string }) => c.id),
    ).toEqual([channelId]);
    // Posting is tried as well as listing, since it needs real membership of the channel.
    expect(
      (await as(bob).post(`/api/channels/${channelId}/messages`, { body: 'in!' })).statusCode,
    ).toBe(201);
    expect(await inbox(bob)).toEqual({ pendingCount: 0, invitations: [] });
  });

  it('declining leaves the invitee outside and empties the inbox', async () => {
    const id = await inviteBob();
    expect((await as(bob).post(`/api/channel-invitations/${id}/decline`)).json()).toEqual({
      ok: true,
    });
    // Answers 404, so an outsider cannot tell the channel from one that does not exist.
    expect((await as(bob).get(`/api/channels/${channelId}/messages`)).statusCode).toBe(404);
    expect(await inbox(bob)).toEqual({ pendingCount: 0, invitations: [] });
  });

  // The error names the answer already given, not the one being attempted. In the third row Bob
  // accepts and then declines, and is told the invitation was accepted.
  it.each([
    ['accept', 'accept', 'This invitation was already accepted.'],
    ['decline', 'decline', 'This invitation was already declined.'],
    ['accept', 'decline', 'This invitation was already accepted.'],
  ])('refuses to %s and then %s the same invitation', async (first, second, error) => {
    const id = await inviteBob();
    expect((await as(bob).post(`/api/channel-invitations/${id}/${first}`)).statusCode).toBe(200);
    const res = await as(bob).post(`/api/channel-invitations/${id}/${second}`);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error });
  });

  it.each(['accept', 'decline'])(
    'does not let the sender %s an invitation meant for someone else',
    async (action) => {
      const id = await inviteBob();
      const res = await as(ada).post(`/api/channel-invitations/${id}/${action}`);
      // Ada sent the invitation, yet she gets the same 404 as for an unknown one. Bob's count of 1
      // below shows that her attempt did not use it up.
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'Not found.' });
      expect((await inbox(bob)).pendingCount).toBe(1);
    },
  );

  it('voids an invitation once the invitee no longer belongs to the workspace', async () => {
    const id = await inviteBob();
    // Removes the membership directly in the database, so no route gets a chance to tidy up the
    // invitation. The inbox and the accept route have to notice by themselves that it no longer
    // holds.
    service.db
      .prepare('DELETE FROM workspace_members WHERE workspace_id = ? AND user_id = ?')
      .run(ada.workspaceId, bob.user.id);
    // Leaves out the workspace, because Bob no longer belongs to the shared one. His token still
    // works, so the 404 below is about the invitation.
    const bobElsewhere = { token: bob.token };
    expect(
      (await asUser(service.app, bobElsewhere).get('/api/channel-invitations')).json(),
    ).toEqual({ pendingCount: 0, invitations: [] });
    expect(
      (await asUser(service.app, bobElsewhere).post(`/api/channel-invitations/${id}/accept`))
        .statusCode,
    ).toBe(404);
  });
});
