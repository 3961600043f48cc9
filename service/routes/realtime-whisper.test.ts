/*
 * Checks the grant of client secrets for realtime transcription: what the answer holds, how its
 * language is settled, and whom a secret belongs to. The tests reach the same control object that
 * the routes use, both to set the service's own settings and to look up issued secrets in its
 * store. No socket is opened here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asUser, createTestService, registerUser } from '../service.test-kit.ts';
import type { TestService, TestUser } from '../service.test-kit.ts';
import { realtimePeerControl } from '../realtime/control.ts';

let service: TestService;
let ada: TestUser;

beforeEach(async () => {
  service = await createTestService();
  ada = await registerUser(service.app, { name: 'Ada' });
});

afterEach(() => service.close());

/**
 * Spelled out instead of taken from the route's constant, so a changed path fails here.
 */
const PATH = '/api/meetings/realtime-whisper';

describe('POST /api/meetings/realtime-whisper', () => {
  it('grants a secret with exactly the keys the client reads, and forbids caching it', async () => {
    const control = realtimePeerControl(service.app);
    // Replacing the settings after start-up works because the route reads `control.settings` anew
    // for every request.
    control.settings = {
      ...control.settings,
      turnDetection: 'server_vad',
      model: 'local-live-transcribe',
      delay: 'low',
    };
    const res = await asUser(service.app, ada).post(PATH, { language: 'en' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json<Record<string, unknown>>();
    // Sorting makes key order irrelevant, while the exact list fails on any extra key as well as
    // on a missing one.
    expect(Object.keys(body).sort()).toEqual([
      'clientSecret',
      'delay',
      'language',
      'model',
      'turnDetection',
    ]);
    expect(body).toMatchObject({
      turnDetection: 'server_vad',
      model: 'local-live-transcribe',
      delay: 'low',
      language: 'en',
    });
    // Offered as a WebSocket sub-protocol, so it must be made of token characters.
    expect(body.clientSecret).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  });

  // The third column is the service's own language, the fourth the expected answer. With 'de' set,
  // "auto" becomes 'de', but an explicit 'pt-br' wins over it.
  it.each([
    ['a code, trimmed and lower-cased', { language: ' FR ' }, 'auto', 'fr'],
    ['"auto"', { language: 'auto' }, 'auto', 'auto'],
    ['an empty language', { language: '' }, 'auto', 'auto'],
    ['no body at all', undefined, 'auto', 'auto'],
    ['"auto" where the service settles a language', { language: 'auto' }, 'de', 'de'],
    ['a code where the service settles another', { language: 'pt-br' }, 'de', 'pt-br'],
  ])('settles the language for %s', async (_name, body, serviceLanguage, expected) => {
    const control = realtimePeerControl(service.app);
    control.settings = { ...control.settings, language: serviceLanguage };
    const res = await asUser(service.app, ada).post(PATH, body);
    expect(res.statusCode).toBe(200);
    expect(res.json<{ language: string }>().language).toBe(expected);
  });

  // The last code is 43 characters long, above the limit of 35. The pattern checks only that the
  // message starts with the field's name, not its wording.
  it.each([
    ['words instead of a code', { language: 'English please' }],
    ['a number', { language: 7 }],
    ['an over-long code', { language: 'en-' + 'x'.repeat(40) }],
  ])('refuses %s with a 400 naming the field', async (_name, body) => {
    const res = await asUser(service.app, ada).post(PATH, body);
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(/^language: /);
  });

  it('gives a fresh secret on every call, each bound to its caller', async () => {
    const bob = await registerUser(service.app);
    // The three requests run at once, yet Promise.all keeps the order of the array, so the owners
    // below can be compared by position.
    const secrets = await Promise.all(
      [ada, ada, bob].map(
        async (user) =>
          (await asUser(service.app, user).post(PATH, {})).json<{ clientSecret: string }>()
            .clientSecret,
      ),
    );
    // Ada asks twice, so three distinct values also prove that a secret is not reused for the same
    // user.
    expect(new Set(secrets).size).toBe(3);
    const store = realtimePeerControl(service.app).secrets;
    // A secret the store does not accept becomes undefined and so fails the comparison with the
    // user ids.
    const owners = secrets.map((secret) => {
      const checked = store.check(secret);
      return checked.ok ? checked.grant.userId : undefined;
    });
    expect(owners).toEqual([ada.user.id, ada.user.id, bob.user.id]);
  });

  it('needs a signed-in caller', async () => {
    const res = await service.app.inject({
      method: 'POST',
      url: PATH,
      payload: { language: 'en' },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).not.toHaveProperty('clientSecret');
  });
});
