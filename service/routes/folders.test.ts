import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMember, recordMeeting } from '../meetings/meetings.test-kit.ts';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser, UserClient } from '../service.test-kit.ts';

let service: TestService;
let ada: TestUser;
let client: UserClient;

beforeEach(async () => {
  service = await createTestService();
  ada = await registerUser(service.app, { name: 'Ada' });
  client = asUser(service.app, ada);
});

afterEach(() => service.close());

const createFolder = async (name: string, as: UserClient = client) => {
  const res = await as.post('/api/folders', { name });
  expect(res.statusCode).toBe(201);
  return res.json<{ folder: { id: string; name: string; meetingCount: number } }>().folder;
};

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
    expect(
      (await client.get('/api/meetings')).json().meetings.map((m: { id: string }) => m.id),
    ).toEqual([id]);
    expect((await client.get(`/api/meetings?folderId=${folder.id}`)).statusCode).toBe(404);
  });

  it.each([
    ['an empty name', { name: '' }, 'name: Enter a folder name.'],
    ['a name of spaces', { name: '   ' }, 'name: Enter a folder name.'],
    ['no name', {}, 'name: Required.'],
    ['a name too long', { name: 'x'.repeat(101) }, /^name: /],
  ])('refuses %s with a 400', async (_label, body, error) => {
    const res = await client.post('/api/folders', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(
      typeof error === 'string' ? error : expect.stringMatching(error),
    );
    expect(await folders()).toEqual([]);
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
    addMember(service.db, ada.workspaceId, bob.user.id, role);
    const folder = await createFolder('Shared');
    const asBob = asUser(service.app, { token: bob.token, workspaceId: ada.workspaceId });
    expect((await folders(asBob)).map((f) => f.id)).toEqual([folder.id]);
    expect((await asBob.delete(`/api/folders/${folder.id}`)).statusCode).toBe(status);
    expect(await folders()).toHaveLength(status === 200 ? 0 : 1);
  });
});
