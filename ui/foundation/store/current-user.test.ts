/*
 * Checks how the stored session becomes a signed-in user, a signed-out answer or an error. Each
 * test installs a fake bridge that scripts the stored session and the reply to GET /api/auth/me,
 * calls one of the two functions, then compares the result and the calls the bridge recorded. The
 * session cache is shared between tests, so it is reset before each one, and the bridge is taken
 * away afterwards. fetchCurrentUser has to resolve in all cases here, while checkStoredSession has
 * to reject when the request got no answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiResponseEnvelope } from '../../../bridge/contract.ts';
import {
  failureEnvelope,
  installFakeBridge,
  jsonEnvelope,
  textEnvelope,
  uninstallFakeBridge,
} from '../../test-support/fake-bridge.ts';
import { cachedSession, resetSessionCacheForTests } from '../api/session-cache.ts';
import { checkStoredSession, fetchCurrentUser } from './current-user.ts';

const user = {
  id: 'u1',
  name: 'Ada',
  email: 'ada@example.com',
  role: 'user',
  imageUrl: null,
  hasPassword: true,
};
/**
 * The id differs from the stored 'w1', so a save of 'w2' can only have come from the service's
 * answer.
 */
const team = { id: 'w2', name: 'Team', isPersonal: false, memberCount: 3, role: 'admin' };
const SIGNED_OUT = { user: null, workspaces: [], activeWorkspace: null };

beforeEach(() => {
  resetSessionCacheForTests();
});

afterEach(() => {
  uninstallFakeBridge();
});

describe('fetchCurrentUser', () => {
  it('asks for the current user and stores the active workspace before answering', async () => {
    // The "!" is needed because TypeScript cannot tell that a Promise runs its callback at once,
    // which sets releaseSave before it is used.
    let releaseSave!: () => void;
    const saved = new Promise<void>((done) => {
      releaseSave = done;
    });
    const fake = installFakeBridge({
      'session.get': () => ({ token: 'tok', workspaceId: 'w1' }),
      'session.save': () => saved,
      routes: {
        'GET /api/auth/me': jsonEnvelope(200, { user, workspaces: [team], activeWorkspace: team }),
      },
    });
    // Turns true only once fetchCurrentUser has resolved, which lets the test look at the moment
    // while the save is still pending.
    let answered = false;
    const answer = fetchCurrentUser().then((result) => {
      answered = true;
      return result;
    });
    // Polled because loading the session and asking the service both come first. The save keeps
    // the token and replaces only the workspace.
    await expect.poll(() => fake.callsOf('session.save')).toEqual([['tok', 'w2']]);
    // The save is under way but has not completed, so no answer yet.
    expect(answered).toBe(false);
    releaseSave();
    await expect(answer).resolves.toEqual({ user, workspaces: [team], activeWorkspace: team });
    expect(cachedSession()).toEqual({ token: 'tok', workspaceId: 'w2' });
    expect(fake.callsOf('api.request')[0]?.[0]).toEqual({ path: '/api/auth/me', method: 'GET' });
  });

  it('answers signed out without asking the service while no session is stored', async () => {
    // The route would answer with a user, so a signed-out result can only come from the early
    // return on a null token.
    const fake = installFakeBridge({
      storedSession: { token: null, workspaceId: null },
      routes: { 'GET /api/auth/me': jsonEnvelope(200, { user }) },
    });
    await expect(fetchCurrentUser()).resolves.toEqual(SIGNED_OUT);
    expect(fake.callsOf('api.request')).toEqual([]);
  });

  // A missing or non-array workspace list becomes [], and a missing user becomes null. The object
  // { name: 'no id' } is still a record, so it is passed on, but without an id it is not saved.
  it.each([
    { body: { user }, result: { user, workspaces: [], activeWorkspace: null } },
    {
      body: { user, workspaces: 'none', activeWorkspace: { name: 'no id' } },
      result: { user, workspaces: [], activeWorkspace: { name: 'no id' } },
    },
    { body: {}, result: SIGNED_OUT },
  ])('fills in what the answer left out: $body', async ({ body, result }) => {
    const fake = installFakeBridge({
      storedSession: { token: 'tok', workspaceId: null },
      routes: { 'GET /api/auth/me': jsonEnvelope(200, body) },
    });
    await expect(fetchCurrentUser()).resolves.toEqual(result);
    // No active workspace id, nothing to store.
    expect(fake.callsOf('session.save')).toEqual([]);
  });

  // Only the 401 empties the stored session. The unreachable case is rethrown by
  // checkStoredSession and turned into a signed-out answer by fetchCurrentUser's own catch.
  it.each<{
    situation: string;
    answer: ApiResponseEnvelope;
    stored: { token: string | null; workspaceId: string | null };
  }>([
    {
      situation: 'a rejected token',
      answer: jsonEnvelope(401, { error: 'Unauthorized' }),
      stored: { token: null, workspaceId: null },
    },
    {
      situation: 'an unreachable service',
      answer: failureEnvelope('Network error. Try again.'),
      stored: { token: 'tok', workspaceId: 'w1' },
    },
    {
      situation: 'a server error',
      answer: textEnvelope(500, 'boom'),
      stored: { token: 'tok', workspaceId: 'w1' },
    },
  ])('answers signed out on $situation without failing', async ({ answer, stored }) => {
    const fake = installFakeBridge({
      storedSession: { token: 'tok', workspaceId: 'w1' },
      routes: { 'GET /api/auth/me': answer },
    });
    await expect(fetchCurrentUser()).resolves.toEqual(SIGNED_OUT);
    expect(fake.storedSession()).toEqual(stored);
  });
});

describe('checkStoredSession', () => {
  // A 401 and a 500 are answers, so they resolve as signed out. Status 0 means none came, whether
  // or not the envelope says 'local'.
  it.each<{ situation: string; answer: ApiResponseEnvelope; fails: boolean }>([
    { situation: 'an unreachable service', answer: failureEnvelope('Network error.'), fails: true },
    {
      situation: 'a local service that is down',
      answer: { ...failureEnvelope('Down.'), unreachable: 'local' },
      fails: true,
    },
    { situation: 'a rejected token', answer: jsonEnvelope(401, { error: 'No' }), fails: false },
    { situation: 'a server error', answer: textEnvelope(500, 'boom'), fails: false },
  ])('fails only when no answer came: $situation', async ({ answer, fails }) => {
    installFakeBridge({
      storedSession: { token: 'tok', workspaceId: 'w1' },
      routes: { 'GET /api/auth/me': answer },
    });
    const check = checkStoredSession();
    // toMatchObject looks at these two fields alone, so the message may differ between the rows.
    if (fails) await expect(check).rejects.toMatchObject({ name: 'ApiError', status: 0 });
    else await expect(check).resolves.toEqual(SIGNED_OUT);
  });
});
