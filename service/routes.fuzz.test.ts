// Every route, fed hostile input: wrong types, NUL and lone surrogates, huge
// numbers, broken JSON and broken multipart. Whatever comes in, the service
// answers a client error with a readable `error` text, never a 5xx.

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { createMeeting } from './meetings/repository.ts';
import { asUser, createTestService, registerUser } from './service.test-kit.ts';
import type { TestService, TestUser } from './service.test-kit.ts';

/**
 * One method of one URL pattern, its `:name` placeholders still in place for fillParams.
 */
interface Route {
  method: string;
  url: string;
}

let service: TestService;
let user: TestUser;
let meetingId: string;
/**
 * Filled while the service is built, so it is empty when the generators below are defined.
 */
const routes: Route[] = [];

beforeAll(async () => {
  service = await createTestService({
    extraRoutes: (app) => {
      app.addHook('onRoute', (route) => {
        const methods = Array.isArray(route.method) ? route.method : [route.method];
        for (const method of methods) {
          // A HEAD answer carries no body, so it could never show the error text the test asks
          // for.
          if (method === 'HEAD' || method === 'OPTIONS') continue;
          routes.push({ method, url: route.url });
        }
      });
    },
  });
  user = await registerUser(service.app);
  const live = await asUser(service.app, user).post('/api/meetings/live', { authorName: 'Ada' });
  meetingId = live.json<{ meetingId: string }>().meetingId;
  // Words in the index, so that searches reach the full-text engine with a match to find.
  createMeeting(service.db, {
    workspaceId: user.workspaceId,
    createdBy: user.user.id,
    title: 'Pricing review',
    transcript: 'alpha budget pricing',
    durationSec: 60,
    recordedAt: new Date().toISOString(),
  });
});

afterAll(() => service.close());

const hostileText = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), {
  weight: 3,
  arbitrary: fc.constantFrom(
    'a\u0000b',
    'pric\u0000',
    '\u0000',
    '\uD800',
    'x\uDFFFy',
    '\uDBFF\uDBFF',
    '%00',
    '"*',
    'NEAR(',
  ),
});
/**
 * 'NaN' and '1e400' are strings because JSON.stringify would write the matching numbers, NaN and
 * Infinity, as null.
 */
const hugeNumber = fc.constantFrom(
  1e308,
  -1e308,
  2 ** 64,
  Number.MAX_SAFE_INTEGER + 2,
  -0,
  0.5,
  '1e400',
  '-1',
  '99999999999999999999999',
  'NaN',
);
/**
 * Values nest through `tie`, and the depth setting favours ending the recursion as it deepens.
 * Known field names let a wrong value get past a missing-field check to the code that reads it. A
 * body may also be a bare scalar or array, not just an object.
 */
const jsonValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    hostileText,
    hugeNumber,
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 3 }),
    tie('object'),
  ),
  object: fc.dictionary(
    fc.oneof(
      fc.constantFrom(
        'email',
        'password',
        'name',
        'title',
        'q',
        'limit',
        'offset',
        'meetingId',
        'transcript',
        'segments',
        'body',
        'folderId',
        'role',
        'language',
        'userId',
      ),
      hostileText,
    ),
    tie('value'),
    { maxKeys: 5 },
  ),
})).value;

const boundary = 'fuzzboundary';
/**
 * Mixes well-formed JSON of wrong shapes, unparsable JSON and damaged multipart. Each multipart
 * payload can come with the boundary declared or left out of the header.
 */
