import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiRequestEnvelope, ApiResponseEnvelope } from '../../../bridge/contract.ts';
import { cachedSession, resetSessionCacheForTests } from '../../foundation/api/session-cache.ts';
import {
  failureEnvelope,
  installFakeBridge,
  jsonEnvelope,
  textEnvelope,
  uninstallFakeBridge,
} from '../../test-support/fake-bridge.ts';
import {
  ACCOUNT_NOT_LOADED_MESSAGE,
  fetchPlatformConfig,
  isValidEmail,
  LOGIN_NO_TOKEN_MESSAGE,
  loginRequest,
  logoutRequest,
  SIGNUP_NO_TOKEN_MESSAGE,
  signUpRequest,
} from './auth-api.ts';

const ada = {
  id: 'u1',
  name: 'Ada',
  email: 'ada@example.com',
  role: 'user',
  imageUrl: null,
  hasPassword: true,
};
const team = { id: 'w2', name: 'Team', isPersonal: false, memberCount: 3, role: 'owner' };
const SIGNED_OUT = { token: null, workspaceId: null };
const ME_OK = jsonEnvelope(200, { user: ada, workspaces: [team], activeWorkspace: team });

beforeEach(() => {
  resetSessionCacheForTests();
});

afterEach(() => {
  uninstallFakeBridge();
});

