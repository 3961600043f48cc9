// Answers composed by a language model behind the OpenAI chat API, held to
// what the meetings say: the model sees only the retrieved passages,
// numbered, and must cite them. An answer that cites none is not trusted and
// becomes "couldn't find that"; the cited passages are the answer's sources,
// which the chat ties to their timed segments.

import type { AiServerSettings } from '../settings.ts';
import {
  NOT_FOUND_IN_MEETING,
  NOT_FOUND_IN_MEETINGS,
  meetingLabel,
  retrievePassages,
} from './assistant.ts';
import type { AssistantAnswer, AssistantEngine, AssistantQuestion } from './assistant.ts';
import { completeChat } from './openai-summary.ts';

export const MAX_PASSAGES = 24;
const NOTHING = 'NOT_FOUND';

const INSTRUCTIONS =
  'You answer questions about meetings using only the numbered transcript passages given. ' +
  'Cite the passages each statement rests on as [n]. Do not use anything you know from elsewhere. ' +
  `If the passages do not answer the question, reply with exactly ${NOTHING}.`;

export function openAiAssistantEngine(settings: AiServerSettings): AssistantEngine {
  return {
    name: 'openai-compatible',
    async answer(question: AssistantQuestion): Promise<AssistantAnswer> {
      const notFound = {
        text: question.scope === 'meeting' ? NOT_FOUND_IN_MEETING : NOT_FOUND_IN_MEETINGS,
        quoted: [],
      };
      const passages = retrievePassages(question, MAX_PASSAGES);
      if (passages.length === 0) return notFound;
      const numbered = passages
        .map((p, index) => `[${index + 1}] ${meetingLabel(p.source)}: ${p.text}`)
        .join('\n');
      const reply = await completeChat(settings, [
        { role: 'system', content: INSTRUCTIONS },
        { role: 'user', content: `Passages:\n${numbered}\n\nQuestion: ${question.question}` },
      ]);
      // Sources are listed in the order the answer first cites them, and the
      // markers renumbered to match that list.
      const order: number[] = [];
      for (const [, n] of reply.matchAll(/\[(\d+)\]/g)) {
        const index = Number(n) - 1;
        if (passages[index] && !order.includes(index)) order.push(index);
      }
      if (reply.trim() === NOTHING || order.length === 0) return notFound;
      const text = reply
        .replace(/\[(\d+)\]/g, (marker, n: string) => {
          const at = order.indexOf(Number(n) - 1);
          return at === -1 ? '' : `[${at + 1}]`;
        })
        .trim();
      return {
        text,
        quoted: order.map((index) => ({
          meetingId: passages[index]!.source.meetingId,
          text: passages[index]!.text,
        })),
      };
    },
  };
}
