// Which engines the service runs, chosen by its settings: a configured
// OpenAI-compatible server, else the local deterministic engines (which the
// tests rely on). Another kind of engine, in-process or hosted, is one more
// adapter behind the same interfaces, chosen here. Each lookup reads the
// settings in force now, so call these at use, not once at start: a server
// saved in account settings answers the next request.

import type { AiEngineRole } from '../../protocol/index.ts';
import type { AiServerSettings, ServiceSettings } from '../settings.ts';
import { aiServerFor } from './ai-engine-settings.ts';
import { EngineError } from './ai-server.ts';
import { assistantEngineNamed } from './assistant.ts';
import type { AssistantEngine } from './assistant.ts';
import { localMediaTranscriber } from './media-transcriber.ts';
import type { MediaTranscriber } from './media-transcriber.ts';
import { openAiAssistantEngine } from './openai-assistant.ts';
import { openAiRealtimeTranscriber } from './openai-realtime-transcriber.ts';
import { openAiSummaryEngine } from './openai-summary.ts';
import { openAiMediaTranscriber } from './openai-transcriber.ts';
import { LocalRealtimeTranscriber } from './realtime-transcriber.ts';
import type { RealtimeTranscriber } from './realtime-transcriber.ts';
import { localSummaryEngine } from './summary.ts';
import type { SummaryEngine } from './summary.ts';

/**
 * The server that answers `role` now, none for the local engine, or the
 * reason the saved settings cannot be read. A lookup never throws: an engine
 * over unreadable settings fails where it is used, with that reason, where
 * every engine failure is already turned into words for the user.
 */
function serverFor(
  settings: ServiceSettings,
  role: AiEngineRole,
): AiServerSettings | undefined | EngineError {
  try {
    return aiServerFor(settings, role);
  } catch (error) {
    if (error instanceof EngineError) return error;
    throw error;
  }
}

const UNREADABLE = 'unreadable-settings';

export function mediaTranscriberFor(settings: ServiceSettings): MediaTranscriber {
  const server = serverFor(settings, 'transcription');
  if (server instanceof EngineError)
    return {
      name: UNREADABLE,
      transcribe: () => Promise.reject(server),
      transcribeFile: () => Promise.reject(server),
    };
  return server ? openAiMediaTranscriber(server) : localMediaTranscriber;
}

/** The configured server's; `local` (a fresh local describer unless given) when none is. */
export function realtimeTranscriberFor(
  settings: ServiceSettings,
  local: RealtimeTranscriber = new LocalRealtimeTranscriber(),
): RealtimeTranscriber {
  const server = serverFor(settings, 'transcription');
  if (server instanceof EngineError)
    return {
      name: UNREADABLE,
      open: () => ({
        transcribe: async () => ({ kind: 'error', message: server.message }),
      }),
    };
  return server ? openAiRealtimeTranscriber(server) : local;
}

export function summaryEngineFor(settings: ServiceSettings): SummaryEngine {
  const server = serverFor(settings, 'chat');
  if (server instanceof EngineError)
    return { name: UNREADABLE, summarize: () => Promise.reject(server) };
  return server ? openAiSummaryEngine(server) : localSummaryEngine;
}

/** The configured server's, else the local engine named by VELMOR_SERVICE_ASSISTANT_ENGINE. */
export function assistantEngineFor(settings: ServiceSettings): AssistantEngine {
  const server = serverFor(settings, 'chat');
  if (server instanceof EngineError)
    return { name: UNREADABLE, answer: () => Promise.reject(server) };
  return server
    ? openAiAssistantEngine(server)
    : assistantEngineNamed(process.env.VELMOR_SERVICE_ASSISTANT_ENGINE);
}