describe('isValidEmail', () => {
  it.each([
    ['ada@example.com', true],
    ['  Ada.Lovelace@Example.COM  ', true],
    ['a@b.c', true],
    ['ada@mail.example.co.uk', true],
    // Any dot after the at sign with a character on each side will do.
    ['ada@exa.mple.', true],
    ['ada@example', false],
    ['ada@.com', false],
    ['ada@example.', false],
    ['@example.com', false],
    ['ada@@example.com', false],
    ['ada@ex@ample.com', false],
    ['ada lovelace@example.com', false],
    ['ada@exam ple.com', false],
    ['', false],
    ['   ', false],
  ])('%j → %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});

describe.each([
  {
    call: 'loginRequest',
    run: () => loginRequest('  Ada@Example.COM ', ' pass word '),
    route: 'POST /api/auth/login',
    body: { email: 'ada@example.com', password: ' pass word ' },
    noToken: LOGIN_NO_TOKEN_MESSAGE,
  },
  {
    call: 'signUpRequest',
    run: () => signUpRequest('  Ada  ', '  Ada@Example.COM ', ' pass word '),
    route: 'POST /api/auth/register',
    body: { name: 'Ada', email: 'ada@example.com', password: ' pass word ' },
    noToken: SIGNUP_NO_TOKEN_MESSAGE,
  },
])('$call', ({ run, route, body, noToken }) => {
  it('sends the cleaned-up fields without credentials, stores the session and loads the user', async () => {
    const fake = installFakeBridge({
      storedSession: SIGNED_OUT,
      routes: {
        [route]: jsonEnvelope(200, { token: 'new-tok', workspaceId: 'w1', user: ada }),
        'GET /api/auth/me': ME_OK,
      },
    });

    await expect(run()).resolves.toEqual({
      user: ada,
      workspaces: [team],
      activeWorkspace: team,
    });
    const [sent] = fake.callsOf('api.request').map(([input]) => input);
    expect(sent).toEqual<ApiRequestEnvelope>({
      path: route.split(' ')[1] as string,
      method: 'POST',
      skipAuth: true,
      body,
    });
    // Saved with the answer's workspace first, then moved to the one "/me" names.
    expect(fake.callsOf('session.save')).toEqual([
      ['new-tok', 'w1'],
      ['new-tok', 'w2'],
    ]);
    expect(fake.storedSession()).toEqual({ token: 'new-tok', workspaceId: 'w2' });
  });

  it.each<{ answer: ApiResponseEnvelope }>([
    { answer: jsonEnvelope(200, { user: ada }) },
    { answer: jsonEnvelope(200, { token: '', user: ada }) },
    { answer: jsonEnvelope(200, { token: 42, user: ada }) },
    { answer: textEnvelope(200, 'OK') },
  ])('fails on an answer without a token and stores nothing: $answer', async ({ answer }) => {
    const fake = installFakeBridge({
      storedSession: { token: 'old', workspaceId: 'w1' },
      routes: { [route]: answer },
    });
    await expect(run()).rejects.toThrow(noToken);
    expect(fake.callsOf('session.save')).toEqual([]);
    expect(fake.storedSession()).toEqual({ token: 'old', workspaceId: 'w1' });
  });

  it("passes the service's refusal on and keeps the stored session, even on 401", async () => {
    const fake = installFakeBridge({
      storedSession: { token: 'old', workspaceId: 'w1' },
      routes: { [route]: jsonEnvelope(401, { error: 'Invalid email or password.' }) },
    });
    await expect(run()).rejects.toMatchObject({
      name: 'ApiError',
      status: 401,
      message: 'Invalid email or password.',
    });
    expect(fake.storedSession()).toEqual({ token: 'old', workspaceId: 'w1' });
    expect(cachedSession()).toEqual({ token: 'old', workspaceId: 'w1' });
  });

  it.each([
    {
      me: failureEnvelope('Network error. Try again.'),
      stored: { token: 'new-tok', workspaceId: 'w1' },
    },
    // The new token rejected at once: the sign-out rule has cleared it again.
    { me: jsonEnvelope(401, { error: 'Unauthorized' }), stored: SIGNED_OUT },
  ])(
    'falls back to the answer\'s own user when "/me" fails ($me.status)',
    async ({ me, stored }) => {
      const fake = installFakeBridge({
        storedSession: SIGNED_OUT,
        routes: {
          [route]: jsonEnvelope(200, { token: 'new-tok', workspaceId: 'w1', user: ada }),
          'GET /api/auth/me': me,
        },
      });
      await expect(run()).resolves.toEqual({ user: ada, workspaces: [], activeWorkspace: null });
      expect(fake.storedSession()).toEqual(stored);
    },
  );

  it('fails when neither the answer nor "/me" names a user', async () => {
    installFakeBridge({
      storedSession: SIGNED_OUT,
      routes: {
        [route]: jsonEnvelope(200, { token: 'new-tok' }),
        'GET /api/auth/me': failureEnvelope('Network error. Try again.'),
      },
    });
    await expect(run()).rejects.toThrow(ACCOUNT_NOT_LOADED_MESSAGE);
  });
});

describe('session workspace on sign-in', () => {
  it('keeps the cached workspace when the answer names none', async () => {
    const fake = installFakeBridge({
      storedSession: { token: null, workspaceId: 'w9' },
      routes: {
        'POST /api/auth/login': jsonEnvelope(200, { token: 'new-tok', user: ada }),
        'GET /api/auth/me': jsonEnvelope(200, { user: ada }),
      },
    });
    await loginRequest('ada@example.com', 'secret');
    expect(fake.callsOf('session.save')).toEqual([['new-tok', 'w9']]);
  });

  it('sends an empty name as null on sign-up', async () => {
    const fake = installFakeBridge({
      storedSession: SIGNED_OUT,
      routes: {
        'POST /api/auth/register': jsonEnvelope(201, { token: 't', user: ada }),
        'GET /api/auth/me': ME_OK,
      },
    });
    await signUpRequest('   ', 'ada@example.com', 'password1');
    expect(fake.callsOf('api.request')[0]?.[0].body).toEqual({
      name: null,
      email: 'ada@example.com',
      password: 'password1',
    });
  });
});

describe('logoutRequest', () => {
  it.each<{ situation: string; answer: ApiResponseEnvelope }>([
    { situation: 'the service accepts', answer: jsonEnvelope(200, { ok: true }) },
    // A token the service dropped mid-use: signing out must still work.
    {
      situation: 'the token was already rejected',
      answer: jsonEnvelope(401, { error: 'Unauthorized' }),
    },
    {
      situation: 'the service is unreachable',
      answer: failureEnvelope('Network error. Try again.'),
    },
    { situation: 'the service fails', answer: textEnvelope(500, 'boom') },
  ])('clears the session without failing when $situation', async ({ answer }) => {
    const fake = installFakeBridge({
      storedSession: { token: 'tok', workspaceId: 'w1' },
      routes: { 'POST /api/auth/logout': answer },
    });
    await expect(logoutRequest()).resolves.toBeUndefined();
    const [sent] = fake.callsOf('api.request').map(([input]) => input);
    expect(sent).toEqual({ path: '/api/auth/logout', method: 'POST' });
    expect(fake.storedSession()).toEqual(SIGNED_OUT);
    expect(cachedSession()).toEqual(SIGNED_OUT);
  });
});

describe('fetchPlatformConfig', () => {
  it('asks without credentials and keeps only keys of the right type', async () => {
    const fake = installFakeBridge({
      storedSession: SIGNED_OUT,
      routes: {
        'GET /api/platform/config': jsonEnvelope(200, {
          registrationEnabled: 'yes',
          oauthSignupEnabled: false,
          minPasswordLength: '12',
          maintenanceMode: true,
          somethingElse: 1,
        }),
      },
    });
    await expect(fetchPlatformConfig()).resolves.toEqual({
      oauthSignupEnabled: false,
      maintenanceMode: true,
    });
    expect(fake.callsOf('api.request')[0]?.[0]).toEqual({
      path: '/api/platform/config',
      method: 'GET',
      skipAuth: true,
    });
  });

  it('takes a numeric minimum length', async () => {
    installFakeBridge({
      storedSession: SIGNED_OUT,
      routes: {
        'GET /api/platform/config': jsonEnvelope(200, {
          minPasswordLength: 12,
          registrationEnabled: false,
        }),
      },
    });
    await expect(fetchPlatformConfig()).resolves.toEqual({
      minPasswordLength: 12,
      registrationEnabled: false,
    });
  });
});
