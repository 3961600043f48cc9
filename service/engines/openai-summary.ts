// Summaries written by a language model behind the OpenAI chat API
// (POST {base}/chat/completions). The model is asked for JSON by schema; what
// it answers must pass the protocol's own summary schema before it is stored.
// A model that misses gets its answer and the fault back once to mend it;
// a second miss fails the summary with a sentence naming the server.
//
// A transcript longer than one request may carry (a three-hour meeting
// overflows a small local model's context, which would silently drop its
// start) is cut on segment boundaries into parts; each part is summarised on
// its own and a last call merges the part summaries into one.

import { z } from 'zod';
import { meetingSummarySchema } from '../../protocol/index.ts';
import type { MeetingSummary, SummaryTemplateSection } from '../../protocol/index.ts';
import type { AiServerSettings } from '../settings.ts';
import { EngineError, callServer, garbage } from './ai-server.ts';
import type { SummaryEngine, SummaryInput } from './summary.ts';

const BULLETED_SECTIONS = {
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
} as const;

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
    outline: BULLETED_SECTIONS,
    keywords: { type: 'array', items: { type: 'string' } },
  },
} as const;

// With a template its sections take the outline's place, so the model spends
// its answer on what the template asks for.
const TEMPLATED_JSON_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['overview', 'actionItems', 'sections', 'keywords'],
  properties: {
    overview: SUMMARY_JSON_SCHEMA.properties.overview,
    actionItems: SUMMARY_JSON_SCHEMA.properties.actionItems,
    sections: BULLETED_SECTIONS,
    keywords: SUMMARY_JSON_SCHEMA.properties.keywords,
  },
} as const;

const INSTRUCTIONS =
  'You summarise meeting transcripts. Answer with one JSON object only, matching the schema: ' +
  '"overview" (two or three sentences), "actionItems" (each a commitment someone made, as {"text"}), ' +
  '"outline" (the topics in order, each {"title","bullets"}) and "keywords". ' +
  'Use only what the transcript says; write in the language of the transcript.';

/** What the model is told about the template's sections; nothing without a template. */
function sectionsNote(sections: readonly SummaryTemplateSection[]): string {
  if (sections.length === 0) return '';
  const list = sections
    .map((s, i) => `${i + 1}. "${s.title}"${s.guidance ? `: ${s.guidance}` : ''}`)
    .join('\n');
  return (
    ' Instead of an outline, answer "sections": exactly these sections in this order, each {"title","bullets"} ' +
    'with the title as given and bullets from the transcript only (none when the meeting said nothing on it):\n' +
    list
  );
}

/**
 * The template's sections in its order with the bullets the model gave each,
 * matched by title: a model that reorders, renames the case of, drops or adds
 * a section still yields the template's shape.
 */
export function inTemplateOrder(
  summary: MeetingSummary,
  sections: readonly SummaryTemplateSection[],
): MeetingSummary {
  if (sections.length === 0) {
    const { sections: _dropped, ...general } = summary;
    return general;
  }
  const key = (title: string) => title.trim().toLowerCase();
  const answered = new Map((summary.sections ?? []).map((s) => [key(s.title), s.bullets]));
  return {
    ...summary,
    outline: [],
    sections: sections.map((s) => ({ title: s.title, bullets: answered.get(key(s.title)) ?? [] })),
  };
}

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

const PART_NOTE =
  ' This transcript is one part of a longer meeting: summarise what this part says.';

const MERGE_INSTRUCTIONS =
  'You merge the summaries of consecutive parts of one meeting into one summary of the whole meeting. ' +
  'Answer with one JSON object only, matching the schema: "overview" (two or three sentences about the whole meeting), ' +
  '"actionItems" (every action item of the parts, dropping only repeats), ' +
  '"outline" (the topics of all parts in order; a topic that runs on across parts becomes one) and "keywords" (at most twelve). ' +
  'Use only what the part summaries say; keep their language.';

/** The transcript's lines: its segments, else its sentences. */
function transcriptLines(input: SummaryInput): string[] {
  if (input.segments?.length) return input.segments.map((s) => s.text);
  return input.transcript.split(/(?<=[.!?])\s+|\n+/).filter((line) => line.trim() !== '');
}

/** A line too long for any part, cut at spaces (or anywhere, if it has none). */
function cutLine(line: string, maxChars: number): string[] {
  const pieces: string[] = [];
  let rest = line;
  while (rest.length > maxChars) {
    const space = rest.lastIndexOf(' ', maxChars);
    const at = space > 0 ? space : maxChars;
    pieces.push(rest.slice(0, at));
    rest = rest.slice(at).trimStart();
  }
  if (rest) pieces.push(rest);
  return pieces;
}

