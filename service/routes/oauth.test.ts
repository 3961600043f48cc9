/*
 * Runs the social sign-in page through a real test service, from the chooser page to the app link
 * it ends in, and checks the state store on its own at the end. Tests that use the service call
 * start() first, because the page helpers work on the shared service variable. A typical flow
 * opens a page, takes the state out of its HTML, posts the form with that state, and reads the
 * answer as a redirect link or as the page shown again. Since a post uses up its state, each
 * further post needs a state from a new page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  asUser,
  createTestService,
  listenOnFreePort,
  registerUser,
  uniqueEmail,
} from '../service.test-kit.ts';
import { signInThrottle } from '../auth/sign-in-throttle.ts';
import type { TestService, TestServiceOptions } from '../service.test-kit.ts';
import { OAuthStates, STATE_TTL_MS } from '../auth/oauth-states.ts';
import { createUser } from '../accounts/users.ts';

/**
 * Shared by the helpers below and replaced by start(); the non-null assertions in them hold only
 * once start() has finished.
 */
let service: TestService | undefined;

// Runs after a failed test too, so no service outlives its test. The optional call covers tests
// that start none, and clearing the variable keeps a closed service from being closed again.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function start(options: TestServiceOptions = {}) {
  service = await createTestService(options);
  return service.app;
}

/**
 * Takes the value from the hidden field by its exact attribute order, so a change in the page's
 * markup shows up here. Throwing keeps a missing state from being posted as an ordinary bad one.
 */
function stateOf(html: string): string {
  const match = /name="state" value="([^"]+)"/.exec(html);
  if (!match) throw new Error('no state on the page');
  return match[1]!;
}

/**
 * Every call makes the service issue a new state, which is good for one post to the same provider.
 */
async function openPage(provider = 'google') {
  const res = await service!.app.inject({
    method: 'GET',
    url: `/api/auth/oauth/${provider}?client=desktop`,
  });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/html/);
  return { html: res.body, state: stateOf(res.body) };
}

/**
 * Encodes the fields as a browser form would, so spaces and symbols survive the trip. The answer
 * comes back as it is, with a redirect left unfollowed, so tests can read its Location.
 */
