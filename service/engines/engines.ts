// Which engines the service runs, chosen by its settings: a configured
// OpenAI-compatible server, else the local deterministic engines (which the
// tests rely on). Another kind of engine, in-process or hosted, is one more
// adapter behind the same interfaces, chosen here.

import type { ServiceSettings } from '../settings.ts';
import { localMediaTranscriber } from './media-transcriber.ts';
import type { MediaTranscriber } from './media-transcriber.ts';
import { openAiSummaryEngine } from './openai-summary.ts';
import { openAiMediaTranscriber } from './openai-transcriber.ts';
import { localSummaryEngine } from './summary.ts';
import type { SummaryEngine } from './summary.ts';

export function mediaTranscriberFor(settings: ServiceSettings): MediaTranscriber {
  return settings.aiServer ? openAiMediaTranscriber(settings.aiServer) : localMediaTranscriber;
}

export function summaryEngineFor(settings: ServiceSettings): SummaryEngine {
  return settings.aiServer ? openAiSummaryEngine(settings.aiServer) : localSummaryEngine;
}
