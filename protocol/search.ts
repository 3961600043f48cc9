// Global search over what the caller may see in the workspace.

import { z } from 'zod';
import { personSchema } from './accounts.ts';
import { conversationSchema, threadMessageSchema } from './collaboration.ts';

/** Fewer characters than this answer four empty lists. */
export const MIN_SEARCH_QUERY_LENGTH = 2 as const;

export const meetingHitSchema = z.object({
  id: z.string(),
  title: z.string(),
  authorName: z.string().nullable(),
  recordedAt: z.string(),
});

export const messageHitSchema = threadMessageSchema.extend({
  /** The channel's name, for a channel message. */
  channelName: z.string().optional(),
});

/** GET /api/search/global. */
export const globalSearchResultSchema = z.object({
  people: z.array(personSchema),
  meetings: z.array(meetingHitSchema),
  messages: z.array(messageHitSchema),
  conversations: z.array(conversationSchema),
});

export type MeetingHit = z.infer<typeof meetingHitSchema>;
export type MessageHit = z.infer<typeof messageHitSchema>;
export type GlobalSearchResult = z.infer<typeof globalSearchResultSchema>;
