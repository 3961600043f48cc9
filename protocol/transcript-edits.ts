// Correcting a saved transcript one line at a time. A line carries a version
// that every change raises; a change names the version it was made from, so
// two people correcting the same line never overwrite each other unseen.

import { z } from 'zod';
import { meetingSegmentSchema } from './meetings.ts';

/** The most characters one line holds, as when a recording is saved. */
export const MAX_LINE_CHARS = 100_000 as const;

const version = z.number().int().positive();

/**
 * PATCH /api/meetings/{id}/segments/{segmentId}: new text for the line, or
 * its original text back. Text equal to the original counts as a revert.
 */
export const segmentEditSchema = z.union([
  z.object({
    version,
    text: z.string().trim().min(1, 'A line cannot be empty.').max(MAX_LINE_CHARS),
  }),
  z.object({ version, revert: z.literal(true) }),
]);
export type SegmentEdit = z.infer<typeof segmentEditSchema>;

export const segmentAnswerSchema = z.object({ segment: meetingSegmentSchema });
export type SegmentAnswer = z.infer<typeof segmentAnswerSchema>;

/** The 409 answers' sentences: the screen shows them and reloads the line. */
export const LINE_CHANGED_ELSEWHERE =
  'Someone else changed this line meanwhile. It now shows their version.' as const;
export const LINE_GONE = 'This line is no longer in the transcript.' as const;
