// Questions asked while a meeting is still going: the screen sends the
// question with the live segments it shows, and the answer cites the ones it
// drew on, so the screen can take the reader to each.

import { z } from 'zod';
import { transcriptSegmentSchema } from './meetings.ts';

export const MAX_LIVE_QUESTION = 2000 as const;
/** About five hours of captions; a longer meeting sends its newest ones. */
export const MAX_LIVE_SEGMENTS = 5000 as const;
export const MAX_LIVE_SEGMENT_TEXT = 4000 as const;

export const liveQuestionSchema = z.object({
  question: z
    .string()
    .trim()
    .min(1, 'Type a question.')
    .max(MAX_LIVE_QUESTION, `A question has at most ${MAX_LIVE_QUESTION} characters.`),
  segments: z
    .array(transcriptSegmentSchema.extend({ text: z.string().max(MAX_LIVE_SEGMENT_TEXT) }))
    .max(MAX_LIVE_SEGMENTS),
});

export const liveCitationSchema = z.object({
  segmentId: z.string(),
  startMs: z.number(),
  text: z.string(),
});

/** POST /api/meetings/{id}/live-questions. */
export const liveAnswerSchema = z.object({
  text: z.string(),
  /** In the order the answer cites them; empty when the meeting so far has no answer. */
  citations: z.array(liveCitationSchema),
});

export type LiveQuestion = z.infer<typeof liveQuestionSchema>;
export type LiveCitation = z.infer<typeof liveCitationSchema>;
export type LiveAnswer = z.infer<typeof liveAnswerSchema>;
