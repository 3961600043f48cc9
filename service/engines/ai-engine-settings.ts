// Which server answers transcription and which answers chat, as saved in
// account settings or, until something is saved, as the environment says.
// The saved file is read at each use, so a change applies to the next import,
// caption, summary or question without a restart; it holds keys, so it is
// written owner-only and whole (a crash leaves the old file or the new one).

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { AI_KEY_ENDING_MIN_LENGTH, aiEngineInputSchema } from '../../protocol/index.ts';
import type {
  AiEngineIdentity,
  AiEngineInput,
  AiEngineRole,
  AiEngineView,
  AiEnginesAnswer,
} from '../../protocol/index.ts';
import { DEFAULT_AI_TUNING } from '../settings.ts';
import type { AiServerSettings, AiTuning, ServiceSettings } from '../settings.ts';
import { EngineError } from './ai-server.ts';

export const AI_ENGINES_FILE = 'ai-engines.json';

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

const savedEngineSchema = z.object({
  baseUrl: z.string(),
  model: z.string(),
  apiKey: z.string().optional(),
});
export type SavedEngine = z.infer<typeof savedEngineSchema>;

const savedFileSchema = z.object({
  version: z.literal(1),
  transcription: savedEngineSchema.nullable(),
  chat: savedEngineSchema.nullable(),
});

/** Each role's server; null: the local engine. */
export interface AiEngines {
  source: AiEnginesAnswer['source'];
  transcription: SavedEngine | null;
  chat: SavedEngine | null;
}

export function aiEnginesFilePath(settings: Pick<ServiceSettings, 'dataDir'>): string {
  return path.join(settings.dataDir, AI_ENGINES_FILE);
}

function fromEnvironment(settings: ServiceSettings): AiEngines {
  const server = settings.aiServer;
  if (!server) return { source: 'none', transcription: null, chat: null };
  const engine = (model: string): SavedEngine => ({
    baseUrl: server.baseUrl,
    model,
    ...(server.apiKey ? { apiKey: server.apiKey } : {}),
  });
  return {
    source: 'environment',
    transcription: engine(server.transcriptionModel),
    chat: engine(server.chatModel),
  };
}

/** The saved file's engines, else the environment's. */
export function currentAiEngines(settings: ServiceSettings): AiEngines {
  const file = aiEnginesFilePath(settings);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fromEnvironment(settings);
    throw new EngineError(
      `The AI engine settings in ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}). Check the file's permissions, then open account settings again.`,
    );
  }
  let saved: z.infer<typeof savedFileSchema>;
  try {
    saved = savedFileSchema.parse(JSON.parse(text));
    // A hand-edited file is held to the rules the settings screen is held to.
    for (const engine of [saved.transcription, saved.chat])
      if (engine) {
        aiEngineInputSchema.parse({ baseUrl: engine.baseUrl, model: engine.model });
        if (!URL.canParse(engine.baseUrl) || engine.model === '') throw new Error('incomplete');
      }
  } catch {
    throw new EngineError(
      `The AI engine settings in ${file} are not valid. Mend or delete the file (the service then uses its environment), then open account settings again.`,
    );
  }
  return { source: 'saved', transcription: saved.transcription, chat: saved.chat };
}

function tuningOf(settings: ServiceSettings): AiTuning {
  const from = settings.aiServer ?? settings.aiTuning ?? DEFAULT_AI_TUNING;
  return {
    language: from.language,
    timeoutMs: from.timeoutMs,
    pieceMaxBytes: from.pieceMaxBytes,
    pieceMaxSec: from.pieceMaxSec,
    pieceOverlapSec: from.pieceOverlapSec,
    summaryPartChars: from.summaryPartChars,
  };
}

/** The server that answers `role` now, in the form the engines take; none: the local engine. */
export function aiServerFor(
  settings: ServiceSettings,
  role: AiEngineRole,
): AiServerSettings | undefined {
  const engines = currentAiEngines(settings);
  const engine = engines[role];
  if (!engine) return undefined;
  return {
    ...tuningOf(settings),
    baseUrl: engine.baseUrl,
    apiKey: engine.apiKey,
    transcriptionModel: engines.transcription?.model ?? '',
    chatModel: engines.chat?.model ?? '',
  };
}

/** A tuned server for an engine that is not saved (yet): what Test connection talks to. */
export function aiServerFromEngine(
  settings: ServiceSettings,
  engine: SavedEngine,
): AiServerSettings {
  return {
    ...tuningOf(settings),
    baseUrl: engine.baseUrl,
    apiKey: engine.apiKey,
    transcriptionModel: engine.model,
    chatModel: engine.model,
  };
}

type ParsedInput = AiEngineInput;

/**
 * The engine an input stands for. A key left blank stays only while the
 * address stays: whoever changes the address must enter the key again, so
 * a saved key is never handed to a server it was not entered for.
 */
export function engineFromInput(
  previous: SavedEngine | null,
  input: ParsedInput,
): SavedEngine | null {
  if (input.baseUrl === '') return null;
  const kept =
    !input.removeKey && previous?.baseUrl === input.baseUrl ? previous.apiKey : undefined;
  const apiKey = input.apiKey ? input.apiKey : kept;
  return { baseUrl: input.baseUrl, model: input.model, ...(apiKey ? { apiKey } : {}) };
}

function writeOwnerOnly(file: string, content: string): void {
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  fs.chmodSync(folder, FOLDER_MODE);
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(temp, 'wx', FILE_MODE);
  try {
    fs.writeFileSync(fd, content, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** Saves both roles, each from its input and what was in force before. */
export function saveAiEngines(
  settings: ServiceSettings,
  update: { transcription: ParsedInput; chat: ParsedInput },
): AiEngines {
  // A broken file is replaced whole; the environment's keys carry over for the same address.
  let before: AiEngines;
  try {
    before = currentAiEngines(settings);
  } catch {
    before = fromEnvironment(settings);
  }
  const next = {
    version: 1 as const,
    transcription: engineFromInput(before.transcription, update.transcription),
    chat: engineFromInput(before.chat, update.chat),
  };
  writeOwnerOnly(aiEnginesFilePath(settings), `${JSON.stringify(next, null, 2)}\n`);
  return { source: 'saved', transcription: next.transcription, chat: next.chat };
}

const LOOPBACK_NAMES = new Set(['localhost', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_NAMES.has(hostname) || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

export function engineIdentity(engine: SavedEngine | null): AiEngineIdentity {
  if (!engine) return { kind: 'local' };
  const url = new URL(engine.baseUrl);
  if (url.hostname === 'api.openai.com') return { kind: 'openai', model: engine.model };
  return {
    kind: 'server',
    model: engine.model,
    host: url.host,
    onThisMachine: isLoopbackHost(url.hostname),
  };
}

function viewOf(engine: SavedEngine | null): AiEngineView {
  const key = engine?.apiKey;
  return {
    baseUrl: engine?.baseUrl ?? '',
    model: engine?.model ?? '',
    keySet: Boolean(key),
    keyEnding: key && key.length >= AI_KEY_ENDING_MIN_LENGTH ? key.slice(-4) : null,
    answeredBy: engineIdentity(engine),
  };
}

/** What the settings screen may see: never a key, at most its end. */
export function aiEnginesAnswer(engines: AiEngines): AiEnginesAnswer {
  return {
    source: engines.source,
    transcription: viewOf(engines.transcription),
    chat: viewOf(engines.chat),
  };
}
