// The AI engines of this service, as account settings show and change them.
// Keys come in but never go out whole; a failing read or test is a sentence
// for the user, never a 5xx.

import type { FastifyInstance } from 'fastify';
import {
  AI_BASE_URL_MESSAGE,
  AI_ENGINES_PATH,
  AI_ENGINES_TEST_PATH,
  AI_MODEL_REQUIRED_MESSAGE,
  aiEngineTestSchema,
  aiEnginesUpdateSchema,
} from '../../protocol/index.ts';
import type { AiEngineInput, AiEngineTestAnswer } from '../../protocol/index.ts';
import { requireUser } from '../auth/require-user.ts';
import { testAiConnection } from '../engines/ai-connection-test.ts';
import {
  aiEnginesAnswer,
  aiServerFromEngine,
  currentAiEngines,
  engineFromInput,
  saveAiEngines,
} from '../engines/ai-engine-settings.ts';
import type { AiEngines } from '../engines/ai-engine-settings.ts';
import { EngineError } from '../engines/ai-server.ts';
import { HttpError, badRequest, validate } from '../errors.ts';

export const LOCAL_ENGINE_ANSWERS = 'The local engine answers on this machine.';

function readEngines(app: FastifyInstance): AiEngines {
  try {
    return currentAiEngines(app.settings);
  } catch (error) {
    if (error instanceof EngineError) throw new HttpError(422, error.message);
    throw error;
  }
}

/** The rules the wire schema cannot hold: an address that really parses, and a model to go with it. */
function checkedInput(input: AiEngineInput, field: string): AiEngineInput {
  const baseUrl = input.baseUrl.replace(/\/+$/, '');
  if (baseUrl !== '' && !URL.canParse(baseUrl))
    throw badRequest(`${field}.baseUrl: ${AI_BASE_URL_MESSAGE}.`);
  if (baseUrl !== '' && input.model === '')
    throw badRequest(`${field}.model: ${AI_MODEL_REQUIRED_MESSAGE}.`);
  return { ...input, baseUrl };
}

export default function aiEnginesRoutes(app: FastifyInstance): void {
  app.get(AI_ENGINES_PATH, { onRequest: requireUser }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return aiEnginesAnswer(readEngines(app));
  });

  app.put(AI_ENGINES_PATH, { onRequest: requireUser }, async (request, reply) => {
    const update = validate(aiEnginesUpdateSchema, request.body);
    reply.header('cache-control', 'no-store');
    return aiEnginesAnswer(
      saveAiEngines(app.settings, {
        transcription: checkedInput(update.transcription, 'transcription'),
        chat: checkedInput(update.chat, 'chat'),
      }),
    );
  });

  app.post(
    AI_ENGINES_TEST_PATH,
    { onRequest: requireUser },
    async (request, reply): Promise<AiEngineTestAnswer> => {
      const test = validate(aiEngineTestSchema, request.body);
      const { role } = test;
      const input = checkedInput(test.engine, 'engine');
      reply.header('cache-control', 'no-store');
      let previous = null;
      try {
        previous = currentAiEngines(app.settings)[role];
      } catch {
        // An unreadable file has no key to lend; the entered values are tested alone.
      }
      const engine = engineFromInput(previous, input);
      if (!engine) return { ok: true, message: LOCAL_ENGINE_ANSWERS, models: [] };
      return testAiConnection(aiServerFromEngine(app.settings, engine), engine.model);
    },
  );
}
