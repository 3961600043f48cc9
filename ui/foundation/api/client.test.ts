/*
 * Checks the API client by giving a fake bridge a fixed answer and looking at what was sent, what
 * came back or was thrown, and what became of the session. Answers go in through
 * `bridgeAnswering`, and expected errors come out through `failure`. The client's session cache
 * outlives a single test, so it is reset before each one, and the bridge is removed afterwards.
 * The last group compares the base64 encoding of files with Node's own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  ApiRequestEnvelope,
  ApiResponseEnvelope,
  StoredSession,
} from '../../../bridge/contract.ts';
import {
  binaryEnvelope,
  failureEnvelope,
  installFakeBridge,
  jsonEnvelope,
  textEnvelope,
  uninstallFakeBridge,
  type FakeBridge,
} from '../../test-support/fake-bridge.ts';
import {
  ApiError,
  apiRequest,
  apiRequestBinary,
  fileToBase64,
  type ApiRequestOptions,
} from './client.ts';
import { cachedSession, resetSessionCacheForTests } from './session-cache.ts';

/**
 * Both the session the fake bridge starts with and the value expected where a session must
 * survive.
 */
const SIGNED_IN: StoredSession = { token: 'tok', workspaceId: 'w1' };
const UPLOAD = { base64: 'AAEC', fieldName: 'file', type: 'audio/mpeg', name: 'call.mp3' };

/**
 * Gives the same answer to every request whatever its path, so the paths in these tests matter
 * only where the sent request is compared.
 */
function bridgeAnswering(answer: ApiResponseEnvelope): FakeBridge {
  return installFakeBridge({ storedSession: SIGNED_IN, 'api.request': () => answer });
}

