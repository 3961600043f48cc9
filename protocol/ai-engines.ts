// The AI engines the local service runs for transcription and for chat
// (summaries and the assistant): a server speaking the OpenAI audio and chat
// APIs, or the service's own local engine. A saved key never travels back in
// full: the answer says whether one is set and, for a long one, its end.

import { z } from 'zod';

export const AI_ENGINE_ROLES = ['transcription', 'chat'] as const;
export type AiEngineRole = (typeof AI_ENGINE_ROLES)[number];

export const AI_ENGINES_PATH = '/api/ai-engines' as const;
export const AI_ENGINES_TEST_PATH = '/api/ai-engines/test' as const;

export const AI_BASE_URL_MAX = 2000 as const;
export const AI_MODEL_MAX = 200 as const;
export const AI_KEY_MAX = 1000 as const;
/** Keys shorter than this show no characters at all: four would give away too much of them. */
export const AI_KEY_ENDING_MIN_LENGTH = 12 as const;

export const AI_BASE_URL_MESSAGE = 'Must be an http:// or https:// address' as const;
export const AI_MODEL_REQUIRED_MESSAGE = 'Required with a server address' as const;

/**
 * One role's engine as a user enters it. An empty `baseUrl` means the local
 * engine; any other must be an http(s) address with no user name in it, and
 * then a model is required. Without `apiKey`, a key already saved for the
 * very same address is kept; for another address it is dropped, so a key
 * only ever goes where it was entered for.
 */
export const aiEngineInputSchema = z
  .object({
    baseUrl: z
      .string()
      .trim()
      .max(AI_BASE_URL_MAX)
      .regex(/^(?:|https?:\/\/[^\s/?#@\\]+(?:[/?#]\S*)?)$/i, AI_BASE_URL_MESSAGE),
    model: z.string().trim().max(AI_MODEL_MAX),
    apiKey: z.string().trim().max(AI_KEY_MAX).optional(),
    removeKey: z.boolean().optional(),
  })
  .strict();
export type AiEngineInput = z.input<typeof aiEngineInputSchema>;

/** PUT /api/ai-engines */
export const aiEnginesUpdateSchema = z
  .object({ transcription: aiEngineInputSchema, chat: aiEngineInputSchema })
  .strict();
export type AiEnginesUpdate = z.input<typeof aiEnginesUpdateSchema>;

/** POST /api/ai-engines/test: the entered values, before or without saving them. */
export const aiEngineTestSchema = z
  .object({ role: z.enum(AI_ENGINE_ROLES), engine: aiEngineInputSchema })
  .strict();
export type AiEngineTest = z.input<typeof aiEngineTestSchema>;

/** Who answers a role, for texts that name the engine. */
export const aiEngineIdentitySchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('local') }),
  z.object({ kind: z.literal('openai'), model: z.string() }),
  z.object({
    kind: z.literal('server'),
    model: z.string(),
    host: z.string(),
    onThisMachine: z.boolean(),
  }),
]);
export type AiEngineIdentity = z.infer<typeof aiEngineIdentitySchema>;

export const aiEngineViewSchema = z.object({
  /** "" for the local engine. */
  baseUrl: z.string(),
  model: z.string(),
  keySet: z.boolean(),
  /** The key's last four characters, for a key long enough to show them. */
  keyEnding: z.string().nullable(),
  answeredBy: aiEngineIdentitySchema,
});
export type AiEngineView = z.infer<typeof aiEngineViewSchema>;

export const AI_ENGINE_SOURCES = ['saved', 'environment', 'none'] as const;

/** GET and PUT /api/ai-engines */
export const aiEnginesAnswerSchema = z.object({
  /** Where the values come from: the saved file, the service's environment, or nowhere (local engines). */
  source: z.enum(AI_ENGINE_SOURCES),
  transcription: aiEngineViewSchema,
  chat: aiEngineViewSchema,
});
export type AiEnginesAnswer = z.infer<typeof aiEnginesAnswerSchema>;

/** POST /api/ai-engines/test: what answered, or what is wrong, in words a user can act on. */
export const aiEngineTestAnswerSchema = z.object({
  ok: z.boolean(),
  message: z.string(),
  /** The models the server lists, when it listed any. */
  models: z.array(z.string()),
});
export type AiEngineTestAnswer = z.infer<typeof aiEngineTestAnswerSchema>;