const badBody = fc.oneof(
  jsonValue.map((value) => ({ contentType: 'application/json', payload: JSON.stringify(value) })),
  fc
    .constantFrom('{', '{"a":', '[1,,2]', '{"a":1}}', 'nul\u0000l', '"\\ud800"', '1e999')
    .map((payload) => ({ contentType: 'application/json', payload })),
  fc
    .constantFrom(
      'garbage',
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n\r\nabc`,
      `--other\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc\r\n--other--\r\n`,
      `--${boundary}\r\nContent-Disposition: form-data; name="folderId"\r\n\r\na\u0000b\r\n--${boundary}--\r\n`,
    )
    .chain((payload) =>
      fc.constantFrom(
        { contentType: `multipart/form-data; boundary=${boundary}`, payload },
        { contentType: 'multipart/form-data', payload },
      ),
    ),
  fc.string().map((payload) => ({ contentType: 'application/x-www-form-urlencoded', payload })),
  fc.string().map((payload) => ({ contentType: 'text/plain', payload })),
);

const queryString = fc
  .dictionary(
    fc.constantFrom('q', 'limit', 'offset', 'folderId', 'workspaceId', 'client', 'state', 'format'),
    fc.oneof(hostileText, hugeNumber.map(String)),
    { maxKeys: 3 },
  )
  .map((query) =>
    Object.entries(query)
      .map(([key, value]) => `${key}=${percentEncode(value)}`)
      .join('&'),
  );

// Lone surrogates have no UTF-8 form, so they reach the path as the bytes a
// sloppy client sends for them (the encoded surrogate itself).
function percentEncode(text: string): string {
  // Iterating by code point keeps a valid surrogate pair together, so just a lone half falls in
  // the range below; encodeURIComponent would throw a URIError on it.
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code >= 0xd800 && code <= 0xdfff) {
      // The three-byte UTF-8 pattern applied by hand: 0xD800 gives 0xE0|0xD, 0x80|0x20 and 0x80|0,
      // that is %ed%a0%80.
      out += `%${(0xe0 | (code >> 12)).toString(16)}%${(0x80 | ((code >> 6) & 0x3f)).toString(16)}%${(0x80 | (code & 0x3f)).toString(16)}`;
    } else out += encodeURIComponent(char);
  }
  return out;
}

function fillParams(url: string, values: string[]): string {
  let i = 0;
  // Values are reused in turn when the URL has more placeholders: two values over three give
  // first, second, first. The list must not be empty, which `minLength: 1` ensures.
  return url.replace(/:(\w+)/g, () => percentEncode(values[i++ % values.length]!));
}

/**
 * The route index and 'MEETING' are resolved inside the property, because neither the routes nor
 * the meeting id exist yet when this is defined. Four in five requests are signed in.
 */
const request = fc.record({
  routeIndex: fc.nat(),
  params: fc.array(fc.oneof(hostileText, fc.constant('MEETING')), { minLength: 1, maxLength: 3 }),
  query: queryString,
  body: fc.option(badBody, { nil: undefined }),
  signedIn: fc.oneof({ weight: 4, arbitrary: fc.constant(true) }, fc.constant(false)),
});

async function signIn(who: TestUser): Promise<{ token: string }> {
  const response = await service.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email: who.email, password: who.password },
  });
  return response.json<{ token: string }>();
}

/**
 * Unparsable text and a JSON `null` both end in the catch, so either fails the caller's check for
 * a string.
 */
function errorOf(body: string): unknown {
  try {
    return (JSON.parse(body) as { error?: unknown }).error;
  } catch {
    return undefined;
  }
}

function isHtml(contentType: string | number | string[] | undefined): boolean {
  return String(contentType ?? '').startsWith('text/html');
}

const RUNS = 3000;

describe('every route under hostile input', () => {
  it('answers no 5xx, and an error text on every JSON client error', async () => {
    // Guards against passing on an almost empty list if route collection stops working.
    expect(routes.length).toBeGreaterThan(50);
    let tried = 0;
    await fc.assert(
      fc.asyncProperty(request, async (input) => {
        const route = routes[input.routeIndex % routes.length]!;
        const params = input.params.map((value) => (value === 'MEETING' ? meetingId : value));
        const path = fillParams(route.url, params);
        const options: InjectOptions = {
          method: route.method as InjectOptions['method'],
          url: input.query ? `${path}?${input.query}` : path,
          headers: {
            ...(input.signedIn ? { authorization: `Bearer ${user.token}` } : {}),
            ...(input.body ? { 'content-type': input.body.contentType } : {}),
          },
          ...(input.body ? { payload: input.body.payload } : {}),
        };
        const response = await service.app.inject(options);
        tried++;
        // Passed to the assertions as their message, so a failure names the route and the start of
        // its answer.
        const where = `${route.method} ${route.url} → ${response.statusCode} ${response.body.slice(0, 200)}`;
        expect(response.statusCode, where).toBeLessThan(500);
        if (response.statusCode >= 400 && !isHtml(response.headers['content-type'])) {
          expect(typeof errorOf(response.body), where).toBe('string');
        }
        // Signing out or changing the password ends the session the next runs use.
        if (/logout|password/.test(route.url) && response.statusCode < 300) {
          // Runs go one after another, so the new token is in place before the next request;
          // without it later signed-in cases would stop at the session check.
          user = { ...user, ...(await signIn(user)) };
        }
      }),
      // A fixed number of cases, never a time budget: a busy machine tries as
      // many as an idle one, only more slowly.
      { numRuns: RUNS },
    );
    // A passing property is not shrunk or repeated, so the count equals RUNS unless runs were cut
    // short.
    expect(tried).toBe(RUNS);
  }, 60_000);
});
