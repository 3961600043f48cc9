/*
 * Drives the folder and filing routes over HTTP, with a new service and a newly registered Ada for
 * every test. The helpers go through the same API, so the names, counts and order asserted are
 * what a client would receive. Tests about other people register a second account, which either
 * stays in its own workspace or is added to Ada's with the role under test. Refused changes are
 * mostly followed by a second read, which shows that the stored folder or meeting did not change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMember, recordMeeting } from '../meetings/meetings.test-kit.ts';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser, UserClient } from '../service.test-kit.ts';

let service: TestService;
let ada: TestUser;
let client: UserClient;

// The order matters: Ada is registered against the running app, and her client is built from that
// registration.
beforeEach(async () => {
  service = await createTestService();
  ada = await registerUser(service.app, { name: 'Ada' });
  client = asUser(service.app, ada);
});

afterEach(() => service.close());

/**
 * The status is asserted in here, so a failed setup stops the test at the create and not at some
 * later count.
 */
const createFolder = async (name: string, as: UserClient = client) => {
  const res = await as.post('/api/folders', { name });
  expect(res.statusCode).toBe(201);
  return res.json<{ folder: { id: string; name: string; meetingCount: number } }>().folder;
};

/**
 * The default argument is evaluated at each call, so it picks up the client that beforeEach has
 * just assigned; pass another client to see the list as that account does.
 */
const folders = async (as: UserClient = client) =>
  (await as.get('/api/folders')).json<{
    folders: { id: string; name: string; meetingCount: number }[];
  }>().folders;

