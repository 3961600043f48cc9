/*
 * Runs `serviceApi` through the app's store against a fake host bridge. Two endpoints injected
 * here read and write `/api/folders`; the tests set the bridge's routes, dispatch the endpoints
 * and look at the results, the cache and the calls the bridge recorded. The endpoints are shared
 * by the whole file, while each test gets its own bridge and store, so no cached answer passes
 * from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { folderListSchema, type Folder } from '../../../protocol/index.ts';
import {
  installFakeBridge,
  jsonEnvelope,
  uninstallFakeBridge,
  type FakeBridge,
} from '../../test-support/fake-bridge.ts';
import { resetSessionCacheForTests } from '../api/session-cache.ts';
import { makeStore, setCredentials, type AppStore } from '../store/index.ts';
import { INVALID_ANSWER_MESSAGE, serviceApi } from './api.ts';

const foldersApi = serviceApi.injectEndpoints({
  endpoints: (build) => ({
    testFolders: build.query<Folder[], void>({
      query: () => ({ path: '/api/folders', schema: folderListSchema }),
      // Runs after the base query has checked the answer, so it only sees data that matched the
      // schema.
      transformResponse: (answer: { folders: Folder[] }) => answer.folders,
      providesTags: ['Folder'],
    }),
    testCreateFolder: build.mutation<unknown, string>({
      // `partial()` makes `folders` optional, which lets the empty object the POST route answers
      // pass the check.
      query: (name) => ({
        path: '/api/folders',
        method: 'POST',
        body: { name },
        schema: folderListSchema.partial(),
      }),
      invalidatesTags: ['Folder'],
    }),
  }),
});

const plans = { id: 'f1', name: 'Plans', meetingCount: 2, createdAt: '2026-01-01T00:00:00.000Z' };
const user = {
  id: 'u1',
  name: 'Ada',
  email: 'ada@example.com',
  role: 'user',
  imageUrl: null,
  hasPassword: true,
};
const workspace = (id: string) => ({
  id,
  name: id,
  isPersonal: false,
  memberCount: 1,
  role: 'owner',
});

let fake: FakeBridge;
let store: AppStore;

beforeEach(() => {
  resetSessionCacheForTests();
  fake = installFakeBridge({ storedSession: { token: 'tok', workspaceId: 'w1' }, routes: {} });
  store = makeStore();
  store.dispatch(setCredentials({ user, workspaces: [], activeWorkspace: workspace('w1') }));
});

afterEach(() => {
  uninstallFakeBridge();
});

/**
 * The returned promise also carries `unsubscribe`. An answer already in the cache is reused
 * without a new request.
 */
const readFolders = () => store.dispatch(foldersApi.endpoints.testFolders.initiate(undefined));
/**
 * The write goes to the same path, so the method has to be compared too.
 */
const folderReads = () =>
  fake
    .callsOf('api.request')
    .filter(([envelope]) => envelope.method === 'GET' && envelope.path === '/api/folders');

describe('service reads', () => {
  it('hands screens the answer checked against its record schema', async () => {
    // The schema drops keys it does not know, so `extra` must be gone from the result.
    fake.route('GET /api/folders', jsonEnvelope(200, { folders: [{ ...plans, extra: 1 }] }));
    const result = await readFolders();
    expect(result.data).toEqual([plans]);
  });

  it.each([
    [
      'a refusal',
      () => jsonEnvelope(404, { error: 'Not found.' }),
      { status: 404, message: 'Not found.' },
    ],
    [
      'an answer of another shape',
      () => jsonEnvelope(200, { folders: [{ id: 3 }] }),
      { status: 'invalid', message: INVALID_ANSWER_MESSAGE },
    ],
    [
      'no answer at all',
      () => Promise.reject(new Error('pipe closed')),
      { status: 0, message: 'Request failed' },
    ],
  ])('turns %s into an error, never data', async (_case, answer, error) => {
    fake.route('GET /api/folders', answer);
    const result = await readFolders();
    expect(result.data).toBeUndefined();
    expect(result.error).toEqual(error);
  });

  it('reloads a list when a write names its tag', async () => {
    // Each GET takes one list off the front: the first read gets Plans, the reload gets Plans and
    // Ideas.
    const lists = [[plans], [plans, { ...plans, id: 'f2', name: 'Ideas' }]];
    fake.route('GET /api/folders', () => jsonEnvelope(200, { folders: lists.shift() }));
    fake.route('POST /api/folders', jsonEnvelope(201, {}));
    // The subscription stays open across the write, because a named tag reloads only queries that
    // still have a subscriber.
    const subscription = readFolders();
    await subscription;
    await store.dispatch(foldersApi.endpoints.testCreateFolder.initiate('Ideas'));
    // The write's promise does not wait for the reload it causes, hence the polling.
    await expect.poll(() => folderReads().length).toBe(2);
    const latest = await readFolders();
    expect(latest.data?.map((folder) => folder.name)).toEqual(['Plans', 'Ideas']);
    subscription.unsubscribe();
  });

  it('forgets what it read when the active workspace changes', async () => {
    fake.route('GET /api/folders', jsonEnvelope(200, { folders: [plans] }));
    await readFolders();
    expect(foldersApi.endpoints.testFolders.select()(store.getState()).data).toEqual([plans]);
    // The next line reads the cache with no wait, so the switch from w1 to w2 must clear it within
    // this dispatch.
    store.dispatch(setCredentials({ user, activeWorkspace: workspace('w2') }));
    expect(foldersApi.endpoints.testFolders.select()(store.getState()).data).toBeUndefined();
  });
});
