/*
 * Drives proxyApiRequest against a real HTTP server on the loopback address and checks both sides:
 * what reached the server, and what came back to the caller. The server records a request once its
 * body is complete, then hands it to a replaceable handler that plays the service. One server is
 * shared by the groups, and its recordings and handler are reset before each test. The groups go
 * from the address helpers through refusals, outgoing requests and answers to network failures and
 * redirects. Refusal tests depend on the recording list staying empty.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiRequestEnvelope, StoredSession } from '../bridge/contract.ts';
import { apiBase, isSafeApiPath, proxyApiRequest } from './proxy.ts';

/**
 * One request as it arrived. The raw header list is kept beside the parsed map because Node merges
 * or drops repeated headers in the map, which would hide a header sent twice.
 */
interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

/**
 * The handler is a plain mutable field: a test assigns its own function and the running server
 * uses it from the next request on.
 */
interface TestServer {
  base: string;
  requests: Recorded[];
  handler: Handler;
  close(): Promise<void>;
}

const answerJson: Handler = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end('{"ok":true}');
};

/**
 * Builds the state object first and lets the request callback read from it, so that base, close
 * and handler can be filled in or swapped while the same object stays in use.
 */
async function startServer(): Promise<TestServer> {
  const state: TestServer = {
    base: '',
    requests: [],
    handler: answerJson,
    // Holds the place until the server exists; the real close is assigned below.
    close: () => Promise.resolve(),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recording waits for the end of the body, so a test never sees a half-read request.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      state.requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
      });
      // Looked up at call time, not captured, which is what makes swapping the handler work.
      state.handler(req, res, body);
    });
  });
  // Port 0 lets the system choose a free port; it is only known after listening has begun, so the
  // base is set afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      // Kept-alive connections would hold up server.close, so they are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

/** How many times a header name was sent, whatever its case. */
function headerCount(request: Recorded, name: string): number {
  // rawHeaders alternates names and values, so names sit at the even indexes. For ['Accept', 'a',
  // 'accept', 'b'] the count of "accept" is 2.
  return request.rawHeaders.filter(
    (value, i) => i % 2 === 0 && value.toLowerCase() === name.toLowerCase(),
  ).length;
}

interface Part {
  headers: Record<string, string>;
  content: Buffer;
}

/** A plain multipart/form-data reader, independent of the encoder under test. */
function parseMultipart(body: Buffer, contentType: string): Part[] {
  // The boundary may be quoted or bare; group 1 holds the quoted form and group 2 the other.
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  // Latin-1 maps each byte to one character and back, so binary content survives the string
  // operations.
  const sections = body.toString('latin1').split(`--${boundary[1] ?? boundary[2]}`);
  // The closing delimiter is the boundary followed by two dashes, so exactly that remains after
  // the last split.
  expect(sections.at(-1)).toBe('--\r\n');
  // Drops what precedes the first boundary and the closing remainder, leaving one section per
  // part.
  return sections.slice(1, -1).map((section) => {
    expect(section.startsWith('\r\n') && section.endsWith('\r\n')).toBe(true);
    // The first line break ends the boundary line and the last one belongs to the next delimiter;
    // neither is part of the content.
    const inner = section.slice(2, -2);
    // The first blank line ends the part's headers. Later ones belong to the content, which is why
    // the section is not simply split on them.
    const split = inner.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of inner.slice(0, split).split('\r\n')) {
      const colon = line.indexOf(':');
      // Cut at the first colon only, so a value may contain colons itself.
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    return { headers, content: Buffer.from(inner.slice(split + 4), 'latin1') };
  });
}

const SIGNED_IN: StoredSession = { token: 'tok-123', workspaceId: 'ws-9' };
const SIGNED_OUT: StoredSession = { token: null, workspaceId: null };
/**
 * Contains 0xff, which cannot occur in UTF-8 text, so a step that handled the file as text would
 * change it and fail the comparison.
 */
const FILE_BYTES = Buffer.from([0x52, 0x49, 0x46, 0x46, 0x00, 0x0d, 0x0a, 0xff, 0xfe, 0x2d, 0x2d]);

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

// Both resets matter: several tests expect an exact number of requests or read them by index, and
// a leftover handler would answer the next test.
beforeEach(() => {
  server.requests.length = 0;
  server.handler = answerJson;
});

