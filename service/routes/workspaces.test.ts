/*
 * Checks how workspaces are chosen, shared and joined, through the HTTP API of a test service
 * rebuilt before each test. Olive owns the workspace the tests revolve around, and further users
 * are registered as a test needs them. Invitations flow from `invite` to the recipient's
 * `received` list and from there to accept or decline, with `joinOwnersWorkspace` running that
 * whole path as setup. Results are mostly confirmed by a later read, such as the caller's "who am
 * I" answer, and not by the reply alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asUser, createTestService, registerUser, uniqueEmail } from '../service.test-kit.ts';
import type { TestService, TestUser } from '../service.test-kit.ts';

let service: TestService;
let owner: TestUser;

beforeEach(async () => {
  service = await createTestService();
  owner = await registerUser(service.app, { name: 'Olive' });
});

afterEach(() => service.close());

const invite = (user: TestUser, email: string) =>
  asUser(service.app, user).post('/api/workspaces/invite', { email });
/**
 * Returns the parsed body without checking the status, so a failed read shows up in the caller's
 * own expectations.
 */
const received = async (user: TestUser) =>
  (await asUser(service.app, user).get('/api/workspace-invitations')).json();

/** Invites `member` into the owner's workspace and accepts: a two-person workspace. */
async function joinOwnersWorkspace(member: TestUser): Promise<void> {
  await invite(owner, member.email);
  // The id is taken from the recipient's list, as a client would do it. Index 0 is right as long
  // as the member has no other pending invitation.
  const { invitations } = await received(member);
  expect(
    (
      await asUser(service.app, member).post(
        `/api/workspace-invitations/${invitations[0].id}/accept`,
      )
    ).statusCode,
  ).toBe(200);
}

describe('X-Workspace-Id', () => {
  it('refuses a workspace the caller does not belong to with 403', async () => {
    const stranger = await registerUser(service.app);
    // A valid token is combined with a workspace of somebody else, so the refusal is about
    // membership and not about signing in.
    const res = await asUser(service.app, {
      token: stranger.token,
      workspaceId: owner.workspaceId,
    }).get('/api/user/profile');
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'You are not a member of this workspace.' });
  });

  it('falls back to the active workspace for "who am I", so a stale id can recover', async () => {
    const stranger = await registerUser(service.app);
    const res = await asUser(service.app, {
      token: stranger.token,
      workspaceId: owner.workspaceId,
    }).get('/api/auth/me');
    expect(res.statusCode).toBe(200);
    expect(res.json().activeWorkspace.id).toBe(stranger.workspaceId);
    // The whole answer is searched, so the foreign id may not leak through any other field either.
    expect(JSON.stringify(res.json())).not.toContain(owner.workspaceId);
  });
});

describe('switching the active workspace', () => {
  it('switches to a workspace of the caller and remembers it for the next sign-in', async () => {
    const member = await registerUser(service.app);
    await joinOwnersWorkspace(member);
    const res = await asUser(service.app, member).post('/api/workspaces/active', {
      workspaceId: owner.workspaceId,
    });
    expect(res.statusCode).toBe(200);
    // `isPersonal` describes the workspace and stays true for a guest, while `role` describes the
    // caller. The count of 2 is Olive plus the new member.
    expect(res.json().activeWorkspace).toEqual({
      id: owner.workspaceId,
      name: "Olive's Workspace",
      isPersonal: true,
      memberCount: 2,
      role: 'member',
    });

    // Leaves the workspace id out, so the answer has to come from what the switch stored.
    const me = await asUser(service.app, { token: member.token }).get('/api/auth/me');
    expect(me.json().activeWorkspace.id).toBe(owner.workspaceId);
    // Signing in afresh shows that the choice belongs to the user and not to the session that made
    // it.
    const login = await service.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: member.email, password: member.password },
    });
    expect(login.json().workspaceId).toBe(owner.workspaceId);
  });

  // The ids are functions because this table is built before `beforeEach` has run, when `owner` is
  // still unset. A foreign workspace and an unknown one both give 404, so the answer does not
  // reveal which ids exist; an empty id already fails validation.
  it.each([
    ['someone else', () => owner.workspaceId, 404],
    ['an unknown id', () => 'no-such-workspace', 404],
    ['no id', () => '', 400],
  ])('refuses %s', async (_label, workspaceId, status) => {
    const stranger = await registerUser(service.app);
    const res = await asUser(service.app, stranger).post('/api/workspaces/active', {
      workspaceId: workspaceId(),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String) });
    expect(res.body).not.toContain("Olive's Workspace");
  });
});

