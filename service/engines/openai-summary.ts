// Summaries written by a language model behind the OpenAI chat API
// (POST {base}/chat/completions). The model is asked for JSON by schema; what
// it answers must pass the protocol's own summary schema before it is stored.
// A model that misses gets its answer and the fault back once to mend it;
// a second miss fails the summary with a sentence naming the server.

import { z } from 'zod';
import { meetingSummarySchema } from '../../protocol/index.ts';
import type { MeetingSummary } from '../../protocol/index.ts';
import type { AiServerSettings } from '../settings.ts';
import { EngineError, callServer, garbage } from './ai-server.ts';
import type { SummaryEngine, SummaryInput } from './summary.ts';

const SUMMARY_JSON_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['overview', 'actionItems', 'outline', 'keywords'],
  properties: {
    overview: { type: 'string' },
    actionItems: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['text'],
        properties: { text: { type: 'string' } },
      },
    },
    outline: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['title', 'bullets'],
        properties: {
          title: { type: 'string' },
          bullets: { type: 'array', items: { type: 'string' } },
        },
      },
    },
    keywords: { type: 'array', items: { type: 'string' } },
  },
} as const;

const INSTRUCTIONS =
  'You summarise meeting transcripts. Answer with one JSON object only, matching the schema: ' +
  '"overview" (two or three sentences), "actionItems" (each a commitment someone made, as {"text"}), ' +
  '"outline" (the topics in order, each {"title","bullets"}) and "keywords". ' +
  'Use only what the transcript says; write in the language of the transcript.';

const chatReply = z.object({
  choices: z
    .array(z.object({ message: z.object({ content: z.string().nullable().optional() }) }))
    .min(1),
});

export type ChatMessage = { role: 'system' | 'user' | 'assistant'; content: string };

/** The text of the first choice of a chat completion. */
export async function completeChat(
  settings: AiServerSettings,
  messages: ChatMessage[],
  responseFormat?: object,
): Promise<string> {
  const call = { settings, role: 'chat' as const, path: '/chat/completions' };
  const reply = chatReply.safeParse(
    await callServer({
      ...call,
      body: {
        model: settings.chatModel,
        messages,
        temperature: 0,
        ...(responseFormat ? { response_format: responseFormat } : {}),
      },
    }),
  );
  const content = reply.success ? reply.data.choices[0]!.message.content : undefined;
  if (typeof content !== 'string') throw garbage(call, 'a chat completion');
  return content;
}

function transcriptText(input: SummaryInput): string {
  if (!input.segments?.length) return input.transcript;
  return input.segments.map((s) => s.text).join('\n');
}

/** The summary in `content`, or why it is not one. */
function readSummary(content: string): MeetingSummary | string {
  // Some local models wrap JSON in a Markdown fence even when asked not to.
  const unfenced = content.replace(/^\s*```(?:json)?\s*|\s*```\s*$/g, '');
  let value: unknown;
  try {
    value = JSON.parse(unfenced);
  } catch {
    return 'The answer was not valid JSON.';
  }
  const parsed = meetingSummarySchema.safeParse(value);
  if (!parsed.success)
    return `The answer did not match the schema: ${parsed.error.issues
      .slice(0, 3)
      .map((i) => `${i.path.join('.') || 'answer'}: ${i.message}`)
      .join('; ')}.`;
  return parsed.data;
}

export function openAiSummaryEngine(settings: AiServerSettings): SummaryEngine {
  return {
    name: 'openai-compatible',
    async summarize(input: SummaryInput): Promise<MeetingSummary> {
      const format = {
        type: 'json_schema',
        json_schema: { name: 'meeting_summary', strict: true, schema: SUMMARY_JSON_SCHEMA },
      };
      const messages: ChatMessage[] = [
        { role: 'system', content: INSTRUCTIONS },
        { role: 'user', content: `Title: ${input.title}\n\nTranscript:\n${transcriptText(input)}` },
      ];
      const first = await completeChat(settings, messages, format);
      const summary = readSummary(first);
      if (typeof summary !== 'string') return summary;
      const second = await completeChat(
        settings,
        [
          ...messages,
          { role: 'assistant', content: first },
          { role: 'user', content: `${summary} Answer again with the JSON object only.` },
        ],
        format,
      );
      const repaired = readSummary(second);
      if (typeof repaired !== 'string') return repaired;
      throw new EngineError(
        `The chat server at ${settings.baseUrl} did not answer with a usable summary twice (${repaired}) Try a model that follows JSON schemas, then generate the summary again.`,
      );
    },
  };
}
