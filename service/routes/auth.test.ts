// Over real HTTP on a free port, as the desktop host's proxy talks to the service.

import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signInThrottle } from '../auth/sign-in-throttle.ts';
import { TOKEN_IDLE_MS, TOKEN_LIFETIME_MS } from '../auth/tokens.ts';
import { createTestService, listenOnFreePort, uniqueEmail } from '../service.test-kit.ts';
import type { TestService, TestServiceOptions } from '../service.test-kit.ts';

/**
 * The service of the running test. It stays undefined until start() runs, which is why the cleanup
 * uses optional chaining.
 */
let service: TestService | undefined;

afterEach(async () => {
  // Restores the real clock before closing, so a test that faked Date leaves nothing behind for
  // the next one, even when it failed halfway.
  vi.useRealTimers();
  await service?.close();
  service = undefined;
});

/**
 * Starts a service on its own port and returns a small JSON client for it. Call it once per test:
 * a second call would replace the service variable, and the first service would never be closed.
 */
async function start(options: TestServiceOptions = {}) {
  service = await createTestService(options);
  const base = await listenOnFreePort(service.app);
  const call = async (
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) => {
    // The content type is sent only along with a body, and the caller's headers are spread last so
    // they win. The response is always parsed as JSON, so an answer without a JSON body makes the
    // call itself reject.
    const response = await fetch(base + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely, per test
    return { status: response.status, body: (await response.json()) as Record<string, any> };
  };
  return { call, base, db: service.db };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('register', () => {
  it('makes the account with a personal workspace and signs it in', async () => {
    const { call, db } = await start();
    const res = await call('POST', '/api/auth/register', {
      name: '  Ada Lovelace ',
      email: '  Ada@Example.COM ',
      password: 'analytical',
    });
    expect(res.status).toBe(201);
    expect(res.body.token).toMatch(/^[\w-]{43}$/);
    // Shows the clean-up of the input: spaces around the name are gone, and the address is trimmed
    // and in lower case.
    expect(res.body.user).toEqual({
      id: expect.any(String),
      name: 'Ada Lovelace',
      email: 'ada@example.com',
      role: 'user',
      imageUrl: null,
      hasPassword: true,
    });

    const me = await call('GET', '/api/auth/me', undefined, bearer(res.body.token));
    expect(me.status).toBe(200);
    expect(me.body.workspaces).toEqual([
      {
        id: res.body.workspaceId,
        name: "Ada Lovelace's Workspace",
        isPersonal: true,
        memberCount: 1,
        role: 'owner',
      },
    ]);
    // The new account has a single workspace, so the active one must be that same entry.
    expect(me.body.activeWorkspace).toEqual(me.body.workspaces[0]);

    // Only the token's hash and the password's scrypt hash are kept.
    const stored = db
      .prepare<[], { token_hash: string }>('SELECT token_hash FROM auth_tokens')
      .all();
    // Recomputes the hash from the token the client received. Comparing the whole list also shows
    // that registering issued exactly one token.
    expect(stored).toEqual([
      { token_hash: createHash('sha256').update(res.body.token).digest('hex') },
    ]);
    const hash = db.prepare('SELECT password_hash FROM users').pluck().get() as string;
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain('analytical');
  });

  it('stores a blank or missing name as none', async () => {
    const { call } = await start();
    const blank = await call('POST', '/api/auth/register', {
      name: '   ',
      email: uniqueEmail(),
      password: 'longenough',
    });
    const missing = await call('POST', '/api/auth/register', {
      email: uniqueEmail(),
      password: 'longenough',
    });
    expect([blank.body.user.name, missing.body.user.name]).toEqual([null, null]);
  });

  // Each row holds a label, the fields that replace the valid body, the platform settings, and the
  // expected status and error.
  it.each([
    [
      'an address already taken, in other case and spacing',
      { email: ' TAKEN@example.com' },
      {},
      409,
      'An account with this email already exists.',
    ],
    [
      'a password shorter than the configured minimum',
      { password: 'elevenchars' },
      { minPasswordLength: 12 },
      400,
      'Password must be at least 12 characters.',
    ],
    ['a malformed address', { email: 'ada@nowhere' }, {}, 400, 'email: Invalid email address.'],
    ['a missing password', { password: undefined }, {}, 400, 'password: Required.'],
    [
      'registration closed',
      {},
      { registrationEnabled: false },
      403,
      'New account registration is currently disabled.',
    ],
    [
      'maintenance',
      {},
      { maintenanceMode: true },
      503,
      'Velmor is temporarily under maintenance. New signups are paused.',
    ],
  ])('refuses %s', async (_label, body, platform, status, error) => {
    const { call } = await start({ platform });
    if (status === 409) {
      expect(
        (
          await call('POST', '/api/auth/register', {
            email: 'taken@example.com',
            password: 'longenough',
          })
        ).status,
      ).toBe(201);
    }
    // The row's fields are spread last, so each row spoils one part of an otherwise valid body. A
    // password of undefined is dropped by JSON.stringify and so reaches the service as a missing
    // key.
    const res = await call('POST', '/api/auth/register', {
      name: 'X',
      email: uniqueEmail(),
      password: 'longenough',
      ...body,
    });
    // Compares the whole answer, so a refusal that carried anything besides the error text would
    // fail.
    expect(res).toEqual({ status, body: { error } });
  });

  it('counts spaces as password characters', async () => {
    const { call } = await start();
    // Eight spaces would be empty if the password were trimmed like the name, so the 201 shows it
    // is taken as typed.
    const res = await call('POST', '/api/auth/register', {
      email: uniqueEmail(),
      password: '        ',
    });
    expect(res.status).toBe(201);
  });
});

describe('login and logout', () => {
  // Starts a service with one registered account and returns the registration answer as reg, so
  // tests can compare a later sign-in with it.
  async function withAccount(options: TestServiceOptions = {}) {
    const ctx = await start(options);
    const email = uniqueEmail('login');
    const reg = await ctx.call('POST', '/api/auth/register', { email, password: 'right password' });
    return { ...ctx, email, reg: reg.body };
  }

  it('signs in with the address in any case and answers a new token and the workspace', async () => {
    const { call, email, reg } = await withAccount();
    const res = await call('POST', '/api/auth/login', {
      email: `  ${email.toUpperCase()} `,
      password: 'right password',
    });
    expect(res.status).toBe(200);
    // User and workspace must equal those from registration, which shows that the differently
    // written address led to the same account and not to another one.
    expect(res.body).toEqual({
      token: expect.any(String),
      workspaceId: reg.workspaceId,
      user: reg.user,
    });
    expect(res.body.token).not.toBe(reg.token);
  });

  it('still signs in existing accounts during maintenance and with registration closed', async () => {
    const { call, email } = await withAccount();
    // The switches are flipped on the running service because an account could not have been
    // registered with them set from the start. This relies on the routes reading the settings at
    // each request.
    Object.assign(service!.settings.platform, {
      maintenanceMode: true,
      registrationEnabled: false,
    });
    expect(
      (await call('POST', '/api/auth/login', { email, password: 'right password' })).status,
    ).toBe(200);
  });

  // Status and text must match in both rows, so the answer does not tell whether an address has an
  // account.
  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'wrong password' })],
    ['an unknown address', () => ({ email: 'nobody@example.com', password: 'right password' })],
  ])('answers the same 401 for %s', async (_label, body) => {
    const { call, email } = await withAccount();
    expect(await call('POST', '/api/auth/login', body(email))).toEqual({
      status: 401,
      body: { error: 'Invalid email or password.' },
    });
  });

  it('revokes the token on logout, and only that one', async () => {
    const { call, email, reg } = await withAccount();
    // A second sign-in gives the same account a second token, which has to outlive the logout of
    // the first.
    const other = await call('POST', '/api/auth/login', { email, password: 'right password' });
    expect(await call('POST', '/api/auth/logout', undefined, bearer(reg.token))).toEqual({
      status: 200,
      body: { ok: true },
    });
    const after = await call('GET', '/api/auth/me', undefined, bearer(reg.token));
    expect(after.status).toBe(401);
    expect(after.body.error).toEqual(expect.any(String));
    expect((await call('GET', '/api/auth/me', undefined, bearer(other.body.token))).status).toBe(
      200,
    );
  });

  it.each([
    ['no credentials', {}],
    ['an unknown token', bearer('A'.repeat(43))],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
  ])('answers 401 with an error text for %s', async (_label, headers) => {
    const { call } = await start();
    const res = await call('GET', '/api/auth/me', undefined, headers);
    expect(res.status).toBe(401);
    expect(Object.keys(res.body)).toEqual(['error']);
  });
});

