import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OAuthCallbackPayload } from '../../../bridge/contract.ts';
import { resetSessionCacheForTests } from '../../foundation/api/session-cache.ts';
import {
  failureEnvelope,
  installFakeBridge,
  jsonEnvelope,
  uninstallFakeBridge,
} from '../../test-support/fake-bridge.ts';
import { completeOAuthCallback, formatOAuthLoginError, startOAuth } from './oauth.ts';

const ada = {
  id: 'u1',
  name: 'Ada',
  email: 'ada@example.com',
  role: 'user',
  imageUrl: null,
  hasPassword: false,
};
const team = { id: 'w2', name: 'Team', isPersonal: false, memberCount: 3, role: 'owner' };
const SIGNED_OUT = { token: null, workspaceId: null };

beforeEach(() => {
  resetSessionCacheForTests();
});

afterEach(() => {
  uninstallFakeBridge();
});

describe('formatOAuthLoginError', () => {
  const x200 = 'x'.repeat(200);
  it.each([
    ['google_not_configured', 'Google sign-in is not configured on this server.'],
    ['microsoft_not_configured', 'Microsoft sign-in is not configured on this server.'],
    ['invalid_oauth_state', 'Sign-in session expired. Please try again.'],
    ['oauth_cookie_missing', 'Sign-in could not be verified. Please try again.'],
    ['oauth_state_mismatch', 'Sign-in was started twice. Try once more.'],
    ['oauth_state_expired', 'Sign-in took too long and expired. Please try again.'],
    ['access_denied', 'Sign-in was cancelled.'],
    // Decoded and trimmed before the lookup.
    ['access%5Fdenied', 'Sign-in was cancelled.'],
    ['%20access_denied%0A', 'Sign-in was cancelled.'],
    ['  oauth_state_expired  ', 'Sign-in took too long and expired. Please try again.'],
    ['ACCESS_DENIED', 'ACCESS_DENIED'],
    // Only own keys of the table count.
    ['constructor', 'constructor'],
    [
      'Error 400: redirect_uri_mismatch for client 123',
      'OAuth redirect URI mismatch. Check the API OAuth settings.',
    ],
    [
      `redirect_uri_mismatch ${'y'.repeat(300)}`,
      'OAuth redirect URI mismatch. Check the API OAuth settings.',
    ],
    [x200, x200],
    [`${x200}x`, 'Sign-in failed. Please try again.'],
    // Length is measured after decoding: 200 characters once decoded.
    [`${'x'.repeat(198)}%20x`, `${'x'.repeat(198)} x`],
    ['Sign-in did not return a session token.', 'Sign-in did not return a session token.'],
    ['Something%20went%20wrong', 'Something went wrong'],
    // Not valid percent-encoding: shown as it came, through the same rules.
    ['100% failed', '100% failed'],
    ['  50%off  ', '50%off'],
    ['access_denied%', 'access_denied%'],
    ['%E0%A4%A', '%E0%A4%A'],
    ['redirect_uri_mismatch %zz', 'OAuth redirect URI mismatch. Check the API OAuth settings.'],
    [`%${'x'.repeat(200)}`, 'Sign-in failed. Please try again.'],
  ])('%j → %j', (code, shown) => {
    expect(formatOAuthLoginError(code)).toBe(shown);
  });
});

describe('completeOAuthCallback', () => {
  it('stores the token with its workspace, then answers with the loaded account', async () => {
    const fake = installFakeBridge({
      storedSession: SIGNED_OUT,
      routes: {
        'GET /api/auth/me': jsonEnvelope(200, {
          user: ada,
          workspaces: [team],
          activeWorkspace: team,
        }),
      },
    });
    await expect(completeOAuthCallback({ token: 'tok', workspaceId: 'w1' })).resolves.toEqual({
      user: ada,
      workspaces: [team],
      activeWorkspace: team,
    });
    expect(fake.callsOf('session.save')[0]).toEqual(['tok', 'w1']);
    // "/me" is asked after the save, so it carries the new token.
    expect(fake.calls.map((call) => call.op)).toEqual([
      'session.get',
      'session.save',
      'api.request',
      'session.save',
    ]);
    expect(fake.storedSession()).toEqual({ token: 'tok', workspaceId: 'w2' });
  });

  it.each<{ payload: OAuthCallbackPayload; message: string }>([
    { payload: { error: 'access_denied' }, message: 'access_denied' },
    // An error wins over a token.
    {
      payload: {
        error: 'oauth_state_expired',
        token: 'tok',
        workspaceId: null,
      } as OAuthCallbackPayload,
      message: 'oauth_state_expired',
    },
    {
      payload: { token: '', workspaceId: 'w1' },
      message: 'Sign-in did not return a session token.',
    },
    {
      payload: {} as OAuthCallbackPayload,
      message: 'Sign-in did not return a session token.',
    },
  ])('fails with $message and stores nothing for $payload', async ({ payload, message }) => {
    const fake = installFakeBridge({ storedSession: { token: 'old', workspaceId: 'w1' } });
    await expect(completeOAuthCallback(payload)).rejects.toThrow(message);
    expect(fake.calls).toEqual([]);
    expect(fake.storedSession()).toEqual({ token: 'old', workspaceId: 'w1' });
  });

  it.each([
    {
      situation: 'the service is unreachable, so the token stays for the next launch',
      me: failureEnvelope('Network error. Try again.'),
      stored: { token: 'tok', workspaceId: 'w1' },
    },
    {
      situation: 'the service rejects the token, so nothing stays',
      me: jsonEnvelope(401, { error: 'Unauthorized' }),
      stored: SIGNED_OUT,
    },
  ])('fails with the account text when $situation', async ({ me, stored }) => {
    // A payload without a workspace keeps the one already stored.
    const fake = installFakeBridge({
      storedSession: { token: null, workspaceId: 'w1' },
      routes: { 'GET /api/auth/me': me },
    });
    await expect(completeOAuthCallback({ token: 'tok', workspaceId: null })).rejects.toThrow(
      'Signed in, but could not load your account.',
    );
    expect(fake.storedSession()).toEqual(stored);
  });
});

describe('startOAuth', () => {
  it("asks the host for the provider's window and passes its failure on", async () => {
    const fake = installFakeBridge({
      'oauth.start': (provider) =>
        provider === 'google'
          ? undefined
          : Promise.reject(new Error('net::ERR_CONNECTION_REFUSED')),
    });
    await expect(startOAuth('google')).resolves.toBeUndefined();
    await expect(startOAuth('microsoft')).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
    expect(fake.callsOf('oauth.start')).toEqual([['google'], ['microsoft']]);
  });
});
