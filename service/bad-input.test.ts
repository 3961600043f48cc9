/*
 * Sends the running service input it must refuse with a clear 4xx answer: text with NULs or
 * unpaired surrogates, JSON nested thousands of levels deep, broken multipart bodies, and plain
 * HTTP to WebSocket addresses. One service and one registered user are set up first and shared by
 * the tests, and the service's body-taking routes are collected while it is built, so the nesting
 * test runs over the real route list. `findTextProblem` and `validate` are also called directly
 * where the exact field path or the effect of a schema matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { validate } from './errors.ts';
import { createMeeting } from './meetings/repository.ts';
import { asUser, createTestService, registerUser } from './service.test-kit.ts';
import type { TestService, TestUser } from './service.test-kit.ts';
import { MAX_INPUT_DEPTH, TOO_DEEP_TEXT, findTextProblem } from './text-input.ts';

let service: TestService;
let user: TestUser;
const bodyRoutes: Array<{ method: string; url: string }> = [];

beforeAll(async () => {
  service = await createTestService({
    extraRoutes: (app) => {
      // Fastify calls an `onRoute` hook for routes registered after the hook is added, so it has
      // to be in place before the routes it is to record.
      app.addHook('onRoute', (route) => {
        const methods = Array.isArray(route.method) ? route.method : [route.method];
        for (const method of methods) {
          if (['POST', 'PUT', 'PATCH', 'DELETE'].includes(method))
            bodyRoutes.push({ method, url: route.url });
        }
      });
    },
  });
  user = await registerUser(service.app);
  // A match in the index: a NUL only broke searches that reached one.
  createMeeting(service.db, {
    workspaceId: user.workspaceId,
    createdBy: user.user.id,
    title: 'Pricing review',
    transcript: 'we talked about pricing',
    durationSec: 60,
    recordedAt: new Date().toISOString(),
  });
});

afterAll(() => service.close());

describe('text that SQLite cannot hold', () => {
  it.each([
    ['/api/meetings?q=pric%00', 'q: The text may not contain a NUL character.'],
    ['/api/search/global?q=a%00b', 'q: The text may not contain a NUL character.'],
    ['/api/users?q=%00', 'q: The text may not contain a NUL character.'],
  ])('GET %s answers 400 naming the field', async (url, error) => {
    const response = await asUser(service.app, user).get(url);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
  });

  it('refuses a lone surrogate or a NUL anywhere in a JSON body, naming where', async () => {
    const client = asUser(service.app, user);
    const surrogate = await client.post('/api/folders', '{"name":"a\\ud800"}', {
      'content-type': 'application/json',
    });
    expect(surrogate.statusCode).toBe(400);
    expect(surrogate.json().error).toBe(
      'name: The text is not valid Unicode (it holds an unpaired surrogate).',
    );
    // A live meeting is opened first so that the finalize call names a real id. The bad text sits
    // in the second segment, and the path counts from 0, hence `segments.1.text`.
    const live = await client.post('/api/meetings/live', { authorName: 'Ada' });
    const segment = (text: string) => ({ startMs: 0, endMs: 1, text });
    const nested = await client.post(`/api/meetings/${live.json().meetingId}/finalize`, {
      transcript: 'ok',
      durationSec: 1,
      segments: [segment('ok'), segment('b\u0000d')],
    });
    expect(nested.statusCode).toBe(400);
    expect(nested.json().error).toBe('segments.1.text: The text may not contain a NUL character.');
  });

  it('passes well-formed text, paired surrogates included', () => {
    expect(findTextProblem({ title: 'Caf\u00e9 \u{1F600}', tags: ['a', { b: 'c' }] })).toBe(
      undefined,
    );
    // Keys are checked as well as values; a bad key at the top level has no field path of its own
    // and is reported as `body`.
    expect(findTextProblem({ ['k\u0000']: 1 })?.field).toBe('body');
  });
});

describe('deeply nested input', () => {
  // Wraps from the inside out in a loop, so building the value cannot overflow the stack itself:
  // `nested(3)` is `[[[1]]]`.
  const nested = (depth: number, inner: unknown = 1): unknown => {
    let value = inner;
    for (let i = 0; i < depth; i++) value = [value];
    return value;
  };
  // Under the body limit, deep enough to overflow a recursive walk, and in a
  // member every schema drops.
  const depth = 50_000;
  // Assembled as text, since serialising an object nested this deep could overflow before anything
  // was sent. At six characters a level it comes to about 300,000 characters.
  const deepJson = `{"email":"a@example.com","password":"long enough","x":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;

  it('answers 400 saying so on every route that takes a body, signed in or not', async () => {
    // Guards against an empty pass: had the hook recorded no routes, the loop below would compare
    // two empty lists and succeed.
    expect(bodyRoutes.length).toBeGreaterThan(20);
    const answers: string[] = [];
    const refusal = JSON.stringify({ error: `body: ${TOO_DEEP_TEXT}` });
    const wanted: string[] = [];
    for (const route of bodyRoutes) {
      for (const signedIn of [true, false]) {
        const response = await service.app.inject({
          method: route.method as 'POST',
          url: route.url.replace(/:\w+/g, 'x'),
          headers: {
            'content-type': 'application/json',
            ...(signedIn ? { authorization: `Bearer ${user.token}` } : {}),
          },
          payload: deepJson,
        });
        // Without a token only the routes open to everyone read the body at all.
        if (!signedIn && response.statusCode === 401) continue;
        const where = `${signedIn ? 'signed in' : 'signed out'} ${route.method} ${route.url}`;
        answers.push(`${where} → ${response.statusCode} ${response.body}`);
        wanted.push(`${where} → 400 ${refusal}`);
      }
    }
    // Comparing whole lists after the loop shows every route that answered wrongly in one diff,
    // rather than stopping at the first.
    expect(answers).toEqual(wanted);
    // Signed-out 401 answers are skipped above, so these two lines make sure the sign-in and
    // registration routes really were reached without a token.
    expect(answers).toContain(`signed out POST /api/auth/login → 400 ${refusal}`);
    expect(answers).toContain(`signed out POST /api/auth/register → 400 ${refusal}`);
  });

  // The path stops where the limit is crossed, however much deeper the input goes. With a limit of
  // 3, both too-deep cases would report `0.0.0`.
  it.each([
    ['at the limit', nested(MAX_INPUT_DEPTH), undefined],
    ['past the limit', nested(MAX_INPUT_DEPTH + 1), `${'0.'.repeat(MAX_INPUT_DEPTH - 1)}0`],
    ['far past the limit', nested(100_000), `${'0.'.repeat(MAX_INPUT_DEPTH - 1)}0`],
  ])('finds input nested %s without overflowing', (_label, value, field) => {
    expect(findTextProblem(value)).toEqual(
      field === undefined ? undefined : { field, message: TOO_DEEP_TEXT },
    );
  });

  // `z.object` strips keys it does not know, so the NUL under `dropped` does no harm. In the
  // second call both `tags.1` and `tags.2` are bad, and the earlier one is named.
  it('looks for bad text only in what the schema keeps, in written order', () => {
    const schema = z.object({ name: z.string(), tags: z.array(z.string()) });
    expect(validate(schema, { name: 'a', tags: [], dropped: ['b\u0000'] })).toEqual({
      name: 'a',
      tags: [],
    });
    expect(() => validate(schema, { name: 'a', tags: ['ok', 'b\u0000', '\ud800'] })).toThrow(
      'tags.1: The text may not contain a NUL character.',
    );
  });
});

describe('malformed multipart uploads', () => {
  const head =
    'Content-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n';
  // In turn: a body with no delimiter at all, a part whose closing `--XX--` never comes, a header
  // announcing YY over a body split by XX, and a header that gives no boundary.
  it.each([
    ['garbage', 'multipart/form-data; boundary=XX', 'garbage'],
    ['unterminated', 'multipart/form-data; boundary=XX', `--XX\r\n${head}abc`],
    ['wrong boundary', 'multipart/form-data; boundary=YY', `--XX\r\n${head}abc\r\n--XX--\r\n`],
    ['no boundary', 'multipart/form-data', `--XX\r\n${head}abc\r\n--XX--\r\n`],
  ])('%s answers 400 saying the upload is malformed', async (_label, contentType, payload) => {
    const response = await asUser(service.app, user).post(
      '/api/meetings/import-transcribe',
      payload,
      { 'content-type': contentType },
    );
    expect(response.statusCode).toBe(400);
    // The detail in brackets differs with the kind of damage, so the pattern asks just that it is
    // not empty.
    expect(response.json().error).toMatch(
      /^file: The upload is not valid multipart form data \(.+\)\.$/,
    );
  });
});

it.each(['/v1/realtime', '/rtc/loopback'])(
  'plain HTTP to the socket address %s answers 426 with a reason',
  async (url) => {
    // `inject` sends a GET with no upgrade headers, as a browser opening the address would.
    const response = await service.app.inject({ url });
    expect(response.statusCode).toBe(426);
    expect(response.json().error).toBe('This address takes WebSocket connections only.');
  },
);