/**
 * The default base is evaluated on each call, so it is read after beforeAll has started the
 * server.
 */
function proxy(input: ApiRequestEnvelope, session: StoredSession = SIGNED_IN, base = server.base) {
  return proxyApiRequest(input, session, base);
}

/**
 * For tests that look only at the outgoing side. It insists on a 200 answer and exactly one
 * request, so it suits the default handler and would fail on a redirect or an error answer.
 */
async function sentRequest(
  input: ApiRequestEnvelope,
  session: StoredSession = SIGNED_IN,
): Promise<Recorded> {
  const answer = await proxy(input, session);
  expect(answer).toMatchObject({ ok: true, status: 200 });
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!;
}

describe('apiBase', () => {
  it.each([
    ['https://svc.example.com/', 'https://svc.example.com'],
    ['https://svc.example.com', 'https://svc.example.com'],
    ['https://svc.example.com//', 'https://svc.example.com/'],
    ['https://svc.example.com/v2/', 'https://svc.example.com/v2'],
    ['', 'http://127.0.0.1:3000'],
    ['/', 'http://127.0.0.1:3000'],
    ['  ', 'http://127.0.0.1:3000'],
  ])('%j → %j', (configured, expected) => {
    expect(apiBase(configured)).toBe(expected);
  });
});

describe('isSafeApiPath', () => {
  // Dots alone are no reason to refuse, as "wait..." in a query shows. Encoded dots count as dots,
  // also when mixed with plain ones. Line breaks are refused because URL parsers drop them, which
  // would turn ".\n." into "..".
  it.each([
    ['/api/meetings', true],
    ['/api/meetings/abc%20def?page=2&q=x', true],
    ['/api/search/global?q=wait...', true],
    ['/api/', true],
    ['/api/meetings/../admin', false],
    ['/api/..', false],
    ['/api/meetings?next=https://evil.example', false],
    ['/health', false],
    ['api/meetings', false],
    ['/API/meetings', false],
    ['', false],
    ['/api/%2e%2e/admin', false],
    ['/api/%2E./admin', false],
    ['/api/.\n./admin', false],
    ['/api/x\r\nX-Injected: 1', false],
  ])('%j → %s', (path, expected) => {
    expect(isSafeApiPath(path)).toBe(expected);
  });
});

