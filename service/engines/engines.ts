// Which engines the service runs, chosen by its settings: a configured
// OpenAI-compatible server, else the local deterministic engines (which the
// tests rely on). Another kind of engine, in-process or hosted, is one more
// adapter behind the same interfaces, chosen here.

import type { ServiceSettings } from '../settings.ts';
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

export function mediaTranscriberFor(settings: ServiceSettings): MediaTranscriber {
  return settings.aiServer ? openAiMediaTranscriber(settings.aiServer) : localMediaTranscriber;
}

export function realtimeTranscriberFor(settings: ServiceSettings): RealtimeTranscriber {
  return settings.aiServer
    ? openAiRealtimeTranscriber(settings.aiServer)
    : new LocalRealtimeTranscriber();
}

export function summaryEngineFor(settings: ServiceSettings): SummaryEngine {
  return settings.aiServer ? openAiSummaryEngine(settings.aiServer) : localSummaryEngine;
}

/** The configured server's, else the local engine named by VELMOR_SERVICE_ASSISTANT_ENGINE. */
export function assistantEngineFor(settings: ServiceSettings): AssistantEngine {
  return settings.aiServer
    ? openAiAssistantEngine(settings.aiServer)
    : assistantEngineNamed(process.env.VELMOR_SERVICE_ASSISTANT_ENGINE);
}