/** The transcript in parts of at most `maxChars`, cut between segments. */
export function transcriptParts(input: SummaryInput, maxChars: number): string[] {
  if (!input.segments?.length && input.transcript.length <= maxChars) return [input.transcript];
  const parts: string[] = [];
  let current = '';
  for (const line of transcriptLines(input).flatMap((l) => cutLine(l, maxChars))) {
    if (current && current.length + 1 + line.length > maxChars) {
      parts.push(current);
      current = '';
    }
    current = current ? `${current}\n${line}` : line;
  }
  if (current || parts.length === 0) parts.push(current);
  return parts;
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

function summaryFormat(sections: readonly SummaryTemplateSection[]) {
  return {
    type: 'json_schema',
    json_schema: {
      name: 'meeting_summary',
      strict: true,
      schema: sections.length > 0 ? TEMPLATED_JSON_SCHEMA : SUMMARY_JSON_SCHEMA,
    },
  };
}

/** One summary by `messages`, mended once if it misses the schema; `what` names it in the failure. */
async function summaryBy(
  settings: AiServerSettings,
  sections: readonly SummaryTemplateSection[],
  messages: ChatMessage[],
  what: string,
): Promise<MeetingSummary> {
  const format = summaryFormat(sections);
  const first = await completeChat(settings, messages, format);
  const summary = readSummary(first);
  if (typeof summary !== 'string') return inTemplateOrder(summary, sections);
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
  if (typeof repaired !== 'string') return inTemplateOrder(repaired, sections);
  throw new EngineError(
    `The chat server at ${settings.baseUrl} did not answer with a usable ${what} twice (${repaired}) Try a model that follows JSON schemas, then generate the summary again.`,
  );
}

function mergeMessages(
  title: string,
  sections: readonly SummaryTemplateSection[],
  summaries: MeetingSummary[],
): ChatMessage[] {
  const parts = summaries
    .map(
      (summary, index) => `Part ${index + 1} of ${summaries.length}:\n${JSON.stringify(summary)}`,
    )
    .join('\n\n');
  return [
    { role: 'system', content: MERGE_INSTRUCTIONS + sectionsNote(sections) },
    { role: 'user', content: `Title: ${title}\n\nPart summaries:\n${parts}` },
  ];
}

/**
 * One summary from many. When even the part summaries overflow a request
 * (a very long meeting with a small part size), neighbours are merged in
 * groups first, and the groups' summaries then.
 */
async function mergeSummaries(
  settings: AiServerSettings,
  input: SummaryInput,
  summaries: MeetingSummary[],
): Promise<MeetingSummary> {
  if (summaries.length === 1) return summaries[0]!;
  const sections = input.sections ?? [];
  const messagesFor = (group: MeetingSummary[]) => mergeMessages(input.title, sections, group);
  const size = (group: MeetingSummary[]) =>
    messagesFor(group).reduce((sum, m) => sum + m.content.length, 0);
  // Two that overflow together cannot be split further; they go as they are.
  if (summaries.length === 2 || size(summaries) <= settings.summaryPartChars)
    return summaryBy(settings, sections, messagesFor(summaries), 'merged summary');
  const groups: MeetingSummary[][] = [];
  for (const summary of summaries) {
    const group = groups.at(-1);
    // Two at least, so that every round halves the count at worst.
    if (group && (group.length < 2 || size([...group, summary]) <= settings.summaryPartChars))
      group.push(summary);
    else groups.push([summary]);
  }
  const merged: MeetingSummary[] = [];
  for (const group of groups) merged.push(await mergeSummaries(settings, input, group));
  return mergeSummaries(settings, input, merged);
}

export function openAiSummaryEngine(settings: AiServerSettings): SummaryEngine {
  return {
    name: 'openai-compatible',
    async summarize(input: SummaryInput): Promise<MeetingSummary> {
      const parts = transcriptParts(input, settings.summaryPartChars);
      const sections = input.sections ?? [];
      const instructions = INSTRUCTIONS + sectionsNote(sections);
      if (parts.length === 1)
        return summaryBy(
          settings,
          sections,
          [
            { role: 'system', content: instructions },
            { role: 'user', content: `Title: ${input.title}\n\nTranscript:\n${parts[0]}` },
          ],
          'summary',
        );
      // One after another: a local server works on one request at a time anyway.
      const summaries: MeetingSummary[] = [];
      for (const [index, part] of parts.entries()) {
        const of = `part ${index + 1} of ${parts.length}`;
        summaries.push(
          await summaryBy(
            settings,
            sections,
            [
              { role: 'system', content: instructions + PART_NOTE },
              {
                role: 'user',
                content: `Title: ${input.title}\n\nTranscript (${of}):\n${part}`,
              },
            ],
            `summary of ${of}`,
          ),
        );
      }
      return mergeSummaries(settings, input, summaries);
    },
  };
}