describe('proxyApiRequest: refused before anything is sent', () => {
  // The two refusals differ only in their words, and those tell which check failed. They are
  // compared strictly, so an extra field would fail the test.
  const pathRefusal = { ok: false, status: 400, contentType: '', error: 'Invalid API path.' };
  const requestRefusal = { ok: false, status: 400, contentType: '', error: 'Invalid request.' };

  // Typed unknown because several entries break the envelope type on purpose. Even null or a bare
  // string must give a refusal rather than an exception.
  it.each<[string, unknown]>([
    ['a ".." under /api/', { path: '/api/meetings/../../admin' }],
    ['"://" in the query', { path: '/api/meetings?redirect=http://evil.example/' }],
    ['a path outside /api/', { path: '/admin' }],
    ['a percent-encoded ".."', { path: '/api/%2e%2e/admin' }],
    ['a ".." split by a line break', { path: '/api/.\n./admin' }],
    ['a path that is not text', { path: 42 }],
    ['no path', { method: 'GET' }],
    ['an envelope that is not an object', 'GET /api/meetings'],
    ['a null envelope', null],
  ])('%s → "Invalid API path."', async (_label, input) => {
    expect(await proxy(input as ApiRequestEnvelope)).toStrictEqual(pathRefusal);
    expect(server.requests).toHaveLength(0);
  });

  // A valid file; the cases below spread it and spoil one field, so the refusal can only come from
  // that field.
  const file = {
    base64: FILE_BYTES.toString('base64'),
    fieldName: 'file',
    type: 'audio/wav',
    name: 'a.wav',
  };
  // Each entry is laid over a valid path, which means the path check passes and the request check
  // has to catch it.
  it.each<[string, unknown]>([
    ['file base64 that is not text', { file: { ...file, base64: 12 } }],
    ['file base64 that is not base64', { file: { ...file, base64: 'not base64!' } }],
    ['a file that is not an object', { file: 'a.wav' }],
    ['a file without a field name', { file: { ...file, fieldName: undefined } }],
    ['bytes that are not base64', { method: 'put', bytes: 'not base64!' }],
    ['bytes that are not text', { method: 'put', bytes: [1, 2] }],
    ['a GET with bytes', { method: 'get', bytes: 'AA==' }],
    ['a header value with a line break', { headers: { 'X-Note': 'a\r\nX-Injected: 1' } }],
    ['a header name that is not a token', { headers: { 'X Note': 'a' } }],
    ['a header value beyond Latin-1', { headers: { 'X-Note': 'emoji 😀' } }],
    ['a framing header', { headers: { 'Content-Length': '5' } }],
    ['headers that are not a map', { headers: ['Accept', 'text/plain'] }],
    ['a header value that is not text', { headers: { 'X-Count': 3 } }],
    ['form fields that are not text', { file, formFields: { folderId: 7 } }],
    ['a method that is not a token', { method: 'GET /x' }],
    ['the CONNECT method', { method: 'connect' }],
    ['a GET with a body', { method: 'get', body: { a: 1 } }],
    ['skipAuth that is not a boolean', { skipAuth: 'yes' }],
  ])('%s → "Invalid request."', async (_label, fields) => {
    const input = { path: '/api/meetings', ...(fields as object) } as ApiRequestEnvelope;
    expect(await proxy(input)).toStrictEqual(requestRefusal);
    // A correct refusal is not enough; the service must not have been contacted either.
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a path the URL parser would move out of the service base path', async () => {
    // The base ends in "?", so appending the path gives "/v2?/api/x". A URL parser reads that as
    // path "/v2" with a query, and the request would no longer go to an /api/ path.
    const answer = await proxy({ path: '/api/x' }, SIGNED_IN, `${server.base}/v2?`);
    expect(answer).toStrictEqual(pathRefusal);
    expect(server.requests).toHaveLength(0);
  });
});