describe('/api/folders', () => {
  it('creates folders with trimmed names and lists them by name with their meeting counts', async () => {
    const sales = await createFolder('  Sales ');
    expect(sales).toMatchObject({ name: 'Sales', meetingCount: 0 });
    const archive = await createFolder('archive');
    await recordMeeting(client, { folderId: sales.id });
    await recordMeeting(client, { folderId: sales.id });
    await recordMeeting(client);
    // "archive" comes first although it was made second and "S" sorts before "a" by character
    // code, so the order is by name without regard to case. The third meeting has no folder and
    // adds to neither count.
    expect(
      (await folders()).map(({ id, name, meetingCount }) => ({ id, name, meetingCount })),
    ).toEqual([
      { id: archive.id, name: 'archive', meetingCount: 0 },
      { id: sales.id, name: 'Sales', meetingCount: 2 },
    ]);
  });

  it('deletes a folder and leaves its meetings on the home list', async () => {
    const folder = await createFolder('Temp');
    const id = await recordMeeting(client, { folderId: folder.id });
    expect((await client.delete(`/api/folders/${folder.id}`)).statusCode).toBe(200);
    expect(await folders()).toEqual([]);
    const meeting = (await client.get(`/api/meetings/${id}`)).json().meeting;
    expect(meeting.folderId).toBeNull();
    // The meeting must still be listed, since deleting the folder only clears the link to it.
    expect(
      (await client.get('/api/meetings')).json().meetings.map((m: { id: string }) => m.id),
    ).toEqual([id]);
    // Filtering by the deleted id is a 404, not an empty list, so a client can tell a folder that
    // is gone from one with no meetings.
    expect((await client.get(`/api/meetings?folderId=${folder.id}`)).statusCode).toBe(404);
  });

  // Spaces are trimmed before the length is checked, so "   " fails with the same message as "". A
  // missing name is a different error, "Required.".
  it.each([
    ['an empty name', { name: '' }, 'name: Enter a folder name.'],
    ['a name of spaces', { name: '   ' }, 'name: Enter a folder name.'],
    ['no name', {}, 'name: Required.'],
    ['a name too long', { name: 'x'.repeat(101) }, /^name: /],
  ])('refuses %s with a 400', async (_label, body, error) => {
    const res = await client.post('/api/folders', body);
    expect(res.statusCode).toBe(400);
    // A string in the table pins the whole message; a pattern pins only the field prefix and
    // leaves the wording of the length limit free.
    expect(res.json().error).toEqual(
      typeof error === 'string' ? error : expect.stringMatching(error),
    );
    expect(await folders()).toEqual([]);
  });

  it('renames a folder with the name checked as on create, keeping its meetings', async () => {
    const folder = await createFolder('Q1');
    await recordMeeting(client, { folderId: folder.id });
    const renamed = await client.patch(`/api/folders/${folder.id}`, { name: '  Q1 planning ' });
    expect(renamed.statusCode).toBe(200);
    expect(renamed.json().folder).toMatchObject({
      id: folder.id,
      name: 'Q1 planning',
      meetingCount: 1,
    });
    // The same bad bodies as on create, sent one after another to one folder; the name read after
    // the loop shows that none of them was stored.
    for (const [body, error] of [
      [{ name: '   ' }, 'name: Enter a folder name.'],
      [{ name: 'x'.repeat(101) }, expect.stringMatching(/^name: /)],
      [{}, 'name: Required.'],
    ] as const) {
      const res = await client.patch(`/api/folders/${folder.id}`, body);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toEqual(error);
    }
    expect((await folders()).map((f) => f.name)).toEqual(['Q1 planning']);
  });

  it('files a meeting in a folder of its workspace, moves it on and unfiles it', async () => {
    // The awaits in the array run one after the other, so Q1 exists before Q2 is requested.
    const [q1, q2] = [await createFolder('Q1'), await createFolder('Q2')];
    const id = await recordMeeting(client);
    // A null folderId takes the meeting out of its folder; leaving the field out is a different
    // case, checked further down.
    const move = (folderId: string | null) =>
      client.put(`/api/meetings/${id}/folder`, { folderId });
    const counts = async () => (await folders()).map((f) => [f.name, f.meetingCount]);

    const filed = await move(q1.id);
    expect(filed.statusCode).toBe(200);
    expect(filed.json().meeting).toMatchObject({ id, folderId: q1.id });
    expect(await counts()).toEqual([
      ['Q1', 1],
      ['Q2', 0],
    ]);
    // A meeting sits in one folder at a time: moving it to Q2 takes Q1 from 1 to 0 as Q2 goes from
    // 0 to 1, with no unfiling in between.
    expect((await move(q2.id)).statusCode).toBe(200);
    expect(await counts()).toEqual([
      ['Q1', 0],
      ['Q2', 1],
    ]);
    expect((await move(null)).json().meeting.folderId).toBeNull();
    expect(await counts()).toEqual([
      ['Q1', 0],
      ['Q2', 0],
    ]);

    // Another workspace's folder is unknown here, as is a made-up one; the meeting stays put.
    const other = await registerUser(service.app);
    const theirs = await createFolder('Theirs', asUser(service.app, other));
    for (const folderId of [theirs.id, 'no-such-folder'])
      expect((await move(folderId)).statusCode).toBe(404);
    // The field may be null but not absent, so an empty body is a 400 and is never read as a
    // request to unfile.
    expect((await client.put(`/api/meetings/${id}/folder`, {})).statusCode).toBe(400);
    expect((await client.get(`/api/meetings/${id}`)).json().meeting.folderId).toBeNull();
    // And the other account cannot file Ada's meeting anywhere.
    const asOther = asUser(service.app, other);
    // With folderId null there is no folder to look up, so the 404 can only come from the meeting,
    // which the other account cannot see.
    expect((await asOther.put(`/api/meetings/${id}/folder`, { folderId: null })).statusCode).toBe(
      404,
    );
  });

  it('keeps each workspace to its own folders', async () => {
    await createFolder('Mine');
    const other = await registerUser(service.app);
    expect(await folders(asUser(service.app, other))).toEqual([]);
  });

  it.each([
    ['a member who did not make it', 'member', 403],
    ['a workspace admin', 'admin', 200],
  ] as const)('lets %s delete a teammate folder: %i', async (_label, role, status) => {
    const bob = await registerUser(service.app);
    // The membership is written straight to the database, so no invitation has to be sent and
    // accepted first.
    addMember(service.db, ada.workspaceId, bob.user.id, role);
    const folder = await createFolder('Shared');
    // Bob's own token with Ada's workspace id: his requests act in her workspace, where he holds
    // the role from the table.
    const asBob = asUser(service.app, { token: bob.token, workspaceId: ada.workspaceId });
    // Bob can see the folder in either role, so the 403 for a member is about permission and not
    // about an unknown id.
    expect((await folders(asBob)).map((f) => f.id)).toEqual([folder.id]);
    expect((await asBob.delete(`/api/folders/${folder.id}`)).statusCode).toBe(status);
    // Ada reads the list again: the folder is gone after the admin's 200 and still there after the
    // member's 403.
    expect(await folders()).toHaveLength(status === 200 ? 0 : 1);
  });

  // The last column only says whether the meeting ends up filed. The real folder id is not known
  // until the test runs, so "folder-id" is a truthy marker and is never compared itself.
  it.each([
    ['a member who did not make them', 'member', 403, 'Shared', null],
    ['a workspace admin', 'admin', 200, 'Renamed', 'folder-id'],
  ] as const)(
    'lets %s rename a teammate folder and file a teammate meeting: %i',
    async (_label, role, status, name, filedIn) => {
      const bob = await registerUser(service.app);
      addMember(service.db, ada.workspaceId, bob.user.id, role);
      const folder = await createFolder('Shared');
      const id = await recordMeeting(client);
      const asBob = asUser(service.app, { token: bob.token, workspaceId: ada.workspaceId });
      expect((await asBob.patch(`/api/folders/${folder.id}`, { name: 'Renamed' })).statusCode).toBe(
        status,
      );
      expect(
        (await asBob.put(`/api/meetings/${id}/folder`, { folderId: folder.id })).statusCode,
      ).toBe(status);
      expect((await folders()).map((f) => f.name)).toEqual([name]);
      // For the member row the expression is null, so the meeting must still be unfiled; for the
      // admin row it becomes the id of the folder just made.
      expect((await client.get(`/api/meetings/${id}`)).json().meeting.folderId).toBe(
        filedIn && folder.id,
      );
    },
  );
});
