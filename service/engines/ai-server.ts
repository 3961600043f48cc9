// Requests to a server that speaks the OpenAI audio and chat APIs, and the
// sentences its failures reach the user as. Every way such a server can let
// us down (not running, too slow, refusing the key, busy, answering nonsense)
// becomes an `EngineError` that says what to do next, so the routes never
// pass on a raw network error.

import type { AiServerSettings } from '../settings.ts';

export class EngineError extends Error {
  override name = 'EngineError';
}

export type ServerRole = 'transcription' | 'chat';

export interface ServerCall {
  settings: AiServerSettings;
  role: ServerRole;
  /** Under the base address, e.g. "/audio/transcriptions". */
  path: string;
  body: FormData | object;
  /** The caller's own reason to stop waiting (a socket that closed). */
  signal?: AbortSignal;
}

function serverName(call: ServerCall): string {
  return `The ${call.role} server at ${call.settings.baseUrl}`;
}

/** The server's own reason, if it gave one in the usual `{"error":{"message"}}` form. */
function reasonIn(text: string): string | undefined {
  let reason: unknown;
  try {
    const body = JSON.parse(text) as { error?: unknown; message?: unknown };
    reason =
      typeof body.error === 'object' && body.error !== null
        ? (body.error as { message?: unknown }).message
        : (body.error ?? body.message);
  } catch {
    reason = text;
  }
  if (typeof reason !== 'string') return undefined;
  const line = reason.replace(/\s+/g, ' ').trim();
  return line ? line.slice(0, 200) : undefined;
}

function refusal(call: ServerCall, status: number, text: string): EngineError {
  const who = serverName(call);
  if (status === 401 || status === 403)
    return new EngineError(
      `${who} refused the key (${status}). Check the key in AI engine settings.`,
    );
  if (status === 429)
    return new EngineError(`${who} is busy or over its limit (429). Try again in a few minutes.`);
  if (status === 413)
    return new EngineError(
      `${who} refused the audio as too large (413). Lower the piece size in AI engine settings.`,
    );
  if (status === 404)
    return new EngineError(
      `${who} has no ${call.path} (404). Check that the address ends where the API starts (often /v1).`,
    );
  const reason = reasonIn(text);
  return new EngineError(
    `${who} failed (${status})${reason ? `: ${reason}` : ''}. Check the server's log, then try again.`,
  );
}

/** Posts `call.body` (JSON, or multipart for FormData) and answers the parsed JSON reply. */
export async function callServer(call: ServerCall): Promise<unknown> {
  const { settings } = call;
  const headers: Record<string, string> = {};
  if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;
  const form = call.body instanceof FormData;
  if (!form) headers['content-type'] = 'application/json';
  const timeout = AbortSignal.timeout(settings.timeoutMs);
  let response: Response;
  let text: string;
  try {
    response = await fetch(`${settings.baseUrl}${call.path}`, {
      method: 'POST',
      headers,
      body: form ? (call.body as FormData) : JSON.stringify(call.body),
      signal: call.signal ? AbortSignal.any([timeout, call.signal]) : timeout,
    });
    text = await response.text();
  } catch {
    if (call.signal?.aborted) throw new EngineError(`${serverName(call)} was not waited for.`);
    if (timeout.aborted)
      throw new EngineError(
        `${serverName(call)} did not answer within ${Math.ceil(settings.timeoutMs / 1000)} s. Check that it is running, or allow it more time in AI engine settings.`,
      );
    throw new EngineError(
      `${serverName(call)} could not be reached. Check that it is running and that its address in AI engine settings is right.`,
    );
  }
  if (!response.ok) throw refusal(call, response.status, text);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw garbage(call, 'JSON');
  }
}

/** For a reply that parsed but is not what the API promises. */
export function garbage(call: Pick<ServerCall, 'settings' | 'role'>, what: string): EngineError {
  return new EngineError(
    `${serverName(call as ServerCall)} answered something other than ${what}. Check that the address in AI engine settings points to an OpenAI-compatible server.`,
  );
}