describe('proxyApiRequest: what is sent', () => {
  it('sends to the base URL followed by the path and its query', async () => {
    const request = await sentRequest({ path: '/api/meetings?page=2&q=a%20b' });
    expect(request.url).toBe('/api/meetings?page=2&q=a%20b');
  });

  it('keeps the base URL path in front of /api/', async () => {
    // Calls proxy directly, as sentRequest has no parameter for the base.
    await proxy({ path: '/api/x' }, SIGNED_IN, `${server.base}/v2`);
    expect(server.requests[0]?.url).toBe('/v2/api/x');
  });

  // Without a method, a body or a file means POST and neither means GET. An empty string counts as
  // no method, and an empty array still counts as a body. Given methods are sent in capitals.
  it.each<[string, Partial<ApiRequestEnvelope>, string]>([
    ['a body and no method', { body: { a: 1 } }, 'POST'],
    [
      'a file and no method',
      { file: { base64: 'AA==', fieldName: 'f', type: '', name: 'n' } },
      'POST',
    ],
    ['neither body nor file', {}, 'GET'],
    ['method "patch"', { method: 'patch', body: { a: 1 } }, 'PATCH'],
    ['method "delete" without a body', { method: 'delete' }, 'DELETE'],
    ['method "put" without a body', { method: 'put' }, 'PUT'],
    ['an empty method and a body', { method: '', body: [] }, 'POST'],
  ])('%s → %s', async (_label, fields, method) => {
    const request = await sentRequest({ path: '/api/meetings', ...fields });
    expect(request.method).toBe(method);
  });

  // The last two columns are the expected Authorization and workspace headers, with undefined for
  // a header that must be absent. The stored session wins over caller headers of the same names,
  // whatever their case.
  it.each<
    [string, Partial<ApiRequestEnvelope>, StoredSession, string | undefined, string | undefined]
  >([
    ['token and workspace', {}, SIGNED_IN, 'Bearer tok-123', 'ws-9'],
    ['skipAuth with a stored session', { skipAuth: true }, SIGNED_IN, undefined, undefined],
    [
      'a token without a workspace',
      {},
      { token: 'tok-123', workspaceId: null },
      'Bearer tok-123',
      undefined,
    ],
    ['no session', {}, SIGNED_OUT, undefined, undefined],
    [
      'caller headers of the same names, any case',
      { headers: { authorization: 'Bearer forged', 'X-WORKSPACE-ID': 'other' } },
      SIGNED_IN,
      'Bearer tok-123',
      'ws-9',
    ],
  ])('credentials: %s', async (_label, fields, session, authorization, workspace) => {
    const request = await sentRequest({ path: '/api/auth/me', ...fields }, session);
    expect(request.headers.authorization).toBe(authorization);
    expect(request.headers['x-workspace-id']).toBe(workspace);
    // The parsed map cannot show duplicates: Node keeps just one authorization header. A caller's
    // copy sent alongside the session's is visible only in this count.
    expect(headerCount(request, 'authorization')).toBe(authorization === undefined ? 0 : 1);
    expect(headerCount(request, 'x-workspace-id')).toBe(workspace === undefined ? 0 : 1);
  });

  // A caller's Accept replaces the default in both modes. Its name is matched without regard to
  // case, otherwise two Accept headers would go out.
  it.each<[string, Partial<ApiRequestEnvelope>, string]>([
    ['an ordinary request', {}, 'application/json'],
    ['an asBinary request', { asBinary: true }, '*/*'],
    ['a caller Accept, any case', { headers: { accept: 'text/csv' } }, 'text/csv'],
    ['a caller Accept on asBinary', { asBinary: true, headers: { ACCEPT: 'audio/*' } }, 'audio/*'],
  ])('Accept for %s is %s', async (_label, fields, accept) => {
    const request = await sentRequest({ path: '/api/meetings', ...fields });
    expect(request.headers.accept).toBe(accept);
    expect(headerCount(request, 'accept')).toBe(1);
  });

  it('passes other caller headers through', async () => {
    const request = await sentRequest({
      path: '/api/meetings',
      headers: { 'X-Client': 'desktop', 'If-None-Match': '"e1"' },
    });
    expect(request.headers['x-client']).toBe('desktop');
    expect(request.headers['if-none-match']).toBe('"e1"');
  });

  // A null body is a body and is sent as the text "null"; only a missing one means that nothing is
  // sent. The accented string also checks that the text goes out as UTF-8.
  it.each<[string, unknown, string]>([
    [
      'an object',
      { title: 'Stand-up', tags: ['a', 'b'], done: false, n: null },
      '{"title":"Stand-up","tags":["a","b"],"done":false,"n":null}',
    ],
    ['null', null, 'null'],
    ['a string', 'hé', '"hé"'],
  ])('sends %s as compact JSON with its content type', async (_label, body, text) => {
    // The caller's text/plain must lose, because the proxy encodes the body itself and the type
    // has to match that encoding.
    const request = await sentRequest({
      path: '/api/meetings',
      body,
      headers: { 'content-type': 'text/plain' },
    });
    expect(request.headers['content-type']).toBe('application/json');
    expect(headerCount(request, 'content-type')).toBe(1);
    expect(request.body.toString('utf8')).toBe(text);
  });

  it('sends no body and no content type without body or file', async () => {
    const request = await sentRequest({ path: '/api/meetings' });
    expect(request.body).toHaveLength(0);
    expect(request.headers['content-type']).toBeUndefined();
  });

  // A file takes precedence over a JSON body, which is dropped. The caller's content type must go
  // too, since the receiver can only split the form with the boundary named in the generated
  // header.
  it('builds the multipart form: the file part first, then the text fields in order', async () => {
    const request = await sentRequest({
      path: '/api/meetings/import-transcribe',
      headers: { 'Content-Type': 'application/json' },
      file: {
        base64: FILE_BYTES.toString('base64'),
        fieldName: 'file',
        type: 'audio/wav',
        name: 'take 1.wav',
      },
      formFields: { folderId: 'folder-7', note: 'two words' },
      body: { ignored: true },
    });
    const contentType = request.headers['content-type'] ?? '';
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Reading with a separate parser keeps an error in the encoder from cancelling itself out.
    const parts = parseMultipart(request.body, contentType);
    expect(parts.map((p) => p.headers['content-disposition'])).toEqual([
      'form-data; name="file"; filename="take 1.wav"',
      'form-data; name="folderId"',
      'form-data; name="note"',
    ]);
    expect(parts[0]?.headers['content-type']).toBe('audio/wav');
    // Compared as bytes: the file has been through base64 and the multipart form by now.
    expect(parts[0]?.content).toEqual(FILE_BYTES);
    expect(parts.slice(1).map((p) => p.content.toString('utf8'))).toEqual([
      'folder-7',
      'two words',
    ]);
  });

  // The base64 text is decoded before sending, so the server must see the original bytes and not
  // their encoded form.
  it('sends bytes as the raw body, typed application/octet-stream whatever the caller said', async () => {
    const request = await sentRequest({
      path: '/api/meetings/imports/u1/slices?offset=0',
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      bytes: FILE_BYTES.toString('base64'),
    });
    expect(request.method).toBe('PUT');
    expect(request.headers['content-type']).toBe('application/octet-stream');
    expect(headerCount(request, 'content-type')).toBe(1);
    expect(request.body).toEqual(FILE_BYTES);
  });

  // An empty type string is replaced in the part's header rather than sent as an empty value.
  it('labels a file of unknown type application/octet-stream', async () => {
    const request = await sentRequest({
      path: '/api/upload',
      file: { base64: FILE_BYTES.toString('base64'), fieldName: 'media', type: '', name: 'clip' },
    });
    const [part] = parseMultipart(request.body, request.headers['content-type'] ?? '');
    expect(part?.headers['content-disposition']).toBe('form-data; name="media"; filename="clip"');
    expect(part?.headers['content-type']).toBe('application/octet-stream');
  });
});