describe('sign-in throttle', () => {
  // Registers an account and then replaces the throttle's clock with a number. Time stands still
  // from there on unless a test moves clock.now, so waits come out exact however long the requests
  // take.
  async function withClock() {
    const ctx = await start();
    const email = uniqueEmail('throttle');
    await ctx.call('POST', '/api/auth/register', { email, password: 'right password' });
    const clock = { now: 1_000_000 };
    signInThrottle(service!.app).now = () => clock.now;
    // Uses fetch directly because these tests read the Retry-After header, which call does not
    // return.
    const login = (who: string, password: string) =>
      fetch(`${ctx.base}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: who, password }),
      });
    return { ...ctx, email, clock, login };
  }

  it.each([
    ['a known address', (email: string) => email],
    ['an unknown address', () => 'nobody@example.com'],
  ])(
    'answers 429 with Retry-After after 5 failures for %s, doubling the wait',
    async (_label, who) => {
      const { email, clock, login } = await withClock();
      const target = who(email);
      // The first five failures are all checked and answered 401. The next attempt is refused even
      // with the right password, since the throttle decides before the password is looked at.
      for (let i = 0; i < 5; i++) expect((await login(target, 'wrong password')).status).toBe(401);
      const refused = await login(target, 'right password');
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toBe('1');
      expect(await refused.json()).toEqual({
        error: 'Too many sign-in attempts. Try again in 1 second.',
      });
      clock.now += 1_000;
      // Once the second has passed, one more guess is checked. It fails too, so the wait grows
      // from 1 to 2 seconds.
      expect((await login(target, 'wrong password')).status).toBe(401);
      const longer = await login(target, 'wrong password');
      expect(longer.status).toBe(429);
      expect(longer.headers.get('retry-after')).toBe('2');
    },
  );

  it('lets the right password through below the limit and starts the count again', async () => {
    const { email, clock, login } = await withClock();
    for (let i = 0; i < 4; i++) await login(email, 'wrong password');
    expect((await login(email, 'right password')).status).toBe(200);
    clock.now += 1;
    // Four failures before the sign-in and four after make eight without a refusal. Had the count
    // not started again, the first of these would be the fifth failure and the second would get
    // 429.
    for (let i = 0; i < 4; i++) expect((await login(email, 'wrong password')).status).toBe(401);
  });

  it('signs the right password in while another client on the address sprays made-up addresses', async () => {
    const { email, clock, login } = await withClock();
    const sprayed: number[] = [];
    const signedIn: number[] = [];
    // 16 a minute for eight minutes, well past the address's own limit, with a
    // sign-in of the account's owner after every fourth of the first 120.
    for (let k = 0; k < 128; k++) {
      // Each step moves the clock 3750 ms, so 128 steps cover 480 seconds, or eight minutes.
      clock.now += 60_000 / 16;
      sprayed.push((await login(`made-up-${k}@example.com`, 'guess')).status);
      // Holds for k = 3, 7, 11 and so on up to 119, which makes the 30 sign-ins expected below.
      if (k % 4 === 3 && k < 120) signedIn.push((await login(email, 'right password')).status);
    }
    expect(signedIn).toEqual(Array(30).fill(200));
    // Every made-up address is tried once here, so each guess is still checked and answered 401
    // although they all come from one client.
    expect(sprayed).toEqual(Array(128).fill(401));
    // The sprayer is held back from what it already tried, though not from new accounts.
    expect((await login('made-up-0@example.com', 'guess')).status).toBe(429);
  });

  // The last column is how many guesses get checked in total: 5 for one account, and 20 for four
  // accounts, which is 5 for each.
  it.each([
    ['one other account', () => 'victim@example.com', 5],
    ['four other accounts', (i: number) => `victim-${i % 4}@example.com`, 20],
  ])(
    'checks only so many guesses at %s, though the guesser signs in to its own account between them',
    async (_label, target, checked) => {
      const { email, login } = await withClock();
      const guesses: number[] = [];
      const own: number[] = [];
      // Fifteen rounds of four guesses make 60, each round followed by a sign-in to the guesser's
      // own account. The clock is never moved, so no wait runs out in between.
      for (let round = 0; round < 15; round++) {
        for (let i = 0; i < 4; i++)
          guesses.push((await login(target(round * 4 + i), 'guess')).status);
        own.push((await login(email, 'right password')).status);
      }
      // The order matters as well as the number: once the checked guesses are used up, the rest
      // are refused. An own sign-in that reset the count would let 401s appear again later in the
      // list.
      expect(guesses).toEqual([...Array(checked).fill(401), ...Array(60 - checked).fill(429)]);
      expect(own).toEqual(Array(15).fill(200));
    },
  );

  it('answers 429 to the sixth guess at the current password, and lets it through once the wait is over', async () => {
    const { call, email, clock } = await withClock();
    const { body } = await call('POST', '/api/auth/login', { email, password: 'right password' });
    // Changing the password asks for the current one, which makes this route another place to
    // guess it. A wrong guess answers 400 here, since the caller is already signed in.
    const change = (currentPassword: string) =>
      call(
        'PATCH',
        '/api/user/profile',
        { currentPassword, newPassword: 'new password' },
        bearer(body.token as string),
      );
    const guesses: number[] = [];
    for (let i = 0; i < 6; i++) guesses.push((await change(`guess ${i}`)).status);
    expect(guesses).toEqual([...Array(5).fill(400), 429]);
    // The right password has to wait as well, and with the same text as at sign-in.
    expect(await change('right password')).toEqual({
      status: 429,
      body: { error: 'Too many sign-in attempts. Try again in 1 second.' },
    });
    clock.now += 1_000;
    expect((await change('right password')).status).toBe(200);
  });
});

describe('token expiry', () => {
  const DAY = 86_400_000;
  // Each row gives the moments at which the token is used and then the moment it must be refused,
  // all in milliseconds after it was issued.
  it.each([
    ['never used, 30 days on', [], TOKEN_IDLE_MS + 1],
    ['used, then idle 30 days', [29 * DAY, 58 * DAY], 58 * DAY + TOKEN_IDLE_MS + 1],
    ['used all along, past 90 days', [25, 50, 75, 89.9].map((d) => d * DAY), TOKEN_LIFETIME_MS + 1],
  ])('ends a token %s with 401', async (_label, uses, expiresAt) => {
    // Fakes Date and nothing else. The test talks over real HTTP, which would hang if the timers
    // were frozen too.
    vi.useFakeTimers({ toFake: ['Date'] });
    const issuedAt = Date.parse('2026-01-01T00:00:00Z');
    // Set before registering, so the token is issued at exactly this moment and the offsets in the
    // table hold.
    vi.setSystemTime(issuedAt);
    const { call } = await start();
    const reg = await call('POST', '/api/auth/register', {
      email: uniqueEmail('expiry'),
      password: 'right password',
    });
    const me = () => call('GET', '/api/auth/me', undefined, bearer(reg.body.token as string));
    for (const at of uses) {
      vi.setSystemTime(issuedAt + at);
      // Each use must succeed, and it also pushes the idle limit further out.
      expect((await me()).status).toBe(200);
    }
    vi.setSystemTime(issuedAt + expiresAt);
    expect(await me()).toEqual({
      status: 401,
      body: { error: 'Your session has expired. Please sign in again.' },
    });
  });
});

describe('platform config', () => {
  it('answers the configured values without credentials', async () => {
    // Sets two values and leaves two alone, so the answer below shows the overrides next to the
    // defaults.
    const { call } = await start({
      platform: { minPasswordLength: 10, oauthSignupEnabled: false },
    });
    expect(await call('GET', '/api/platform/config')).toEqual({
      status: 200,
      body: {
        registrationEnabled: true,
        oauthSignupEnabled: false,
        minPasswordLength: 10,
        maintenanceMode: false,
      },
    });
  });
});