describe('inviting', () => {
  it('lets the owner invite a registered user, who sees, accepts and becomes a member', async () => {
    const bob = await registerUser(service.app, { name: 'Bob' });
    // Upper case and surrounding spaces must not matter: the invitation still has to reach the
    // address Bob registered with.
    const sent = await invite(owner, `  ${bob.email.toUpperCase()} `);
    expect(sent.statusCode).toBe(201);

    const inbox = await received(bob);
    // The outer object is matched exactly, but `objectContaining` lets the invitation itself carry
    // further fields.
    expect(inbox).toEqual({
      pendingCount: 1,
      invitations: [
        expect.objectContaining({
          id: sent.json().invitation.id,
          workspaceId: owner.workspaceId,
          workspaceName: "Olive's Workspace",
          workspace: { id: owner.workspaceId, name: "Olive's Workspace" },
          invitedBy: 'Olive',
          inviter: { id: owner.user.id, name: 'Olive', email: owner.email },
        }),
      ],
    });

    const accepted = await asUser(service.app, bob).post(
      `/api/workspace-invitations/${inbox.invitations[0].id}/accept`,
    );
    expect(accepted.statusCode).toBe(200);
    expect(accepted.json().workspace).toMatchObject({
      id: owner.workspaceId,
      role: 'member',
      memberCount: 2,
    });
    // An accepted invitation leaves the pending list, and the count goes down with it.
    expect(await received(bob)).toEqual({ pendingCount: 0, invitations: [] });
    const me = (await asUser(service.app, bob).get('/api/auth/me')).json();
    // Bob keeps his own workspace beside the new one; `arrayContaining` leaves the order open.
    expect(me.workspaces.map((w: { id: string }) => w.id)).toEqual(
      expect.arrayContaining([bob.workspaceId, owner.workspaceId]),
    );
    // Accepting does not move the user: the active workspace stays theirs.
    expect(me.activeWorkspace.id).toBe(bob.workspaceId);
  });

  it('keeps an invitation for an unknown address until that person registers', async () => {
    const email = uniqueEmail('later');
    expect((await invite(owner, email)).statusCode).toBe(201);
    // Registering comes after the invitation, so the list can be filled only by matching the
    // address.
    const later = await registerUser(service.app, { email });
    expect((await received(later)).pendingCount).toBe(1);
  });

  it('answers the pending invitation again when the same address is invited twice', async () => {
    const email = uniqueEmail();
    const first = await invite(owner, email);
    const second = await invite(owner, email);
    // 200 in place of 201 tells the client that nothing new was created; the equal ids below
    // confirm it.
    expect(second.statusCode).toBe(200);
    expect(second.json().invitation.id).toBe(first.json().invitation.id);
  });

  // The addresses are functions for the same reason as in the table above: `owner` is set only
  // once a test starts. The member row uses Olive's own address, as she already belongs to her
  // workspace.
  it.each([
    ['an existing member', () => owner.email, 409],
    ['a malformed address', () => 'not-an-address', 400],
  ])('refuses to invite %s', async (_label, email, status) => {
    expect((await invite(owner, email())).statusCode).toBe(status);
  });

  it('refuses members who are neither owner nor admin', async () => {
    const member = await registerUser(service.app);
    await joinOwnersWorkspace(member);
    // The workspace id is given explicitly, since joining leaves the member's own workspace
    // active, and there the invite would be judged by a different role.
    const res = await asUser(service.app, {
      token: member.token,
      workspaceId: owner.workspaceId,
    }).post('/api/workspaces/invite', {
      email: uniqueEmail(),
    });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'Only workspace owners and admins can send invites.' });
  });

  it('lets an admin invite', async () => {
    const admin = await registerUser(service.app);
    await joinOwnersWorkspace(admin);
    // The role is set directly in the database after an ordinary join, so the user differs from
    // the refused member above in nothing but the role.
    service.db
      .prepare("UPDATE workspace_members SET role = 'admin' WHERE user_id = ? AND workspace_id = ?")
      .run(admin.user.id, owner.workspaceId);
    const res = await asUser(service.app, {
      token: admin.token,
      workspaceId: owner.workspaceId,
    }).post('/api/workspaces/invite', {
      email: uniqueEmail(),
    });
    expect(res.statusCode).toBe(201);
  });
});

describe('answering invitations', () => {
  it('declines: the invitation goes and no membership is made', async () => {
    const bob = await registerUser(service.app);
    await invite(owner, bob.email);
    const { invitations } = await received(bob);
    const res = await asUser(service.app, bob).post(
      `/api/workspace-invitations/${invitations[0].id}/decline`,
    );
    expect(res.json()).toEqual({ ok: true });
    expect((await received(bob)).pendingCount).toBe(0);
    // One workspace remains, the personal one from registration, so declining added no membership.
    const me = (await asUser(service.app, bob).get('/api/auth/me')).json();
    expect(me.workspaces).toHaveLength(1);
  });

  it.each(['accept', 'decline'])(
    'answers 404 when someone else tries to %s an invitation',
    async (verb) => {
      const bob = await registerUser(service.app);
      const eve = await registerUser(service.app);
      await invite(owner, bob.email);
      const { invitations } = await received(bob);
      // Eve holds a valid session and the right id, so the 404 rests on the invitation being
      // addressed to Bob.
      const res = await asUser(service.app, eve).post(
        `/api/workspace-invitations/${invitations[0].id}/${verb}`,
      );
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'Not found.' });
      // The failed attempt must leave the invitation open for its real recipient.
      expect((await received(bob)).pendingCount).toBe(1);
    },
  );

  it('refuses to answer an invitation twice', async () => {
    const bob = await registerUser(service.app);
    await invite(owner, bob.email);
    const { invitations } = await received(bob);
    const client = asUser(service.app, bob);
    await client.post(`/api/workspace-invitations/${invitations[0].id}/accept`);
    // Uses the opposite verb on purpose: an accepted invitation cannot be turned into a declined
    // one, and the answer is 409 because it is no longer pending.
    const again = await client.post(`/api/workspace-invitations/${invitations[0].id}/decline`);
    expect(again.statusCode).toBe(409);
    // Bob's own workspace and Olive's are both still there, so the late decline did not undo the
    // membership.
    expect((await client.get('/api/auth/me')).json().workspaces).toHaveLength(2);
  });

  it('accepts a post with a JSON content type and no body', async () => {
    const bob = await registerUser(service.app);
    await invite(owner, bob.email);
    const { invitations } = await received(bob);
    // Sends the header by hand with no payload. Fastify's default JSON parser rejects an empty
    // body of this type, so the service has to tolerate it for the accept to get through.
    const res = await asUser(service.app, bob).inject({
      method: 'POST',
      url: `/api/workspace-invitations/${invitations[0].id}/accept`,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
  });
});