describe('proxyApiRequest: the answer', () => {
  const gzipJson = zlib.gzipSync('{"meetings":[1,2]}');

  // The answer carries json, text or base64. With asBinary it is base64 whatever the type or
  // status; otherwise the content type decides between json and text. A JSON type whose body is
  // empty or cannot be parsed gives an empty object and keeps the service's status, so a 502 with
  // an HTML page is still reported as 502.
  it.each<[string, Partial<ApiRequestEnvelope>, Handler, object]>([
    [
      'JSON',
      {},
      (_q, res) =>
        res
          .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
          .end('{"a":[1,"x"]}'),
      {
        ok: true,
        status: 200,
        contentType: 'application/json; charset=utf-8',
        json: { a: [1, 'x'] },
      },
    ],
    [
      '204 without a content type',
      {},
      (_q, res) => res.writeHead(204).end(),
      { ok: true, status: 204, contentType: '', text: '' },
    ],
    [
      'a problem-details type',
      {},
      (_q, res) =>
        res
          .writeHead(422, { 'Content-Type': 'application/problem+json' })
          .end('{"error":"Title is required."}'),
      {
        ok: false,
        status: 422,
        contentType: 'application/problem+json',
        json: { error: 'Title is required.' },
      },
    ],
    [
      'a JSON type with a body that is not JSON',
      {},
      (_q, res) =>
        res.writeHead(502, { 'Content-Type': 'application/json' }).end('<html>Bad gateway</html>'),
      { ok: false, status: 502, contentType: 'application/json', json: {} },
    ],
    [
      'a JSON type with an empty body',
      {},
      (_q, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(),
      { ok: true, status: 200, contentType: 'application/json', json: {} },
    ],
    [
      'a JSON type in capitals',
      {},
      (_q, res) => res.writeHead(200, { 'Content-Type': 'Application/JSON' }).end('[true]'),
      { ok: true, status: 200, contentType: 'Application/JSON', json: [true] },
    ],
    [
      'text',
      {},
      (_q, res) =>
        res
          .writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end('Service exploded: é'),
      {
        ok: false,
        status: 500,
        contentType: 'text/plain; charset=utf-8',
        text: 'Service exploded: é',
      },
    ],
    [
      'a gzip-compressed JSON body',
      {},
      (_q, res) =>
        res
          .writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' })
          .end(gzipJson),
      { ok: true, status: 200, contentType: 'application/json', json: { meetings: [1, 2] } },
    ],
    [
      'asBinary 404 with an error page',
      { asBinary: true },
      (_q, res) => res.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>Not found</h1>'),
      {
        ok: false,
        status: 404,
        contentType: 'text/html',
        base64: Buffer.from('<h1>Not found</h1>').toString('base64'),
      },
    ],
    [
      'asBinary with a JSON type',
      { asBinary: true },
      (_q, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"a":1}'),
      {
        ok: true,
        status: 200,
        contentType: 'application/json',
        base64: Buffer.from('{"a":1}').toString('base64'),
      },
    ],
    [
      'asBinary audio bytes',
      { asBinary: true },
      (_q, res) => res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(FILE_BYTES),
      { ok: true, status: 200, contentType: 'audio/wav', base64: FILE_BYTES.toString('base64') },
    ],
  ])('%s', async (_label, fields, handler, expected) => {
    server.handler = handler;
    // Strict equality also proves that the other body fields are absent, not merely undefined.
    expect(await proxy({ path: '/api/thing', ...fields })).toStrictEqual(expected);
  });

  // Announces 1000 bytes, sends the 11 of the partial text and drops the connection. The caller
  // thus has a status and headers, but the body can never be completed.
  const cutShort: Handler = (_req, res) => {
    // The wanted content type travels in the request's X-Type header, so one handler serves all
    // three cases below.
    res.writeHead(200, {
      'Content-Type': res.req.headers['x-type'] as string,
      'Content-Length': '1000',
    });
    // Cut once the part is on its way, so the answer has begun when it ends.
    res.write('{"partial":', () => res.socket?.destroy());
  };

  // The outcome depends on the mode. Binary callers get a failure with status 0, so a truncated
  // file cannot pass for a whole one. JSON and text callers keep status 200 with an empty value,
  // and the partial text is not handed on.
  it.each<[string, Partial<ApiRequestEnvelope>, (answer: Record<string, unknown>) => void]>([
    [
      'asBinary: a network failure',
      { asBinary: true, headers: { 'X-Type': 'audio/wav' } },
      (answer) => {
        expect(answer).toMatchObject({ ok: false, status: 0, contentType: '' });
        expect(answer.error).toEqual(expect.any(String));
        // Bytes that did arrive must not leak into the failure answer.
        expect(answer).not.toHaveProperty('base64');
      },
    ],
    [
      'JSON: an empty object',
      { headers: { 'X-Type': 'application/json' } },
      (answer) =>
        expect(answer).toStrictEqual({
          ok: true,
          status: 200,
          contentType: 'application/json',
          json: {},
        }),
    ],
    [
      'text: ""',
      { headers: { 'X-Type': 'text/plain' } },
      (answer) =>
        expect(answer).toStrictEqual({
          ok: true,
          status: 200,
          contentType: 'text/plain',
          text: '',
        }),
    ],
  ])('a body cut off mid-way, %s', async (_label, fields, check) => {
    server.handler = cutShort;
    check((await proxy({ path: '/api/thing', ...fields })) as unknown as Record<string, unknown>);
  });
});

describe('proxyApiRequest: network failures', () => {
  it.each([
    [false, "Can't reach the Velmor AI service. Check your connection and try again.", 'remote'],
    [true, 'The local service is not running. Restart Velmor AI.', 'local'],
  ])(
    'answers status 0 with words to act on when the service is unreachable (local: %s)',
    async (localService, words, unreachable) => {
      // Starting and closing a server yields an address that was valid a moment ago and now has
      // nothing listening on it.
      const closed = await startServer();
      await closed.close();
      // localService changes the advice and the unreachable marker, not the way the failure is
      // detected.
      const answer = await proxyApiRequest({ path: '/api/auth/me' }, SIGNED_IN, closed.base, {
        localService,
      });
      expect(answer).toStrictEqual({
        ok: false,
        status: 0,
        contentType: '',
        error: words,
        unreachable,
      });
    },
  );

  it('answers status 0 when the service drops the connection before answering', async () => {
    // The socket is destroyed before any header is written, so unlike the cut-off bodies above
    // there is no status to report. Without options the remote wording applies.
    server.handler = (req) => req.socket.destroy();
    const answer = await proxy({ path: '/api/auth/me' });
    expect(answer).toStrictEqual({
      ok: false,
      status: 0,
      contentType: '',
      error: "Can't reach the Velmor AI service. Check your connection and try again.",
      unreachable: 'remote',
    });
  });
});

describe('proxyApiRequest: redirects', () => {
  // A second server on another port, which makes it another origin. It records requests, so a
  // redirect that was wrongly followed would show up here.
  let other: TestServer;

  beforeAll(async () => {
    other = await startServer();
  });

  afterAll(async () => {
    await other.close();
  });

  beforeEach(() => {
    other.requests.length = 0;
  });

  it('follows a redirect within the service, keeping the credentials', async () => {
    server.handler = (req, res) => {
      // Only the old address redirects; without this condition the follow-up request would be
      // redirected again.
      if (req.url === '/api/old') res.writeHead(302, { Location: '/api/new' }).end();
      else answerJson(req, res, Buffer.alloc(0));
    };
    expect(await proxy({ path: '/api/old' })).toStrictEqual({
      ok: true,
      status: 200,
      contentType: 'application/json',
      json: { ok: true },
    });
    // Both hops are compared in order, so the test covers the credentials on the second request as
    // well as the first.
    expect(
      server.requests.map((r) => [r.url, r.headers.authorization, r.headers['x-workspace-id']]),
    ).toEqual([
      ['/api/old', 'Bearer tok-123', 'ws-9'],
      ['/api/new', 'Bearer tok-123', 'ws-9'],
    ]);
  });

  // The location is a function because the second server's port is not known when the table is
  // built. In the last column, a value starting with "/" is completed with that server's base
  // before comparing.
  it.each([
    ['another server', (o: string) => `${o}/download/a.wav?signature=s3cr3t`, '/download/a.wav'],
    ['the same host on https', () => `https://127.0.0.1/api/new`, 'https://127.0.0.1/api/new'],
    ['a scheme that is not the web', () => 'file:///etc/passwd', 'file:///etc/passwd'],
  ])(
    'answers a redirect to %s with an error naming it, and asks nobody else',
    async (_case, location, named) => {
      const target = location(other.base);
      server.handler = (_req, res) => res.writeHead(307, { Location: target }).end();
      // The other server would answer with good audio, so following the redirect would give a
      // successful answer and fail the test clearly.
      other.handler = (_req, res) =>
        res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(FILE_BYTES);
      const answer = await proxy({ path: '/api/meetings/m1/audio', asBinary: true });
      // The redirect's own status is passed on, which distinguishes this from a network failure
      // with status 0.
      expect(answer).toMatchObject({ ok: false, status: 307, contentType: '' });
      const { error } = answer as { error: string };
      expect(error).toContain(named.startsWith('/') ? `${other.base}${named}` : named);
      expect(error).toContain('does not follow');
      // The error names the target without its query, since a query can hold a signature that
      // should not appear in a message.
      expect(error).not.toContain('s3cr3t');
      expect(other.requests).toEqual([]);
      expect(server.requests).toHaveLength(1);
    },
  );

  // A 303 turns PUT into GET, and a 302 does the same to POST, both without a body. 307 and 308
  // repeat the method and the body unchanged.
  it.each([
    [303, 'PUT', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [307, 'POST', 'POST', '{"a":1}'],
    [308, 'PATCH', 'PATCH', '{"a":1}'],
  ])('a %i after %s is followed with %s', async (status, method, nextMethod, nextBody) => {
    server.handler = (req, res) => {
      if (req.url === '/api/first') res.writeHead(status, { Location: '/api/second' }).end();
      else answerJson(req, res, Buffer.alloc(0));
    };
    await proxy({ path: '/api/first', method, body: { a: 1 } });
    const second = server.requests[1];
    expect(second?.method).toBe(nextMethod);
    expect(second?.body.toString('utf8')).toBe(nextBody);
    // Once the body is gone its content type must go as well; a GET labelled as JSON would
    // describe nothing.
    expect(second?.headers['content-type']).toBe(nextBody ? 'application/json' : undefined);
  });

  it('gives up on a redirect loop with status 0', async () => {
    server.handler = (_req, res) => res.writeHead(302, { Location: '/api/loop' }).end();
    expect(await proxy({ path: '/api/loop' })).toStrictEqual({
      ok: false,
      status: 0,
      contentType: '',
      error: 'Too many redirects.',
    });
    // The first request plus 20 followed redirects make 21; the next redirect is the one that
    // gives up.
    expect(server.requests).toHaveLength(21);
  });
});
