import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMeeting } from './meetings/repository.ts';
import { asUser, createTestService, registerUser } from './service.test-kit.ts';
import type { TestService, TestUser } from './service.test-kit.ts';
import { findTextProblem } from './text-input.ts';

let service: TestService;
let user: TestUser;

beforeAll(async () => {
  service = await createTestService();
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
    const nested = await client.post('/api/meetings/live', {
      authorName: 'Ada',
      segments: [{ text: 'ok' }, { text: 'b\u0000d' }],
    });
    expect(nested.statusCode).toBe(400);
    expect(nested.json().error).toBe('segments.1.text: The text may not contain a NUL character.');
  });

  it('passes well-formed text, paired surrogates included', () => {
    expect(findTextProblem({ title: 'Caf\u00e9 \u{1F600}', tags: ['a', { b: 'c' }] })).toBe(
      undefined,
    );
    expect(findTextProblem({ ['k\u0000']: 1 })?.field).toBe('body');
  });
});

describe('malformed multipart uploads', () => {
  const head =
    'Content-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n';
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
    expect(response.json().error).toMatch(
      /^file: The upload is not valid multipart form data \(.+\)\.$/,
    );
  });
});

it.each(['/v1/realtime', '/rtc/loopback'])(
  'plain HTTP to the socket address %s answers 426 with a reason',
  async (url) => {
    const response = await service.app.inject({ url });
    expect(response.statusCode).toBe(426);
    expect(response.json().error).toBe('This address takes WebSocket connections only.');
  },
);
