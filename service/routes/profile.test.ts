/*
 * Exercises the profile routes against a service built afresh for each test, with one registered
 * user, Ada, whose password is 'old password'. A change is judged by later requests more than by
 * the answer to the PATCH: the profile is read back, and logins show which password now works. The
 * password tests also cover what surrounds the change, namely the other sessions, the throttle on
 * guesses and accounts that have no password. Tests may alter the database or the throttle's clock
 * freely, since the next test gets a new service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInThrottle } from '../auth/sign-in-throttle.ts';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser } from '../service.test-kit.ts';

let service: TestService;
let ada: TestUser;

beforeEach(async () => {
  service = await createTestService();
  ada = await registerUser(service.app, { name: 'Ada', password: 'old password' });
});

afterEach(() => service.close());

/**
 * Resolves to the whole response, so callers can read the status or take the token of a new
 * session from the body.
 */
const login = (email: string, password: string) =>
  service.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });

describe('GET /api/user/profile', () => {
  it('answers the caller own profile', async () => {
    const res = await asUser(service.app, ada).get('/api/user/profile');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      user: {
        id: ada.user.id,
        name: 'Ada',
        email: ada.email,
        role: 'user',
        imageUrl: null,
        hasPassword: true,
      },
    });
  });
});

describe('PATCH /api/user/profile', () => {
  // The third column is the name expected afterwards. With no name key it is 'Ada', the name given
  // at registration, while '' must come back as null.
  it.each([
    ['a new name, trimmed', { name: '  Ada King ' }, 'Ada King'],
    ['an empty name, as none', { name: '' }, null],
    ['no name key, leaving it', {}, 'Ada'],
  ])('stores %s', async (_label, body, expected) => {
    const res = await asUser(service.app, ada).patch('/api/user/profile', body);
    expect(res.statusCode).toBe(200);
    expect(res.json().user.name).toBe(expected);
    // A second request shows that the name was stored and not merely echoed in the PATCH answer.
    expect((await asUser(service.app, ada).get('/api/user/profile')).json().user.name).toBe(
      expected,
    );
  });

  it('changes the password given the right current one, and ends the other sessions', async () => {
    // Opened before the change, so Ada has two sessions: this one must end, and the one that makes
    // the change must survive.
    const elsewhere = (await login(ada.email, 'old password')).json<{ token: string }>();
    const res = await asUser(service.app, ada).patch('/api/user/profile', {
      name: 'Ada',
      currentPassword: 'old password',
      newPassword: 'new password',
    });
    expect(res.statusCode).toBe(200);
    // Both logins are needed: the first shows that the old password is gone, the second that the
    // new one was stored.
    expect((await login(ada.email, 'old password')).statusCode).toBe(401);
    expect((await login(ada.email, 'new password')).statusCode).toBe(200);
    expect((await asUser(service.app, ada).get('/api/user/profile')).statusCode).toBe(200);
    expect((await asUser(service.app, elsewhere).get('/api/user/profile')).statusCode).toBe(401);
  });

  it.each([
    [
      'a wrong current password',
      { currentPassword: 'not it', newPassword: 'new password' },
      'Current password is incorrect.',
    ],
    [
      'an empty current password',
      { currentPassword: '', newPassword: 'new password' },
      'Current password is incorrect.',
    ],
    [
      'a new password below the minimum',
      { currentPassword: 'old password', newPassword: 'short' },
      'Password must be at least 8 characters.',
    ],
    [
      'a name of the wrong type',
      { name: 42 },
      'name: Invalid input: expected string, received number.',
    ],
  ])('refuses %s with a 400 and changes nothing', async (_label, body, error) => {
    // The row's body is spread last, so the row with name 42 replaces 'Changed'. In the other rows
    // the name is valid, which proves that a refused password holds back the name as well.
    const res = await asUser(service.app, ada).patch('/api/user/profile', {
      name: 'Changed',
      ...body,
    });
    // Never 401: the client would throw the user's session away over a typo.
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    expect((await asUser(service.app, ada).get('/api/user/profile')).json().user.name).toBe('Ada');
    expect((await login(ada.email, 'old password')).statusCode).toBe(200);
  });

  it('throttles guesses at the current password, the right one included, until the wait is over', async () => {
    // The clock stands still unless the test moves it, so the outcome does not depend on how long
    // 30 requests take.
    const clock = { now: 1_000_000 };
    signInThrottle(service.app).now = () => clock.now;
    const change = (currentPassword: string) =>
      asUser(service.app, ada).patch('/api/user/profile', {
        currentPassword,
        newPassword: 'new password',
      });
    const wrong: number[] = [];
    // Sent one after another, so each guess is settled before the next one asks to be admitted.
    for (let i = 0; i < 30; i++) wrong.push((await change(`guess ${i}`)).statusCode);
    // Five guesses reach the password check and get 400. The other 25 are turned away by the
    // throttle before any check.
    expect(wrong).toEqual([...Array(5).fill(400), ...Array(25).fill(429)]);
    // Even the right password gets 429, because the route asks the throttle before it verifies.
    const refused = await change('old password');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.json()).toEqual({ error: 'Too many sign-in attempts. Try again in 1 second.' });
    // 1_000 ms is exactly the one second announced in Retry-After, so the same request now goes
    // through.
    clock.now += 1_000;
    expect((await change('old password')).statusCode).toBe(200);
    expect((await login(ada.email, 'new password')).statusCode).toBe(200);
  });

  // The wrong current password is deliberate: with an empty new one the route never looks at it.
  it('treats an empty new password as no change', async () => {
    const res = await asUser(service.app, ada).patch('/api/user/profile', {
      name: 'Ada',
      currentPassword: 'typo',
      newPassword: '',
    });
    expect(res.statusCode).toBe(200);
    expect((await login(ada.email, 'old password')).statusCode).toBe(200);
  });

  it('refuses a password change for an account without a password', async () => {
    // Written straight to the database, so Ada's session stays valid while her account loses its
    // password.
    service.db.prepare('UPDATE users SET password_hash = NULL WHERE id = ?').run(ada.user.id);
    const client = asUser(service.app, ada);
    expect((await client.get('/api/user/profile')).json().user.hasPassword).toBe(false);
    const res = await client.patch('/api/user/profile', {
      name: 'Ada',
      currentPassword: '',
      newPassword: 'brand new pw',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/Google or Microsoft/);
  });

  // Sent with inject and no token. The body itself is valid, so only the lack of a session can
  // cause the refusal.
  it('needs a token', async () => {
    const res = await service.app.inject({
      method: 'PATCH',
      url: '/api/user/profile',
      payload: { name: 'x' },
    });
    expect(res.statusCode).toBe(401);
  });
});
