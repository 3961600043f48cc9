// The host's side of every service call: the page hands over a request
// envelope, the host checks it, adds the stored credentials and answers with a
// response envelope. The page never sees the credentials or the service's
// address, so everything in the envelope is treated as untrusted input.
//
// Requests go out through node:http(s) rather than the global fetch: fetch's
// built-in client gives up after 300 s without response headers, and an
// upload's answer arrives only once the service has transcribed the file, which
// can take longer. node:http sets no time limit; the global FormData and
// Response still do the multipart encoding.

import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';
import { Writable, type Transform } from 'node:stream';
import zlib from 'node:zlib';
import type { ApiRequestEnvelope, ApiResponseEnvelope, StoredSession } from '../bridge/contract.ts';
import { LOCAL_SERVICE_URL } from './config.ts';
import { unreachableServiceMessage } from './unreachable-service.ts';

export const INVALID_PATH_ERROR = 'Invalid API path.';
export const INVALID_REQUEST_ERROR = 'Invalid request.';

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Headers that frame the message itself; letting the page set them would let it
// desynchronise the connection, so they are refused rather than passed on.
const FRAMING_HEADERS = new Set([
  'connection',
  'content-length',
  'expect',
  'host',
  'keep-alive',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);
const FORBIDDEN_METHODS = new Set(['CONNECT', 'TRACE', 'TRACK']);
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The service base URL with one trailing "/" removed; the local service when nothing is configured. */
export function apiBase(configured: string): string {
  const trimmed = configured.trim();
  const base = trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  return base === '' ? LOCAL_SERVICE_URL : base;
}

/** Whether a path from the page may be sent to the service. */
export function isSafeApiPath(path: string): boolean {
  if (typeof path !== 'string' || !path.startsWith('/api/') || path.includes('://')) return false;
  // The URL parser silently drops tabs and line breaks, which would turn ".\n." into "..".
  if (hasControlCharacter(path)) return false;
  // ".." only climbs out of "/api/" in the path part; in a query it is just text
  // (a search for "wait..."). The URL parser also reads "%2e" as a dot there.
  const pathPart = path.split(/[?#]/, 1)[0] ?? '';
  return !pathPart.replace(/%2e/gi, '.').includes('..');
}

export interface ProxyOptions {
  /** The service is the local one the host runs, which changes what a failure advises. */
  localService?: boolean;
}

/**
 * Sends one request envelope to the service at `base` (the value of `apiBase`)
 * with the credentials of `session`. Never rejects: every failure is folded
 * into the envelope.
 */
export async function proxyApiRequest(
  input: ApiRequestEnvelope,
  session: StoredSession,
  base: string,
  options: ProxyOptions = {},
): Promise<ApiResponseEnvelope> {
  const networkFailure = (error?: unknown): ApiResponseEnvelope =>
    error instanceof ServiceAnswerError
      ? { ok: false, status: 0, contentType: '', error: error.message }
      : unreachableEnvelope(options.localService === true);
  const raw: unknown = input;
  if (!isRecord(raw) || typeof raw.path !== 'string' || !isSafeApiPath(raw.path)) {
    return refused(INVALID_PATH_ERROR);
  }

  let prepared: PreparedRequest;
  try {
    const request = parseEnvelope(raw);
    if (request === undefined) return refused(INVALID_REQUEST_ERROR);
    const built = await buildRequest(request, session);
    if (built === undefined) return refused(INVALID_REQUEST_ERROR);
    prepared = built;
  } catch {
    return refused(INVALID_REQUEST_ERROR);
  }

  let serviceUrl: URL;
  let target: URL;
  try {
    serviceUrl = new URL(base);
    target = new URL(base + prepared.path);
  } catch {
    return networkFailure();
  }
  // Belt and braces over isSafeApiPath: what the URL parser made of the path
  // must still be the service's own "/api/" tree.
  const apiRoot = `${serviceUrl.pathname.replace(/\/$/, '')}/api/`;
  if (target.origin !== serviceUrl.origin || !target.pathname.startsWith(apiRoot)) {
    return refused(INVALID_PATH_ERROR);
  }

  let response: http.IncomingMessage;
  try {
    response = await sendFollowingRedirects(target, serviceUrl.origin, prepared);
  } catch (error) {
    if (error instanceof ForeignRedirect)
      return foreignRedirectEnvelope(error.status, error.target);
    return networkFailure(error);
  }

  const ok =
    response.statusCode !== undefined && response.statusCode >= 200 && response.statusCode <= 299;
  const status = response.statusCode ?? 0;
  const contentType = response.headers['content-type'] ?? '';

  if (prepared.asBinary) {
    try {
      const bytes = await readBody(response);
      return { ok, status, contentType, base64: bytes.toString('base64') };
    } catch {
      return networkFailure();
    }
  }

  let text: string;
  try {
    text = new TextDecoder().decode(await readBody(response));
  } catch {
    text = '';
  }
  if (contentType.toLowerCase().includes('json')) {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = {};
    }
    return { ok, status, contentType, json };
  }
  return { ok, status, contentType, text };
}

interface ParsedEnvelope {
  path: string;
  method: string | undefined;
  headers: [string, string][];
  hasBody: boolean;
  body: unknown;
  file: { base64: string; fieldName: string; type: string; name: string } | undefined;
  bytes: string | undefined;
  formFields: [string, string][];
  asBinary: boolean;
  skipAuth: boolean;
}

interface PreparedRequest {
  path: string;
  method: string;
  headers: HeaderList;
  body: Buffer | null;
  asBinary: boolean;
}

function isBase64(value: unknown): value is string {
  return typeof value === 'string' && BASE64.test(value) && value.length % 4 !== 1;
}

/** Checks every field's shape; undefined when any is not what the contract allows. */
function parseEnvelope(raw: Record<string, unknown>): ParsedEnvelope | undefined {
  const method = optional(raw.method);
  if (method !== undefined && typeof method !== 'string') return undefined;

  const headers = textMap(raw.headers);
  const formFields = textMap(raw.formFields);
  if (headers === undefined || formFields === undefined) return undefined;

  const asBinary = optional(raw.asBinary);
  const skipAuth = optional(raw.skipAuth);
  if (
    (asBinary !== undefined && typeof asBinary !== 'boolean') ||
    (skipAuth !== undefined && typeof skipAuth !== 'boolean')
  ) {
    return undefined;
  }

  let file: ParsedEnvelope['file'];
  const rawFile = optional(raw.file);
  if (rawFile !== undefined) {
    if (!isRecord(rawFile)) return undefined;
    const { base64, fieldName, name } = rawFile;
    const type = optional(rawFile.type) ?? '';
    if (!isBase64(base64)) return undefined;
    if (typeof fieldName !== 'string' || typeof name !== 'string' || typeof type !== 'string')
      return undefined;
    file = { base64, fieldName, type, name };
  }

  const bytes = optional(raw.bytes);
  if (bytes !== undefined && !isBase64(bytes)) return undefined;

  return {
    path: raw.path as string,
    method: method === '' ? undefined : method,
    headers,
    // A JSON bridge cannot carry undefined, so a present key with a value is a body; null included.
    hasBody: raw.body !== undefined,
    body: raw.body,
    file,
    bytes,
    formFields,
    asBinary: asBinary === true,
    skipAuth: skipAuth === true,
  };
}

async function buildRequest(
  request: ParsedEnvelope,
  session: StoredSession,
): Promise<PreparedRequest | undefined> {
  const headers = new HeaderList();
  headers.set('Accept', request.asBinary ? '*/*' : 'application/json');
  for (const [name, value] of request.headers) {
    if (!TOKEN.test(name) || FRAMING_HEADERS.has(name.toLowerCase())) return undefined;
    if (!headers.trySet(name, value)) return undefined;
  }

  if (!request.skipAuth) {
    if (session.token && !headers.trySet('Authorization', `Bearer ${session.token}`))
      return undefined;
    if (session.workspaceId && !headers.trySet('X-Workspace-Id', session.workspaceId))
      return undefined;
  }

  let body: Buffer | null = null;
  if (request.file) {
    const { base64, fieldName, type, name } = request.file;
    const form = new FormData();
    form.append(
      fieldName,
      new Blob([Buffer.from(base64, 'base64')], { type: type || 'application/octet-stream' }),
      name,
    );
    for (const [field, value] of request.formFields) form.append(field, value);
    // The form's own content type carries the boundary; a caller's would break it.
    const encoded = new Response(form);
    headers.delete('content-type');
    headers.set('Content-Type', encoded.headers.get('content-type') ?? 'multipart/form-data');
    body = Buffer.from(await encoded.arrayBuffer());
  } else if (request.bytes !== undefined) {
    headers.delete('content-type');
    headers.set('Content-Type', 'application/octet-stream');
    body = Buffer.from(request.bytes, 'base64');
  } else if (request.hasBody) {
    const json = JSON.stringify(request.body);
    if (json === undefined) return undefined;
    headers.set('Content-Type', 'application/json');
    body = Buffer.from(json, 'utf8');
  }

  const method = (request.method ?? (body ? 'POST' : 'GET')).toUpperCase();
  if (!TOKEN.test(method) || FORBIDDEN_METHODS.has(method)) return undefined;
  if (body && (method === 'GET' || method === 'HEAD')) return undefined;

  return { path: request.path, method, headers, body, asBinary: request.asBinary };
}

/**
 * The envelope for a redirect the proxy does not follow: an answer from
 * another origin would reach the page as if the service had given it. Only
 * the redirect's origin and path are named; its query may carry a signature.
 */
export function foreignRedirectEnvelope(status: number, target: URL): ApiResponseEnvelope {
  return {
    ok: false,
    status,
    contentType: '',
    error: `The service redirected to ${target.protocol}//${target.host}${target.pathname}, outside its own address; the app does not follow it.`,
  };
}

class ForeignRedirect extends Error {
  constructor(
    readonly status: number,
    readonly target: URL,
  ) {
    super('redirected outside the service');
  }
}

async function sendFollowingRedirects(
  first: URL,
  serviceOrigin: string,
  request: PreparedRequest,
): Promise<http.IncomingMessage> {
  let url = first;
  let method = request.method;
  let body = request.body;
  const headers = request.headers.clone();
  for (let redirects = 0; ; redirects += 1) {
    const outgoing = headers.clone();
    if (body) outgoing.set('Content-Length', String(body.length));

    const response = await send(url, method, outgoing, body);
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || !location) return response;
    response.resume();
    if (redirects >= MAX_REDIRECTS) throw new ServiceAnswerError('Too many redirects.');

    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new ServiceAnswerError('Redirected to an unsupported address.');
    }
    const status = response.statusCode ?? 0;
    if (next.origin !== serviceOrigin) throw new ForeignRedirect(status, next);
    // As browsers do: 303 always becomes a GET, 301 and 302 turn a POST into a GET.
    if (
      (status === 303 && method !== 'HEAD') ||
      ((status === 301 || status === 302) && method === 'POST')
    ) {
      method = 'GET';
      body = null;
      headers.delete('content-type');
    }
    url = next;
  }
}

