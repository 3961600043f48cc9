// The integrations' service calls: per-provider connection state, starting a
// connection in the browser, sending the bot by link, and the calendar the
// bot watches. They are plain calls, not cached reads: the screen replaces the
// three statuses together only once all are in, keeps the old calendar when a
// read fails and treats a failed status as "not connected", an order and a
// fallback a shared cache would blur.

import { apiRequest } from '../../foundation/api/client.ts';
import { INTEGRATIONS } from './messages.ts';
import { DETECTION_LABEL, emailKey, statusPath } from './providers.ts';
import type { MeetingProvider } from './providers.ts';

export interface IntegrationStatus {
  connected: boolean;
  email: string | null;
  connectedAt: string | null;
}

export interface JoinedMeeting {
  meetingId: string;
  liveSessionPath: string | null;
}

export interface CalendarBotEvent {
  id: string;
  title: string;
  provider: MeetingProvider;
  startAt: string;
  joinStatus: string;
  joinError: string | null;
  liveSessionPath: string | null;
}

export interface CalendarBots {
  autoJoinMeetingBots: boolean;
  needsGoogleCalendarReconnect: boolean;
  events: CalendarBotEvent[];
}

type Answer = Record<string, unknown>;

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export const NOT_CONNECTED: IntegrationStatus = {
  connected: false,
  email: null,
  connectedAt: null,
};

export async function fetchIntegrationStatus(
  provider: MeetingProvider,
): Promise<IntegrationStatus> {
  const answer = await apiRequest<Answer>(statusPath(provider));
  return {
    connected: Boolean(answer.connected),
    email: text(answer[emailKey(provider)]),
    connectedAt: text(answer.connectedAt),
  };
}

/** The provider's consent page, to be opened in the browser. */
export async function startIntegrationOAuth(provider: MeetingProvider): Promise<string> {
  const answer = await apiRequest<Answer>(
    `${statusPath(provider)}/start?client=desktop&format=json`,
  );
  const authUrl = text(answer.authUrl);
  if (authUrl) return authUrl;
  throw new Error(text(answer.error) ?? INTEGRATIONS.connectStartFailed(DETECTION_LABEL[provider]));
}

export async function joinMeetingByLink(
  provider: MeetingProvider,
  meetingUrl: string,
): Promise<JoinedMeeting> {
  const answer = await apiRequest<Answer>(`${statusPath(provider)}/join`, {
    method: 'POST',
    body: { meetingUrl, meetUrl: meetingUrl },
  });
  return {
    meetingId: String(answer.meetingId ?? ''),
    liveSessionPath: text(answer.liveSessionPath),
  };
}

/** Where the live captions of a joined meeting are: the service's path, else the Meet route whatever the provider. */
export function liveCaptionsPath(joined: {
  meetingId: string;
  liveSessionPath: string | null;
}): string {
  return (
    joined.liveSessionPath ?? `/dashboard/integrations/meet/${encodeURIComponent(joined.meetingId)}`
  );
}

export async function disconnectIntegration(provider: MeetingProvider): Promise<void> {
  await apiRequest(statusPath(provider), { method: 'DELETE' });
}

const CALENDAR = '/api/integrations/calendar-bots';

export async function syncCalendarBots(): Promise<void> {
  await apiRequest(`${CALENDAR}/sync`, { method: 'POST' });
}

function calendarEvent(raw: Answer): CalendarBotEvent {
  const provider =
    raw.provider === 'zoom' || raw.provider === 'teams' ? raw.provider : 'google_meet';
  return {
    id: String(raw.id ?? ''),
    title: String(raw.title ?? ''),
    provider,
    startAt: String(raw.startAt ?? ''),
    joinStatus: String(raw.joinStatus ?? ''),
    joinError: text(raw.joinError),
    liveSessionPath: text(raw.liveSessionPath),
  };
}

export async function fetchCalendarBots(): Promise<CalendarBots> {
  const answer = await apiRequest<Answer>(CALENDAR);
  return {
    autoJoinMeetingBots: answer.autoJoinMeetingBots !== false,
    needsGoogleCalendarReconnect: answer.needsGoogleCalendarReconnect === true,
    events: Array.isArray(answer.events) ? (answer.events as Answer[]).map(calendarEvent) : [],
  };
}

export async function updateCalendarAutoJoin(autoJoinMeetingBots: boolean): Promise<void> {
  await apiRequest(CALENDAR, { method: 'PATCH', body: { autoJoinMeetingBots } });
}

/** The live captions path of the joined event, or none when the service named neither path nor meeting. */
export async function joinCalendarBotEvent(eventId: string): Promise<string | null> {
  const answer = await apiRequest<Answer>(`${CALENDAR}/${encodeURIComponent(eventId)}/join`, {
    method: 'POST',
  });
  const path = text(answer.liveSessionPath);
  if (path) return path;
  const meetingId = text(answer.meetingId);
  return meetingId ? liveCaptionsPath({ meetingId, liveSessionPath: null }) : null;
}
