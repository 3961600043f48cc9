// Meetings, their transcripts and summaries, and the folders that sort them,
// as the service answers them and the screens read them.

import { z } from 'zod';

export const MEETING_SOURCES = ['recording', 'import', 'external'] as const;
export const SUMMARY_STATUSES = ['pending', 'ready', 'failed'] as const;
/**
 * The service's own transcription of a meeting's saved audio: "running" while
 * it works, "done" once its transcript replaced the one before, "kept" when
 * the one before (the live captions) was the better and stayed, "failed" with
 * the reason and what to do.
 */
export const TRANSCRIPTION_STATUSES = ['running', 'done', 'kept', 'failed'] as const;

export const transcriptSegmentSchema = z.object({
  id: z.string(),
  startMs: z.number(),
  endMs: z.number(),
  text: z.string(),
  speakerIndex: z.number().int().nonnegative(),
});

/**
 * A line of a saved transcript: its `version` rises with every correction,
 * and `originalText` (what was heard) is there only while `text` is a
 * correction of it.
 */
export const meetingSegmentSchema = transcriptSegmentSchema.extend({
  version: z.number().int().positive(),
  originalText: z.string().optional(),
});

export const actionItemSchema = z.object({ text: z.string() });

export const outlineSectionSchema = z.object({
  title: z.string(),
  bullets: z.array(z.string()),
});

export const meetingSummarySchema = z.object({
  overview: z.string().optional(),
  actionItems: z.array(actionItemSchema).optional(),
  outline: z.array(outlineSectionSchema).optional(),
  keywords: z.array(z.string()).optional(),
  /** The template the summary followed; none for the General one (and summaries made before templates). */
  template: z.object({ id: z.string(), name: z.string() }).optional(),
  /** The template's sections, filled, in the template's order; none for the General one. */
  sections: z.array(outlineSectionSchema).optional(),
});

export const aiSummarySchema = z.object({
  status: z.enum(SUMMARY_STATUSES),
  summary: meetingSummarySchema.optional(),
  error: z.string().optional(),
});

export const transcriptionSchema = z.object({
  status: z.enum(TRANSCRIPTION_STATUSES),
  error: z.string().optional(),
});

/** The meeting as the client reads it. Lists leave `segments` out. */
export const meetingSchema = z.object({
  id: z.string(),
  workspaceId: z.string(),
  folderId: z.string().nullable(),
  title: z.string(),
  transcript: z.string(),
  segments: z.array(meetingSegmentSchema).optional(),
  recordedAt: z.string(),
  durationSec: z.number(),
  authorName: z.string().nullable(),
  isLive: z.boolean(),
  hasAudio: z.boolean(),
  aiSummary: aiSummarySchema.nullable(),
  /** None for a meeting whose audio the service never transcribed on its own. */
  transcription: transcriptionSchema.nullable(),
  source: z.enum(MEETING_SOURCES),
  createdAt: z.string(),
  updatedAt: z.string(),
});

/** GET /api/meetings: one page, newest recording first. */
export const meetingPageSchema = z.object({
  meetings: z.array(meetingSchema),
  hasMore: z.boolean(),
});

/** GET /api/meetings/{id}. */
export const meetingAnswerSchema = z.object({ meeting: meetingSchema });

export const folderSchema = z.object({
  id: z.string(),
  name: z.string(),
  meetingCount: z.number().int().nonnegative(),
  createdAt: z.string(),
});

export const folderListSchema = z.object({ folders: z.array(folderSchema) });
export const folderAnswerSchema = z.object({ folder: folderSchema });

export type MeetingSource = (typeof MEETING_SOURCES)[number];
export type SummaryStatus = (typeof SUMMARY_STATUSES)[number];
export type TranscriptSegment = z.infer<typeof transcriptSegmentSchema>;
export type MeetingSegment = z.infer<typeof meetingSegmentSchema>;
export type ActionItem = z.infer<typeof actionItemSchema>;
export type OutlineSection = z.infer<typeof outlineSectionSchema>;
export type MeetingSummary = z.infer<typeof meetingSummarySchema>;
export type AiSummary = z.infer<typeof aiSummarySchema>;
export type TranscriptionStatus = (typeof TRANSCRIPTION_STATUSES)[number];
export type Transcription = z.infer<typeof transcriptionSchema>;
export type Meeting = z.infer<typeof meetingSchema>;
export type MeetingPage = z.infer<typeof meetingPageSchema>;
export type Folder = z.infer<typeof folderSchema>;

/** POST /api/meetings/{id}/transcribe: the meeting's audio is being transcribed again. */
export const transcriptionAnswerSchema = z.object({ transcription: transcriptionSchema });
export type TranscriptionAnswer = z.infer<typeof transcriptionAnswerSchema>;

/** POST /api/meetings/live: the meeting created for a recording about to start. */
export const liveMeetingAnswerSchema = z.object({ meetingId: z.string().min(1) });
export type LiveMeetingAnswer = z.infer<typeof liveMeetingAnswerSchema>;