/**
 * Turns a rejection into a value that can be inspected. A call that succeeds gives undefined,
 * which fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(run: () => Promise<unknown>): Promise<ApiError> {
  const error = await run().then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

beforeEach(() => {
  // Without this a session read in an earlier test would be reused, and the counts of
  // `session.get` and the cached values below would depend on the order of tests.
  resetSessionCacheForTests();
});

afterEach(() => {
  uninstallFakeBridge();
});

describe('apiRequest', () => {
  it('makes the one stored-session read for calls started at the same moment', async () => {
    // The `!` is needed because TypeScript does not see that the Promise executor runs at once and
    // assigns it.
    let release!: () => void;
    const gate = new Promise<void>((done) => {
      release = done;
    });
    // The gate holds the session read open, so both calls below are waiting on it at the same
    // time.
    const fake = installFakeBridge({
      'session.get': async () => {
        await gate;
        return SIGNED_IN;
      },
      'api.request': (input) => jsonEnvelope(200, { path: input.path }),
    });
    // Neither call is awaited before the gate opens; if each read the session for itself, the
    // count below would be two.
    const calls = [apiRequest('/api/a'), apiRequest('/api/b')];
    release();
    await expect(Promise.all(calls)).resolves.toEqual([{ path: '/api/a' }, { path: '/api/b' }]);
    // Made after the read has finished, so the count of one also proves that later calls use the
    // cached session.
    await apiRequest('/api/c');
    expect(fake.callsOf('session.get')).toHaveLength(1);
    // The session is read before anything is sent.
    expect(fake.calls[0]?.op).toBe('session.get');
  });

  // Without a method, any payload makes the request a POST and none makes it a GET; a given method
  // wins. `body: false` is there because a falsy body still counts as a payload, so the client
  // cannot test it by truthiness.
  it.each<{ options: ApiRequestOptions; method: string }>([
    { options: {}, method: 'GET' },
    { options: { body: { a: 1 } }, method: 'POST' },
    { options: { body: false }, method: 'POST' },
    { options: { file: UPLOAD }, method: 'POST' },
    { options: { bytes: 'AAEC' }, method: 'POST' },
    { options: { method: 'PATCH', body: { a: 1 } }, method: 'PATCH' },
    { options: { method: 'DELETE' }, method: 'DELETE' },
  ])('sends $options as $method', async ({ options, method }) => {
    const fake = bridgeAnswering(jsonEnvelope(200, {}));
    await apiRequest('/api/x', options);
    expect(fake.callsOf('api.request')[0]?.[0].method).toBe(method);
  });

  // Sets the payload kinds and extras together, so one comparison shows that none is dropped or
  // renamed and that only path and method are added.
  it('passes the options on unchanged and never asks for a binary answer', async () => {
    const fake = bridgeAnswering(jsonEnvelope(200, {}));
    const options = {
      body: { note: 'hi' },
      skipAuth: true,
      headers: { 'X-Trace': '1' },
      file: UPLOAD,
      bytes: 'AAEC',
      formFields: { title: 'Call' },
    };
    await apiRequest('/api/meetings/import-transcribe', options);
    const sent = fake.callsOf('api.request')[0]?.[0];
    expect(sent).toEqual<ApiRequestEnvelope>({
      path: '/api/meetings/import-transcribe',
      method: 'POST',
      ...options,
    });
    // Needed beside `toEqual`, which ignores keys whose value is undefined; this rules out the key
    // itself.
    expect(sent).not.toHaveProperty('asBinary');
  });

  // Parsed JSON comes back as it is, lists included. A null, an empty 204 and a text that is not
  // JSON all become an empty object, so a successful call never gives null here.
  it.each<{ answer: ApiResponseEnvelope; result: unknown }>([
    { answer: jsonEnvelope(200, { user: { id: 'u1' } }), result: { user: { id: 'u1' } } },
    { answer: jsonEnvelope(200, [1, 2]), result: [1, 2] },
    { answer: jsonEnvelope(200, null), result: {} },
    { answer: textEnvelope(204, '', ''), result: {} },
    { answer: textEnvelope(200, '<html>not json</html>', 'text/html'), result: {} },
  ])('returns $result for a successful answer', async ({ answer, result }) => {
    bridgeAnswering(answer);
    await expect(apiRequest('/api/x')).resolves.toEqual(result);
  });

  // The order of choice is a text `error`, even an empty one, then `message`, then "Request
  // failed"; a text body is used as it stands. On a 400 a leading field name is cut and the rest
  // capitalised, so "segments.3.text: required." becomes "Required." A prefix with a space, as in
  // "Allowed types:", stays, and so does a field name on a 409.
  it.each<{ situation: string; answer: ApiResponseEnvelope; message: string }>([
    {
      situation: '"error" before "message"',
      answer: jsonEnvelope(403, { error: 'Forbidden here', message: 'm' }),
      message: 'Forbidden here',
    },
    {
      situation: 'only "message"',
      answer: jsonEnvelope(422, { message: 'Name is required' }),
      message: 'Name is required',
    },
    {
      situation: 'an empty "error" counts',
      answer: jsonEnvelope(400, { error: '', message: 'm' }),
      message: '',
    },
    {
      situation: 'a null "error" does not',
      answer: jsonEnvelope(400, { error: null, message: 'm' }),
      message: 'm',
    },
    {
      situation: 'a non-text "error" does not',
      answer: jsonEnvelope(400, { error: { code: 7 }, message: 'm' }),
      message: 'm',
    },
    {
      situation: 'JSON with neither',
      answer: jsonEnvelope(500, { detail: 'x' }),
      message: 'Request failed',
    },
    { situation: 'a JSON list', answer: jsonEnvelope(500, ['x']), message: 'Request failed' },
    { situation: 'a text body', answer: textEnvelope(502, 'Bad gateway'), message: 'Bad gateway' },
    { situation: 'an empty text body', answer: textEnvelope(500, ''), message: '' },
    {
      situation: 'no answer',
      answer: failureEnvelope('connect ECONNREFUSED 127.0.0.1:3000'),
      message: 'connect ECONNREFUSED 127.0.0.1:3000',
    },
    {
      situation: 'a refused path',
      answer: failureEnvelope('Invalid API path.', 400),
      message: 'Invalid API path.',
    },
    {
      situation: 'a refused field, without its name',
      answer: jsonEnvelope(400, { error: 'name: Must be at most 80 characters.' }),
      message: 'Must be at most 80 characters.',
    },
    {
      situation: 'a refused nested field, without its name',
      answer: jsonEnvelope(400, { error: 'segments.3.text: required.' }),
      message: 'Required.',
    },
    {
      situation: 'a colon elsewhere than after a field name',
      answer: jsonEnvelope(400, { error: 'Allowed types: mp3, wav.' }),
      message: 'Allowed types: mp3, wav.',
    },
    {
      situation: 'a field name in an answer other than a refusal',
      answer: jsonEnvelope(409, { error: 'name: taken' }),
      message: 'name: taken',
    },
  ])('fails with the message of $situation', async ({ answer, message }) => {
    bridgeAnswering(answer);
    const error = await failure(() => apiRequest('/api/x'));
    expect(error).toMatchObject({ name: 'ApiError', message, status: answer.status });
  });

  // A 401 ends the session only when the call relied on it. With `skipAuth`, as at login, it
  // speaks about the password just typed, so a stored session must survive.
  it.each([
    { skipAuth: false, session: { token: null, workspaceId: null }, clears: 1 },
    { skipAuth: true, session: SIGNED_IN, clears: 0 },
  ])(
    'on 401 with skipAuth $skipAuth fails with the service text and clears $clears time(s)',
    async ({ skipAuth, session, clears }) => {
      const fake = bridgeAnswering(jsonEnvelope(401, { error: 'Invalid email or password' }));
      const error = await failure(() => apiRequest('/api/auth/login', { body: {}, skipAuth }));
      expect(error).toMatchObject({ message: 'Invalid email or password', status: 401 });
      // The clear is checked in three places, the bridge call, the client's cache and the stored
      // session, because the cache and the store could otherwise disagree.
      expect(fake.callsOf('session.clear')).toHaveLength(clears);
      expect(cachedSession()).toEqual(session);
      expect(fake.storedSession()).toEqual(session);
    },
  );

  // A 403 means the user is known but not allowed, so signing out would be wrong.
  it('keeps the session on a 403', async () => {
    const fake = bridgeAnswering(jsonEnvelope(403, { error: 'Only owners can invite' }));
    const error = await failure(() => apiRequest('/api/workspaces/invite', { body: {} }));
    expect(error).toMatchObject({ message: 'Only owners can invite', status: 403 });
    expect(fake.callsOf('session.clear')).toEqual([]);
    expect(cachedSession()).toEqual(SIGNED_IN);
  });
});

describe('apiRequestBinary', () => {
  // The 206 has to reach the caller because a range was asked for. Byte 250 never occurs in valid
  // UTF-8, so an answer decoded as text on the way would come back changed.
  it('asks for a binary GET by default, with no body, and returns the bytes with their status', async () => {
    const fake = bridgeAnswering(binaryEnvelope(206, new Uint8Array([1, 2, 250]), 'audio/webm'));
    await expect(
      apiRequestBinary('/api/meetings/m1/audio', { headers: { Range: 'bytes=0-' } }),
    ).resolves.toEqual({
      status: 206,
      contentType: 'audio/webm',
      bytes: new Uint8Array([1, 2, 250]),
    });
    expect(fake.callsOf('api.request')[0]?.[0]).toEqual({
      path: '/api/meetings/m1/audio',
      method: 'GET',
      headers: { Range: 'bytes=0-' },
      asBinary: true,
    });
  });

  // A success status is not enough: zero bytes count as a failure. The body of an error page is
  // not shown, only the general text, while a JSON `error` or the bridge's own failure message is
  // passed on.
  it.each<{ situation: string; answer: ApiResponseEnvelope; message: string }>([
    {
      situation: 'a zero-byte file',
      answer: binaryEnvelope(200, new Uint8Array()),
      message: 'Could not download file',
    },
    {
      situation: 'an error page',
      answer: binaryEnvelope(404, new TextEncoder().encode('Not found')),
      message: 'Could not download file',
    },
    {
      situation: 'JSON with "error"',
      answer: jsonEnvelope(409, { error: 'Still recording' }),
      message: 'Still recording',
    },
    {
      situation: 'no answer',
      answer: failureEnvelope('socket hang up'),
      message: 'socket hang up',
    },
  ])('fails on $situation', async ({ answer, message }) => {
    bridgeAnswering(answer);
    const error = await failure(() => apiRequestBinary('/api/meetings/m1/audio'));
    // For the zero-byte file this expects status 200 on the error, so the status alone does not
    // tell a failed download from a good one.
    expect(error).toMatchObject({ message, status: answer.status });
  });

  // A left-out `skipAuth` behaves as false, so the session is cleared by default, as for JSON
  // requests.
  it.each([
    { skipAuth: undefined, clears: 1 },
    { skipAuth: true, clears: 0 },
  ])('on 401 with skipAuth $skipAuth clears $clears time(s)', async ({ skipAuth, clears }) => {
    const fake = bridgeAnswering(binaryEnvelope(401, new Uint8Array()));
    await failure(() => apiRequestBinary('/api/meetings/m1/audio', { skipAuth }));
    expect(fake.callsOf('session.clear')).toHaveLength(clears);
  });
});

describe('fileToBase64', () => {
  // Five bytes leave two over after one group of three, so the result ends in padding. The large
  // size has a first block of 32768 bytes, also two over a multiple of 3; encoding blocks
  // separately and joining them would put padding in the middle.
  it.each([
    { size: 0 },
    { size: 5 },
    // Across several blocks, with a block boundary that is not a multiple of 3.
    { size: 32768 * 2 + 7 },
  ])('encodes a file of $size bytes', async ({ size }) => {
    // 7919 is odd, so the values run 0, 239, 222 and so on through all 256 before repeating. The
    // large file therefore holds every byte value, including those above 127.
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7919) % 256);
    await expect(fileToBase64(new Blob([bytes]))).resolves.toBe(
      Buffer.from(bytes).toString('base64'),
    );
  });
});
