// Outside meeting platforms: connection status, the notetaker's live sessions
// and the calendar events it can join.

import { z } from 'zod';
import { aiSummarySchema } from './meetings.ts';

export const PROVIDER_IDS = ['google_meet', 'zoom', 'teams'] as const;
export const BRIDGE_STATUSES = ['joining', 'waiting', 'joined', 'failed', 'left'] as const;
export const CALENDAR_JOIN_STATUSES = [
  'scheduled',
  'joining',
  'joined',
  'failed',
  'skipped',
] as const;

/** The key each provider's status answer names the connected account's e-mail under. */
export const PROVIDER_EMAIL_KEYS = {
  google_meet: 'googleEmail',
  zoom: 'zoomEmail',
  teams: 'teamsEmail',
} as const;

/** GET {provider base}: whether the user has connected it in this workspace. */
export const integrationStatusSchema = z.object({
  provider: z.enum(PROVIDER_IDS),
  connected: z.boolean(),
  googleEmail: z.string().nullable().optional(),
  zoomEmail: z.string().nullable().optional(),
  teamsEmail: z.string().nullable().optional(),
  connectedAt: z.string().nullable(),
  calendarAccess: z.boolean(),
});

/** The record the live captions screen polls. */
export const liveSessionRecordSchema = z.object({
  meetingId: z.string(),
  title: z.string(),
  isLive: z.boolean(),
  provider: z.enum(PROVIDER_IDS),
  meetingUrl: z.string(),
  meetingCode: z.string().nullable(),
  bridgeStatus: z.string(),
  bridgeError: z.string().nullable(),
  aiSummary: aiSummarySchema.nullable(),
  liveSessionPath: z.string(),
  startedAt: z.string(),
});

/** POST {provider base}/join and POST /api/integrations/calendar-bots/{id}/join. */
export const startedSessionSchema = z.object({
  meetingId: z.string(),
  liveSessionPath: z.string(),
  provider: z.enum(PROVIDER_IDS).optional(),
  /** A bot of this workspace was already in the call; no second one was sent. */
  reused: z.boolean().optional(),
});

export const calendarBotEventSchema = z.object({
  id: z.string(),
  title: z.string(),
  provider: z.enum(PROVIDER_IDS),
  startAt: z.string(),
  endAt: z.string(),
  meetingUrl: z.string(),
  joinStatus: z.enum(CALENDAR_JOIN_STATUSES),
  joinError: z.string().nullable(),
  meetingId: z.string().nullable(),
  liveSessionPath: z.string().nullable(),
});

/** GET /api/integrations/calendar-bots. */
export const calendarStateSchema = z.object({
  autoJoinMeetingBots: z.boolean(),
  needsGoogleCalendarReconnect: z.boolean(),
  events: z.array(calendarBotEventSchema),
  syncedAt: z.string().nullable(),
});

export type ProviderId = (typeof PROVIDER_IDS)[number];
export type BridgeStatus = (typeof BRIDGE_STATUSES)[number];
export type CalendarJoinStatus = (typeof CALENDAR_JOIN_STATUSES)[number];
export type IntegrationStatus = z.infer<typeof integrationStatusSchema>;
export type LiveSessionRecord = z.infer<typeof liveSessionRecordSchema>;
export type StartedSession = z.infer<typeof startedSessionSchema>;
export type CalendarBotEvent = z.infer<typeof calendarBotEventSchema>;
export type CalendarState = z.infer<typeof calendarStateSchema>;
