/*
 * Drives the HTTP service in process through Fastify's `inject`, so no port is opened. Covered are
 * error answers, body limits, route registration and the session helper of the test kit. Tests
 * that need a full service build one with `createTestService` and keep it in the shared `service`
 * variable, which the `afterEach` hook closes. `withTestRoutes` does this with small limits and a
 * few extra routes, while the scope test builds its app directly and closes it itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { buildServiceApp } from './app.ts';
import { ROUTE_MODULES } from './route-modules.ts';
import { openDatabase } from './db/database.ts';
import { HttpError, validate } from './errors.ts';
import { asUser, createTestService, registerUser, testSettings } from './service.test-kit.ts';
import type { TestService } from './service.test-kit.ts';

/**
 * Kept outside the tests so that `afterEach` can close the service even when an assertion throws.
 * It holds one service at a time, so a second assignment within a test would leave the first one
 * open.
 */
let service: TestService | undefined;

// Clearing the variable keeps the hook from closing the same service again after a test that
// creates none, such as the route list check.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const KB = 1024;

/**
 * The limits are tiny, 4096 bytes for JSON and 16384 for uploads, so that the tests can cross them
 * with a few kilobytes.
 */
async function withTestRoutes() {
  service = await createTestService({
    limits: { jsonBodyBytes: 4 * KB, uploadBytes: 16 * KB },
    extraRoutes: (app) => {
      // A zod object drops keys it does not know instead of refusing them, which lets the body
      // limit tests add a `pad` field and still get a 200.
      app.post('/api/test/echo', async (request) =>
        validate(
          z.object({ email: z.email(), nested: z.object({ n: z.number() }).optional() }),
          request.body,
        ),
      );
      app.post('/api/test/upload', async (request) => {
        // An oversized file fails in `toBuffer`, because the app registers multipart with
        // `throwFileSizeLimit`; the handler then never reaches its return.
        const file = await request.file();
        const bytes = file ? (await file.toBuffer()).length : 0;
        return { bytes };
      });
      app.get('/api/test/crash', async () => {
        // The message holds a database code and a path on purpose: the test on hidden errors looks
        // for both in the answer.
        throw new Error('SQLITE_CORRUPT at /srv/secret/path.db');
      });
      app.get('/api/test/gone', async () => {
        throw new HttpError(410, 'Gone for good.');
      });
    },
  });
  return service.app;
}

/**
 * Frames one file part by hand. The CRLFs, the two dashes before each boundary and the two after
 * the last are required by the multipart format. `bytes` counts the file content alone, so the
 * whole payload is slightly longer.
 */
function multipart(bytes: number) {
  const boundary = 'velmorboundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
    ),
    Buffer.alloc(bytes, 1),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: body,
  };
}