function send(
  url: URL,
  method: string,
  headers: HeaderList,
  body: Buffer | null,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const transport =
      url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
    if (!transport) {
      reject(new ServiceAnswerError(`Unsupported service address ${url.origin}.`));
      return;
    }
    const request = transport.request(url, { method, headers: headers.toObject() }, resolve);
    request.on('error', reject);
    request.end(body ?? undefined);
  });
}

/** The whole body, decompressed when the service compressed it anyway. */
async function readBody(response: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  const decoder = decompressorFor(response.headers['content-encoding']);
  if (decoder) await pipeline(response, decoder, sink);
  else await pipeline(response, sink);
  return Buffer.concat(chunks);
}

function decompressorFor(contentEncoding: string | undefined): Transform | undefined {
  switch ((contentEncoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return undefined;
  }
}

/** Request headers, matched by name without regard to case, keeping the caller's spelling. */
class HeaderList {
  readonly #entries = new Map<string, [string, string]>();

  set(name: string, value: string): void {
    this.#entries.set(name.toLowerCase(), [name, value]);
  }

  /** False when the value cannot be sent as a header (line breaks, NUL, characters beyond Latin-1). */
  trySet(name: string, value: string): boolean {
    const trimmed = value.replace(/^[\t ]+|[\t ]+$/g, '');
    if (!HEADER_VALUE.test(trimmed)) return false;
    this.set(name, trimmed);
    return true;
  }

  delete(name: string): void {
    this.#entries.delete(name.toLowerCase());
  }

  clone(): HeaderList {
    const copy = new HeaderList();
    for (const [name, value] of this.#entries.values()) copy.set(name, value);
    return copy;
  }

  toObject(): Record<string, string> {
    return Object.fromEntries(this.#entries.values());
  }
}

/** A service that answered, but not in a way the proxy can follow: its own words, not "can't reach". */
class ServiceAnswerError extends Error {}

function refused(error: string): ApiResponseEnvelope {
  return { ok: false, status: 400, contentType: '', error };
}

/**
 * No answer came: the status-0 envelope, with words the user can act on
 * instead of the socket's own error, which names ports and system calls.
 */
export function unreachableEnvelope(localService: boolean): ApiResponseEnvelope {
  return {
    ok: false,
    status: 0,
    contentType: '',
    error: unreachableServiceMessage(localService),
    unreachable: localService ? 'local' : 'remote',
  };
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON bridge may send null for an optional field the caller left out. */
function optional(value: unknown): unknown {
  return value === null ? undefined : value;
}

function textMap(value: unknown): [string, string][] | undefined {
  const map = optional(value);
  if (map === undefined) return [];
  if (!isRecord(map)) return undefined;
  const entries = Object.entries(map);
  return entries.every((entry): entry is [string, string] => typeof entry[1] === 'string')
    ? entries
    : undefined;
}
