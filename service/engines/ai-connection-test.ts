// "Test connection": asks a server for its models (GET {base}/models, which
// every OpenAI-compatible server lists) and says in one sentence what
// answered, or what is wrong and what to do about it.

import { z } from 'zod';
import type { AiEngineTestAnswer } from '../../protocol/index.ts';
import type { AiServerSettings } from '../settings.ts';

/** A test should not keep the screen waiting the minutes a transcription may take. */
const TEST_TIMEOUT_MS = 15_000;
/**
 * Limits only the names put into the sentence; the answer's `models` still carries the full list.
 */
const LISTED_MODELS = 10;

/**
 * One entry without a string id fails the whole list. owned_by may be missing, and unknown fields
 * are let through.
 */
const modelList = z.object({
  data: z.array(z.object({ id: z.string(), owned_by: z.string().optional() }).passthrough()),
});

function failed(message: string, models: string[] = []): AiEngineTestAnswer {
  return { ok: false, message, models };
}

/** Ollama lists "llama3.2:latest" for the "llama3.2" it answers to. */
function sameModel(listed: string, wanted: string): boolean {
  // The tag is added in one direction only: a wanted "llama3.2" matches a listed
  // "llama3.2:latest", but not "llama3.2:1b", and a wanted "llama3.2:latest" does not match a
  // listed "llama3.2".
  return listed === wanted || listed === `${wanted}:latest`;
}

/**
 * Network, status and format failures come back as an answer with ok false instead of a throw. The
 * checks go from the outside in: reachable, status, shape of the body, then the model.
 */
export async function testAiConnection(
  server: Pick<AiServerSettings, 'baseUrl' | 'apiKey' | 'timeoutMs'>,
  model: string,
): Promise<AiEngineTestAnswer> {
  const at = `The server at ${server.baseUrl}`;
  // A server setting of 600000 ms is cut to 15000 here, while one of 5000 ms stays as it is.
  const timeoutMs = Math.min(server.timeoutMs, TEST_TIMEOUT_MS);
  const timeout = AbortSignal.timeout(timeoutMs);
  let response: Response;
  let text: string;
  try {
    response = await fetch(`${server.baseUrl}/models`, {
      headers: server.apiKey ? { authorization: `Bearer ${server.apiKey}` } : {},
      signal: timeout,
    });
    // Read inside the try because the same signal covers the body: a server that sends headers and
    // then stalls still ends as a timeout.
    text = await response.text();
  } catch {
    // Both failures land in this catch; the signal tells them apart. Seconds are rounded up, so a
    // limit of 1500 ms reads as 2 s.
    if (timeout.aborted)
      return failed(
        `${at} did not answer within ${Math.ceil(timeoutMs / 1000)} s. Check that it is running and not busy, then test again.`,
      );
    return failed(
      `${at} could not be reached. Check that it is running and that the address and port are right.`,
    );
  }
  // Statuses are judged before the body is parsed, since an error page need not be JSON.
  if (response.status === 401 || response.status === 403)
    return failed(
      server.apiKey
        ? `${at} refused the key (${response.status}). Enter the key it expects.`
        : `${at} asks for a key (${response.status}). Enter its key.`,
    );
  if (response.status === 404)
    return failed(
      `${at} has no /models (404), so it is not an OpenAI-compatible API there. Check that the address ends where the API starts (often /v1).`,
    );
  if (!response.ok)
    return failed(`${at} failed (${response.status}). Check the server's log, then test again.`);
  let listed: z.infer<typeof modelList> | undefined;
  try {
    // JSON.parse throws on text that is not JSON, while safeParse reports a wrong shape without
    // throwing; both ways end with `listed` undefined.
    const parsed = modelList.safeParse(JSON.parse(text));
    listed = parsed.success ? parsed.data : undefined;
  } catch {
    listed = undefined;
  }
  if (!listed)
    return failed(
      `${at} answered, but not as an OpenAI-compatible server does. Check that the address points to its API (often ending in /v1).`,
    );
  const models = listed.data.map((entry) => entry.id);
  const match = listed.data.find((entry) => sameModel(entry.id, model));
  if (!match) {
    // With 12 models the sentence names ten and ends in an ellipsis; with exactly ten there is
    // none.
    const shown = models.slice(0, LISTED_MODELS).join(', ');
    return failed(
      models.length
        ? `${at} answered, but has no model "${model}". It offers: ${shown}${models.length > LISTED_MODELS ? ', …' : ''}.`
        : `${at} answered, but offers no models. Load a model on the server, then test again.`,
      models,
    );
  }
  const owner = match.owned_by ? ` (${match.owned_by})` : '';
  // Names the model as the server lists it, so a test for "llama3.2" may report "llama3.2:latest".
  return {
    ok: true,
    message: `Connected: ${match.id}${owner} answers at ${server.baseUrl}.`,
    models,
  };
}
