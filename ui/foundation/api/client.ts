// Every service call of the UI is written on these two functions. They hand a
// request envelope to the host's proxy over the bridge, apply the sign-out rule
// on 401 and turn a failed answer into an ApiError carrying the service's own
// text, so screens only ever deal with data or one kind of error.

import type {
  ApiRequestEnvelope,
  ApiResponseEnvelope,
  ApiUploadFile,
  ServiceUnreachable,
} from '../../../bridge/contract.ts';
import { desktop } from '../desktop.ts';
import { clearSession, ensureSessionLoaded } from './session-cache.ts';

export const REQUEST_FAILED_MESSAGE = 'Request failed';
export const DOWNLOAD_FAILED_MESSAGE = 'Could not download file';

export class ApiError extends Error {
  override name = 'ApiError';
  /** The answer's status; 0 when no answer came, 400 for a path the host refused. */
  readonly status: number;
  /** Why no answer came, when the host knows: its own service is down, or one elsewhere is out of reach. */
  readonly unreachable: ServiceUnreachable | null;
  /** The answer's JSON body, for a refusal that says more than its message (what it kept, say). */
  readonly json: unknown;

  constructor(
    message: string,
    status: number,
    unreachable: ServiceUnreachable | null = null,
    json: unknown = undefined,
  ) {
    super(message);
    this.status = status;
    this.unreachable = unreachable;
    this.json = json;
  }
}

type LocalServiceDownListener = () => void;
const localServiceDownListeners = new Set<LocalServiceDownListener>();

/**
 * Hears every answer that says the local service is not running, whichever
 * screen asked: the shell then learns from the host whether it gave up.
 */
export function onLocalServiceDown(listener: LocalServiceDownListener): () => void {
  localServiceDownListeners.add(listener);
  return () => localServiceDownListeners.delete(listener);
}

/**
 * The service names the field a refused input came in ("name: Must be at
 * most 80 characters."); the user sees the message under that very field,
 * where the name of a JSON key only gets in the way.
 */
const FIELD_PREFIX = /^[a-z][\w-]*(?:\.[\w-]+)*: (?=\S)/i;

function failure(message: string, response: ApiResponseEnvelope): ApiError {
  const unreachable = ('unreachable' in response && response.unreachable) || null;
  if (unreachable === 'local') for (const listener of [...localServiceDownListeners]) listener();
  const field = response.status === 400 ? FIELD_PREFIX.exec(message) : null;
  const rest = field ? message.slice(field[0].length) : message;
  const shown = field ? rest.charAt(0).toUpperCase() + rest.slice(1) : message;
  return new ApiError(
    shown,
    response.status,
    unreachable,
    'json' in response ? response.json : undefined,
  );
}

export interface ApiRequestOptions {
  body?: unknown;
  skipAuth?: boolean;
  headers?: Record<string, string>;
  method?: string;
  file?: ApiUploadFile;
  /** Raw bytes in base64, sent as the whole body (a slice of an import). */
  bytes?: string;
  formFields?: Record<string, string>;
}

export interface ApiBinaryRequestOptions {
  method?: string;
  skipAuth?: boolean;
  headers?: Record<string, string>;
}

export interface DownloadResult {
  /** 206 for the part of a file a Range header asked for. */
  status: number;
  contentType: string;
  bytes: Uint8Array;
}

export async function apiRequest<T = Record<string, unknown>>(
  path: string,
  options: ApiRequestOptions = {},
): Promise<T> {
  await ensureSessionLoaded();
  const { body, skipAuth, headers, method, file, bytes, formFields } = options;
  const envelope: ApiRequestEnvelope = {
    path,
    method:
      method ?? (body !== undefined || file !== undefined || bytes !== undefined ? 'POST' : 'GET'),
    ...defined({ body, skipAuth, headers, file, bytes, formFields }),
  };
  const response = await desktop().api.request(envelope);
  await applySignOutRule(response, skipAuth);
  if (!response.ok) {
    throw failure(
      firstPresent(
        jsonField(response, 'error'),
        jsonField(response, 'message'),
        envelopeField(response, 'error'),
        envelopeField(response, 'text'),
      ) ?? REQUEST_FAILED_MESSAGE,
      response,
    );
  }
  // A successful answer that is not JSON (a 204, say) reads as an empty object.
  const json = 'json' in response ? response.json : undefined;
  return (json ?? {}) as T;
}

export async function apiRequestBinary(
  path: string,
  options: ApiBinaryRequestOptions = {},
): Promise<DownloadResult> {
  await ensureSessionLoaded();
  const { method, skipAuth, headers } = options;
  const envelope: ApiRequestEnvelope = {
    path,
    method: method ?? 'GET',
    ...defined({ skipAuth, headers }),
    asBinary: true,
  };
  const response = await desktop().api.request(envelope);
  await applySignOutRule(response, skipAuth);
  const base64 = envelopeField(response, 'base64');
  if (!response.ok || !base64) {
    throw failure(
      firstPresent(
        jsonField(response, 'error'),
        jsonField(response, 'message'),
        envelopeField(response, 'error'),
      ) ?? DOWNLOAD_FAILED_MESSAGE,
      response,
    );
  }
  return {
    status: response.status,
    contentType: response.contentType,
    bytes: base64ToBytes(base64),
  };
}

const BASE64_BLOCK = 32768;

/** The base64 text of a file's whole content, as the proxy's upload envelope wants it. */
export async function fileToBase64(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  // Converted block by block: spreading a whole file into one call would blow
  // the argument limit, and per-byte string concatenation is slow.
  const parts: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += BASE64_BLOCK) {
    parts.push(String.fromCharCode(...bytes.subarray(offset, offset + BASE64_BLOCK)));
  }
  return btoa(parts.join(''));
}

async function applySignOutRule(
  response: ApiResponseEnvelope,
  skipAuth: boolean | undefined,
): Promise<void> {
  // The host has already cleared the session file; this empties the cache too.
  if (response.status === 401 && !skipAuth) await clearSession();
}

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Present means not absent and not null; an empty text counts. */
function firstPresent(...candidates: (string | undefined)[]): string | undefined {
  return candidates.find((candidate) => candidate !== undefined);
}

// A message must be text: a non-text "error" (an object of details, a number)
// is passed over in favour of the next candidate.
function jsonField(response: ApiResponseEnvelope, key: 'error' | 'message'): string | undefined {
  if (!('json' in response)) return undefined;
  const json: unknown = response.json;
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const value: unknown = (json as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

function envelopeField(
  response: ApiResponseEnvelope,
  key: 'error' | 'text' | 'base64',
): string | undefined {
  const value: unknown = (response as unknown as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

/** Drops the keys whose value is undefined, so the envelope carries only what was given. */
function defined<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(values).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}
