// A second account's token against the first account's meetings, audio,
// share links and folders: each attempt is refused with 403 or 404 and the
// body says nothing about what is there.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeMeetingAudio } from './meetings/repository.ts';
import { multipartBody, recordMeeting, wavBytes } from './meetings/meetings.test-kit.ts';
import { asUser, createTestService, registerUser } from './service.test-kit.ts';
import type { TestService, TestUser, UserClient } from './service.test-kit.ts';

let service: TestService;
let owner: TestUser;
let intruder: UserClient;
/**
 * Filled in by beforeAll. Vitest builds the table of attempts below while collecting the file,
 * before that hook runs, so each row reads these ids inside an arrow function; a URL built
 * directly in a row would hold the empty string.
 */
const ids = { meeting: '', folder: '', workspace: '' };
const SECRET_TITLE = 'Acquisition of Initech';
const SECRET_WORDS = 'confidential merger terms';

beforeAll(async () => {
  service = await createTestService();
  service.settings.summaryDelayMs = 0;
  owner = await registerUser(service.app, { name: 'Owner' });
  const ownerClient = asUser(service.app, owner);
  ids.workspace = owner.workspaceId;
  ids.folder = (await ownerClient.post('/api/folders', { name: 'Board' })).json().folder.id;
  // Title, transcript and folder give the later attempts something real to miss: the transcript
  // contains "merger", which the searches ask for, and the meeting sits in the folder that the
  // folder attempts name.
  ids.meeting = await recordMeeting(ownerClient, {
    title: SECRET_TITLE,
    transcript: `We discussed ${SECRET_WORDS}.`,
    folderId: ids.folder,
  });
  // Written straight to the database instead of through a request. Without stored audio, a refused
  // download would prove nothing, and hasAudio could not be expected true at the end.
  storeMeetingAudio(service.db, ids.meeting, 'audio/wav', wavBytes({ totalMs: 200, bursts: [] }));
  await ownerClient.get(`/api/meetings/${ids.meeting}/share`);
  const other = await registerUser(service.app, { name: 'Intruder' });
  intruder = asUser(service.app, other);
});

afterAll(() => service.close());

/**
 * Sends a well-formed 100 ms WAV upload whose only foreign part is the folderId field. The payload
 * and headers must come from the same multipartBody call, since the content type names the
 * boundary that separates the parts.
 */
const importInto = (folderId: string) => {
  const { payload, headers } = multipartBody(
    { name: 'x.wav', type: 'audio/wav', data: wavBytes({ totalMs: 100, bursts: [] }) },
    { folderId },
  );
  return intruder.inject({
    method: 'POST',
    url: '/api/meetings/import-transcribe',
    payload,
    headers,
  });
};

/**
 * The title differs from the owner's on purpose: had a finalize got through, the last test would
 * read "Hijacked" instead of SECRET_TITLE.
 */
const finalizeBody = { title: 'Hijacked', transcript: 'overwritten', durationSec: 1, segments: [] };

describe('cross-account: meetings', () => {
  it.each([
    ['read the meeting', () => intruder.get(`/api/meetings/${ids.meeting}`)],
    ['delete the meeting', () => intruder.delete(`/api/meetings/${ids.meeting}`)],
    [
      'finalize over the meeting',
      () => intruder.post(`/api/meetings/${ids.meeting}/finalize`, finalizeBody),
    ],
    ['ask for its summary', () => intruder.post(`/api/meetings/${ids.meeting}/summary`)],
    ['download its audio', () => intruder.get(`/api/meetings/${ids.meeting}/audio`)],
    ['get its share link', () => intruder.get(`/api/meetings/${ids.meeting}/share`)],
    [
      'list the meetings of its workspace',
      () => intruder.get(`/api/meetings?workspaceId=${ids.workspace}`),
    ],
    ['list its folder', () => intruder.get(`/api/meetings?folderId=${ids.folder}`)],
    ['search into its folder', () => intruder.get(`/api/meetings?folderId=${ids.folder}&q=merger`)],
    [
      'record into its folder',
      () => intruder.post('/api/meetings/live', { authorName: 'x', folderId: ids.folder }),
    ],
    ['import into its folder', () => importInto(ids.folder)],
    ['delete its folder', () => intruder.delete(`/api/folders/${ids.folder}`)],
    [
      'act in its workspace by header',
      () => intruder.get('/api/folders', { 'x-workspace-id': ids.workspace }),
    ],
  ])('refuses to %s', async (_label, attempt) => {
    const res = await attempt();
    expect([403, 404]).toContain(res.statusCode);
    // An exact list of keys, so a refusal that carries any field beside "error" fails here.
    expect(Object.keys(res.json())).toEqual(['error']);
    expect(res.body).not.toContain(SECRET_TITLE);
    // Searches the raw body, so the id is caught inside the error sentence too. Several attempts
    // send this id themselves, which means an error that merely echoes it back also fails.
    expect(res.body).not.toContain(ids.folder);
  });

  // These requests name no foreign id, so they succeed and must come back empty. The owner's
  // transcript would match "merger", and hasMore must stay false because a true there would hint
  // at rows that are not the caller's.
  it('finds nothing of the first account in its own list, search and folders', async () => {
    expect((await intruder.get('/api/meetings')).json()).toEqual({ meetings: [], hasMore: false });
    expect((await intruder.get('/api/meetings?q=merger')).json()).toEqual({
      meetings: [],
      hasMore: false,
    });
    expect((await intruder.get('/api/folders')).json()).toEqual({ folders: [] });
  });

  // Depends on running after the attempts, which Vitest's default in-file order gives. Each
  // expected value answers an attempt: title for finalize, folderId and the folder count for the
  // folder deletion, hasAudio for the stored sound, aiSummary null for the summary request.
  it('left everything of the first account as it was', async () => {
    const ownerClient = asUser(service.app, owner);
    const meeting = (await ownerClient.get(`/api/meetings/${ids.meeting}`)).json().meeting;
    expect(meeting).toMatchObject({
      title: SECRET_TITLE,
      folderId: ids.folder,
      hasAudio: true,
      aiSummary: null,
    });
    expect((await ownerClient.get('/api/folders')).json().folders).toHaveLength(1);
  });
});
