import { afterEach, describe, expect, it } from 'vitest';
import { asUser, createTestService, registerUser, uniqueEmail } from '../test-support.ts';
import type { TestService, TestServiceOptions } from '../test-support.ts';
import { OAuthStates, STATE_TTL_MS } from '../auth/oauth-states.ts';

let service: TestService | undefined;

afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function start(options: TestServiceOptions = {}) {
  service = await createTestService(options);
  return service.app;
}

function stateOf(html: string): string {
  const match = /name="state" value="([^"]+)"/.exec(html);
  if (!match) throw new Error('no state on the page');
  return match[1]!;
}

async function openPage(provider = 'google') {
  const res = await service!.app.inject({
    method: 'GET',
    url: `/api/auth/oauth/${provider}?client=desktop`,
  });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/html/);
  return { html: res.body, state: stateOf(res.body) };
}

function submit(provider: string, fields: Record<string, string>) {
  return service!.app.inject({
    method: 'POST',
    url: `/api/auth/oauth/${provider}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

function appLink(location: string | undefined): URL {
  expect(location).toMatch(/^velmor-ai:\/\/oauth\?/);
  return new URL(location!);
}

describe('social sign-in page', () => {
  it.each(['google', 'microsoft'])(
    'creates an account without a password on first use (%s) and signs it in after',
    async (provider) => {
      const app = await start();
      const email = uniqueEmail('social');
      const { state } = await openPage(provider);
      const res = await submit(provider, {
        state,
        action: 'continue',
        email: ` ${email.toUpperCase()}`,
        name: 'Sam',
      });
      expect(res.statusCode).toBe(302);
      const link = appLink(res.headers.location as string);
      const token = link.searchParams.get('token')!;
      const workspaceId = link.searchParams.get('workspaceId');

      const me = (await asUser(app, { token, workspaceId }).get('/api/auth/me')).json();
      expect(me.user).toMatchObject({ email, name: 'Sam', hasPassword: false });
      expect(me.activeWorkspace).toMatchObject({
        id: workspaceId,
        isPersonal: true,
        role: 'owner',
      });

      // Second visit: the same account, a new token.
      const again = await submit(provider, {
        state: (await openPage(provider)).state,
        action: 'continue',
        email,
      });
      const second = appLink(again.headers.location as string);
      expect(second.searchParams.get('workspaceId')).toBe(workspaceId);
      expect(second.searchParams.get('token')).not.toBe(token);
      // Social accounts cannot sign in with a password at all.
      const login = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email, password: '' },
      });
      expect(login.statusCode).toBe(401);
    },
  );

  it('refuses an address that belongs to a password account, on the page, and hands out no token', async () => {
    const app = await start();
    const ada = await registerUser(app);
    const { state } = await openPage();
    const res = await submit('google', { state, action: 'continue', email: ada.email });
    expect(res.statusCode).toBe(409);
    expect(res.headers.location).toBeUndefined();
    expect(res.body).toContain('Sign in with your e-mail and password instead.');
    // The page is shown again with a fresh state so the tester can cancel or pick another address.
    expect(stateOf(res.body)).not.toBe(state);
    expect(service!.db.prepare('SELECT COUNT(*) FROM auth_tokens').pluck().get()).toBe(1);
  });

  it('cancels with access_denied and makes nothing', async () => {
    await start();
    const { state } = await openPage();
    const res = await submit('google', { state, action: 'cancel', email: uniqueEmail() });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('velmor-ai://oauth?error=access_denied');
    expect(service!.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(0);
  });

  it.each([
    ['no state', () => ({}), 'invalid_oauth_state'],
    ['a made-up state', () => ({ state: 'forged' }), 'invalid_oauth_state'],
  ])(
    'turns away a form post with %s, as a cross-site post would have',
    async (_label, fields, code) => {
      await start();
      const res = await submit('google', { action: 'continue', email: uniqueEmail(), ...fields() });
      expect(res.headers.location).toBe(`velmor-ai://oauth?error=${code}`);
      expect(service!.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(0);
    },
  );

  it('takes a state once, and only for the provider whose page issued it', async () => {
    await start();
    const { state } = await openPage('google');
    expect((await submit('microsoft', { state, email: uniqueEmail() })).headers.location).toBe(
      'velmor-ai://oauth?error=invalid_oauth_state',
    );
    const { state: fresh } = await openPage('google');
    expect((await submit('google', { state: fresh, email: uniqueEmail() })).statusCode).toBe(302);
    expect((await submit('google', { state: fresh, email: uniqueEmail() })).headers.location).toBe(
      'velmor-ai://oauth?error=invalid_oauth_state',
    );
  });

  it.each([
    [
      'registration closed',
      { registrationEnabled: false },
      'New account registration is currently disabled.',
    ],
    [
      'social sign-up off',
      { oauthSignupEnabled: false },
      'Sign-up with Google or Microsoft is currently disabled.',
    ],
    ['maintenance', { maintenanceMode: true }, 'New signups are paused.'],
  ])('refuses a new account on the page with %s', async (_label, platform, text) => {
    await start({ platform });
    const res = await submit('google', { state: (await openPage()).state, email: uniqueEmail() });
    expect(res.headers.location).toBeUndefined();
    expect(res.body).toContain(text);
  });

  it('re-shows the page for a malformed address, escaping what was typed', async () => {
    await start();
    const res = await submit('google', {
      state: (await openPage()).state,
      email: '<script>x</script>',
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('Enter a valid e-mail address.');
    expect(res.body).not.toContain('<script>x');
    expect(res.body).toContain('&lt;script&gt;x');
  });

  it.each([
    ['an unknown provider', 'GET', '/api/auth/oauth/github?client=desktop', 404],
    ['another client', 'GET', '/api/auth/oauth/google?client=web', 400],
  ])('answers JSON errors for %s', async (_label, method, url, status) => {
    const app = await start();
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('keeps the JSON API closed to form posts', async () => {
    const app = await start();
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `email=${encodeURIComponent(uniqueEmail())}&password=longenough`,
    });
    expect(res.statusCode).toBe(415);
  });
});

describe('OAuthStates', () => {
  it('expires a state after its lifetime', () => {
    let now = 1_000;
    const states = new OAuthStates(() => now);
    const state = states.issue('google');
    now += STATE_TTL_MS + 1;
    expect(states.consume(state, 'google')).toBe('expired');
    expect(states.consume(state, 'google')).toBe('unknown');
  });
});