describe('error answers', () => {
  // Each row ends with the expected status and the full error text. Field errors start with the
  // dotted path, so `{ nested: { n: 'x' } }` answers with `nested.n:`, and a problem with the body
  // as a whole starts with `body:`.
  it.each([
    ['an unknown path', 'GET', '/api/nothing-here', undefined, 404, 'Not found.'],
    [
      'an unknown method on a known path',
      'DELETE',
      '/api/platform/config',
      undefined,
      404,
      'Not found.',
    ],
    ['a path outside the API', 'GET', '/', undefined, 404, 'Not found.'],
    [
      'an invalid field',
      'POST',
      '/api/test/echo',
      { email: 'nope' },
      400,
      'email: Invalid email address.',
    ],
    [
      'an invalid nested field',
      'POST',
      '/api/test/echo',
      { email: 'a@b.co', nested: { n: 'x' } },
      400,
      'nested.n: Invalid input: expected number, received string.',
    ],
    ['a missing field', 'POST', '/api/test/echo', {}, 400, 'email: Required.'],
    ['no body at all', 'POST', '/api/test/echo', undefined, 400, 'body: Expected a JSON object.'],
    ['a raised HttpError', 'GET', '/api/test/gone', undefined, 410, 'Gone for good.'],
  ])('answers %s with {"error"}', async (_label, method, url, payload, status, error) => {
    const app = await withTestRoutes();
    // The cast only satisfies the type of `inject`, since the table yields plain strings. An
    // undefined payload is left out altogether, so the request carries no body.
    const res = await app.inject({
      method: method as 'GET',
      url,
      ...(payload === undefined ? {} : { payload }),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
  });

  it('answers malformed JSON with a 400', async () => {
    const app = await withTestRoutes();
    // The content type is spelled out because `inject` sets the JSON one by itself only for object
    // payloads, not for strings.
    const res = await app.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/not valid JSON/);
  });

  it('hides what went wrong inside', async () => {
    const app = await withTestRoutes();
    const res = await app.inject({ method: 'GET', url: '/api/test/crash' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'Something went wrong on the service.' });
    // `at ` would match the lines of a stack trace, so the fixed error sentence must not contain
    // that sequence either.
    expect(res.body).not.toMatch(/SQLITE|secret|at /);
  });
});

describe('body limits', () => {
  it('takes a JSON body up to the limit and refuses a larger one with 413', async () => {
    const app = await withTestRoutes();
    // 3 KB of padding plus the JSON around it makes 3099 bytes, under the limit of 4096; the 5 KB
    // of the second request exceed it with the padding alone.
    const fits = await app.inject({
      method: 'POST',
      url: '/api/test/echo',
      payload: { email: 'a@b.co', pad: 'x'.repeat(3 * KB) },
    });
    expect(fits.statusCode).toBe(200);
    const res = await app.inject({
      method: 'POST',
      url: '/api/test/echo',
      payload: { email: 'a@b.co', pad: 'x'.repeat(5 * KB) },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({
      error: 'The request body is too large. JSON bodies may be at most 4 KB.',
    });
  });

  it('takes an upload above the JSON limit and refuses one above the upload limit with 413', async () => {
    const app = await withTestRoutes();
    const fits = await app.inject({
      method: 'POST',
      url: '/api/test/upload',
      ...multipart(12 * KB),
    });
    // 12 KB is three times the JSON limit, so the full count shows that uploads are measured
    // against their own limit and arrive whole.
    expect(fits.json()).toEqual({ bytes: 12 * KB });
    const res = await app.inject({
      method: 'POST',
      url: '/api/test/upload',
      ...multipart(20 * KB),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: 'The upload is too large. Files may be at most 16 KB.' });
  });

  it('names the shipped limits in megabytes', async () => {
    // No `limits` are passed here, so the default settings apply.
    service = await createTestService({
      extraRoutes: (app) => app.post('/api/test/sink', async () => ({})),
    });
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/test/sink',
      payload: { pad: 'x'.repeat(1024 * KB + 1) },
    });
    expect(res.json()).toEqual({
      error: 'The request body is too large. JSON bodies may be at most 1 MB.',
    });
    // Read from the settings, because proving it by request would take a body of more than 200 MB.
    expect(service.settings.limits.uploadBytes).toBe(200 * 1024 * KB);
  });
});

describe('route modules', () => {
  it('lists every route file but tests, in name order', () => {
    // Compares the directory with the table by name and order, so a route file added without its
    // entry in `ROUTE_MODULES` fails here.
    const files = fs
      .readdirSync(path.join(import.meta.dirname, 'routes'))
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
      .sort();
    expect(ROUTE_MODULES.map(([file]) => file)).toEqual(files);
    expect(ROUTE_MODULES.every(([, routes]) => typeof routes === 'function')).toBe(true);
  });

  it('registers each module in its own scope', async () => {
    const db = openDatabase(':memory:');
    // Passing `routes` replaces the service's own modules, leaving these two sibling scopes.
    const app = buildServiceApp({
      db,
      settings: testSettings(os.tmpdir()),
      routes: [
        (scope) => {
          // Fastify applies a hook to its own scope and the scopes below it, so the sibling
          // serving `/api/other` must answer without this header.
          scope.addHook('onRequest', async (_req, reply) => {
            reply.header('x-extra', '1');
          });
          // Shows that a decoration made on the app is visible inside a route scope.
          scope.get('/api/extra', async () => ({ db: typeof scope.db.prepare }));
        },
        (scope) => {
          scope.get('/api/other', async () => ({ ok: true }));
        },
      ],
    });
    try {
      const extra = await app.inject({ method: 'GET', url: '/api/extra' });
      expect(extra.json()).toEqual({ db: 'function' });
      expect(extra.headers['x-extra']).toBe('1');
      const other = await app.inject({ method: 'GET', url: '/api/other' });
      expect(other.headers['x-extra']).toBeUndefined();
    } finally {
      // This app is not in `service`, so it is closed here, before the database its routes use.
      await app.close();
      db.close();
    }
  });

  it('still checks and shapes what a route declares as a JSON schema', async () => {
    // Fastify's schema compilers load only once a route needs them.
    service = await createTestService({
      extraRoutes: (app) =>
        app.post(
          '/api/test/schema',
          {
            schema: {
              body: {
                type: 'object',
                required: ['n'],
                properties: { n: { type: 'integer', minimum: 1 } },
              },
              response: {
                200: { type: 'object', properties: { n: { type: 'integer' } } },
              },
            },
          },
          async (request) => ({ ...(request.body as object), hidden: 'not in the schema' }),
        ),
    });
    const post = (payload: Record<string, unknown>) =>
      service!.app.inject({ method: 'POST', url: '/api/test/schema', payload });
    // The handler also returns `hidden`, so getting `n` alone proves that the response schema
    // shaped the answer.
    expect((await post({ n: 2 })).json()).toEqual({ n: 2 });
    // Zero is an integer but below the declared minimum of 1, so the body schema refuses it.
    expect((await post({ n: 0 })).statusCode).toBe(400);
  });
});

describe('test support', () => {
  it('sends the workspace header only when the session has one', async () => {
    service = await createTestService({
      extraRoutes: (app) =>
        app.get('/api/test/headers', async (request) => ({
          workspace: request.headers['x-workspace-id'] ?? null,
        })),
    });
    const user = await registerUser(service.app);
    expect((await asUser(service.app, user).get('/api/test/headers')).json()).toEqual({
      workspace: user.workspaceId,
    });
    // The same token without a workspace id; the route turns the absent header into null, as an
    // undefined value would vanish from the JSON.
    expect(
      (await asUser(service.app, { token: user.token }).get('/api/test/headers')).json(),
    ).toEqual({ workspace: null });
  });
});