function submit(provider: string, fields: Record<string, string>) {
  return service!.app.inject({
    method: 'POST',
    url: `/api/auth/oauth/${provider}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * Seventeen characters, above the minimum of 12 that the page asks for.
 */
const PROVIDER_PASSWORD = 'provider secret 1';

/**
 * The confirmPassword field is what makes the post count as choosing a password; without it a
 * first-time address is shown the choose step instead.
 */
function newAccount(state: string, email: string) {
  return {
    state,
    action: 'continue',
    email,
    password: PROVIDER_PASSWORD,
    confirmPassword: PROVIDER_PASSWORD,
  };
}

/**
 * The pattern check comes first, so a missing Location fails as an assertion and not inside the
 * URL constructor.
 */
function appLink(location: string | undefined): URL {
  expect(location).toMatch(/^velmor-ai:\/\/oauth\?/);
  return new URL(location!);
}

describe('social sign-in page', () => {
  it.each(['google', 'microsoft'])(
    'creates an account without a password on first use (%s) and signs it in after',
    async (provider) => {
      const app = await start();
      // Sent below with a leading space and in capitals, and expected back in its plain form, so
      // the test also covers how the address is normalized.
      const email = uniqueEmail('social');
      const res = await submit(provider, {
        state: (await openPage(provider)).state,
        action: 'continue',
        email: ` ${email.toUpperCase()}`,
        name: 'Sam',
        password: PROVIDER_PASSWORD,
        confirmPassword: PROVIDER_PASSWORD,
      });
      expect(res.statusCode).toBe(302);
      const link = appLink(res.headers.location as string);
      const token = link.searchParams.get('token')!;
      const workspaceId = link.searchParams.get('workspaceId');
      expect(link.searchParams.get('newAccount')).toBe('1');

      const me = (await asUser(app, { token, workspaceId }).get('/api/auth/me')).json();
      // hasPassword stays false although a password was typed: it belongs to the provider account
      // and is stored apart from the user's own hash.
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
        password: PROVIDER_PASSWORD,
      });
      const second = appLink(again.headers.location as string);
      expect(second.searchParams.get('workspaceId')).toBe(workspaceId);
      expect(second.searchParams.get('token')).not.toBe(token);
      // The marker is left out altogether for a known account, so the test asks whether the key
      // exists and not what it holds.
      expect(second.searchParams.has('newAccount')).toBe(false);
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
    // No password is sent, because the address is turned down before any password is looked at.
    const res = await submit('google', { state, action: 'continue', email: ada.email });
    expect(res.statusCode).toBe(409);
    expect(res.headers.location).toBeUndefined();
    expect(res.body).toContain('Sign in with your e-mail and password instead.');
    // The page is shown again with a fresh state so the tester can cancel or pick another address.
    expect(stateOf(res.body)).not.toBe(state);
    // The one token is the one Ada got by registering, so the refused post added none.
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
      // The fields are spread last. With no state the form schema fills in an empty one, which was
      // not issued either, so both cases get the same error.
      const res = await submit('google', { action: 'continue', email: uniqueEmail(), ...fields() });
      expect(res.headers.location).toBe(`velmor-ai://oauth?error=${code}`);
      expect(service!.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(0);
    },
  );

  it('takes a state once, and only for the provider whose page issued it', async () => {
    await start();
    const { state } = await openPage('google');
    // This post carries no password and needs none: the state is checked before the rest of the
    // form is used.
    expect((await submit('microsoft', { state, email: uniqueEmail() })).headers.location).toBe(
      'velmor-ai://oauth?error=invalid_oauth_state',
    );
    // A new page is opened here instead of trying the first state again, so the steps below test
    // reuse after a successful post and nothing else.
    const { state: fresh } = await openPage('google');
    expect((await submit('google', newAccount(fresh, uniqueEmail()))).statusCode).toBe(302);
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
    // The platform settings are overridden when the service is built, one switch per case, so each
    // refusal text can be tied to its own switch.
    await start({ platform });
    // The form is complete and valid, so the sign-up rule is the one thing left that can stop it.
    const res = await submit('google', newAccount((await openPage()).state, uniqueEmail()));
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
    // Both checks are needed: the raw tag must be absent, and the escaped text must be there to
    // show that the typed address was kept and not just dropped.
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

  // The sign-in page switches on form parsing for its own posts. This guards against that parser
  // reaching the JSON routes, where a form body must still get 415.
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

describe('provider password on the sign-in page', () => {
  // A function and not a value, so it reads the database of the service that the running test has
  // started.
  const tokenCount = () => service!.db.prepare('SELECT COUNT(*) FROM auth_tokens').pluck().get();

  // Opens a new page for every post. The state is spread last on purpose: newAccount('', email)
  // brings an empty one, which must not replace the real one.
  async function step(email: string, fields: Record<string, string>) {
    const { state } = await openPage();
    return submit('google', { action: 'continue', email, ...fields, state });
  }

  it('asks a first-time address to choose a password, twice and long enough, then wants it every time', async () => {
    await start();
    const email = uniqueEmail('provider');
    // The first two answer 200 because a missing confirmPassword is the normal way into the choose
    // step, not a mistake. The last two send both fields and fail on their content: 5 characters
    // against a minimum of 12, then two different passwords.
    const cases: [Record<string, string>, number, string | RegExp][] = [
      [{}, 200, 'Choose its password and type it twice.'],
      [{ password: PROVIDER_PASSWORD }, 200, 'Choose its password and type it twice.'],
      [{ password: 'short', confirmPassword: 'short' }, 400, 'at least 12 characters'],
      [{ password: PROVIDER_PASSWORD, confirmPassword: 'something else' }, 400, 'do not match'],
    ];
    for (const [fields, status, text] of cases) {
      const res = await step(email, fields);
      expect(res.statusCode, JSON.stringify(fields)).toBe(status);
      expect(res.body).toMatch(text);
      expect(res.body).toContain('name="confirmPassword"');
      // A typed password must not be written back into the page, even when the form is shown
      // again.
      expect(res.body).not.toContain(PROVIDER_PASSWORD);
    }
    expect(tokenCount()).toBe(0);

    // The four failed rounds left no provider account behind, so the address can still choose its
    // password here.
    expect((await step(email, newAccount('', email))).statusCode).toBe(302);
    const later: [Record<string, string>, number, string | undefined][] = [
      [{}, 400, 'Enter the password of this Google account.'],
      [{ password: 'guess number one' }, 401, 'Wrong password. Try again, or cancel.'],
      [{ password: PROVIDER_PASSWORD }, 302, undefined],
    ];
    for (const [fields, status, text] of later) {
      const res = await step(email, fields);
      expect(res.statusCode, JSON.stringify(fields)).toBe(status);
      if (text) expect(res.body).toContain(text);
      if (status !== 302) expect(res.headers.location).toBeUndefined();
    }
    // Two successes make two tokens: one from creating the account, one from the last case in the
    // list. The 400 and the 401 add none.
    expect(tokenCount()).toBe(2);
  });

  it('lets a password-less account from before set its provider password on its next use', async () => {
    await start();
    const email = uniqueEmail('legacy');
    // Written straight to the users table, so the user exists while no provider password is stored
    // for the address.
    const legacy = createUser(service!.db, {
      email,
      name: null,
      passwordHash: null,
      signupMethod: 'google',
    })!;
    expect((await step(email, {})).body).toContain('name="confirmPassword"');
    const res = await step(email, newAccount('', email));
    expect(res.statusCode).toBe(302);
    const token = appLink(res.headers.location as string).searchParams.get('token')!;
    const me = await asUser(service!.app, { token }).get('/api/auth/me');
    // The same id shows that the existing user was signed in and no second one was made.
    expect(me.json().user.id).toBe(legacy.id);
    expect((await step(email, { password: 'not it at all' })).statusCode).toBe(401);
  });

  it('holds guesses at a provider account to its limit over HTTP, though the guesser signs in to its own between them', async () => {
    await start();
    // A frozen clock keeps any waiting time from running out during the 60 guesses, so the
    // expected counts do not depend on how fast the test runs.
    signInThrottle(service!.app).now = () => 1_000_000;
    const base = await listenOnFreePort(service!.app);
    const victim = uniqueEmail('victim');
    const own = uniqueEmail('guesser');
    for (const email of [victim, own]) await step(email, newAccount('', email));
    const post = async (email: string, password: string) => {
      const page = await fetch(`${base}/api/auth/oauth/google?client=desktop`);
      const fields = { state: stateOf(await page.text()), action: 'continue', email, password };
      // Redirects are left alone because the target is an app link that fetch cannot follow, and
      // the 302 itself is the result wanted.
      const res = await fetch(`${base}/api/auth/oauth/google`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
        redirect: 'manual',
      });
      // Reads the body to its end so the connection is released before the next request.
      await res.arrayBuffer();
      return res.status;
    };
    const guesses: number[] = [];
    const signIns: number[] = [];
    for (let round = 0; round < 15; round++) {
      // Four guesses, then one good sign-in to the other account: the fifth wrong guess falls in
      // the second round, after a success in between.
      for (let i = 0; i < 4; i++) guesses.push(await post(victim, `guess ${round}.${i}`));
      signIns.push(await post(own, PROVIDER_PASSWORD));
    }
    // 15 rounds of 4 make 60 guesses: 5 are checked and found wrong, the other 55 are held back.
    // If a success on another account cleared the count, more 401s would appear.
    expect(guesses).toEqual([...Array(5).fill(401), ...Array(55).fill(429)]);
    // The held account does not block its neighbour, even though both are used from the same
    // address.
    expect(signIns).toEqual(Array(15).fill(302));
  });

  it('throttles wrong provider passwords like wrong sign-in passwords', async () => {
    await start();
    const email = uniqueEmail('guessed');
    await step(email, newAccount('', email));
    for (let i = 0; i < 5; i++) {
      expect((await step(email, { password: `wrong guess ${i}` })).statusCode).toBe(401);
    }
    // The right password is sent on purpose: after five failures the throttle answers before the
    // password is checked, so even this one must wait.
    const res = await step(email, { password: PROVIDER_PASSWORD });
    expect(res.statusCode).toBe(429);
    expect(res.headers['retry-after']).toBe('1');
    expect(res.body).toContain('Too many sign-in attempts. Try again in 1 second.');
    expect(res.headers.location).toBeUndefined();
  });
});

describe('OAuthStates', () => {
  it('expires a state after its lifetime', () => {
    // The store reads time through the function it is given, so moving this variable ages the
    // state without waiting.
    let now = 1_000;
    const states = new OAuthStates(() => now);
    const state = states.issue('google');
    // One millisecond past the lifetime, which is clearly expired whichever way the exact limit is
    // treated.
    now += STATE_TTL_MS + 1;
    expect(states.consume(state, 'google')).toBe('expired');
    // Consuming removes a state even when it has expired, so the second try no longer finds it.
    expect(states.consume(state, 'google')).toBe('unknown');
  });
});
