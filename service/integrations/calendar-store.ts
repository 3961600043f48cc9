// The calendar the notetaker watches, per user and workspace: the events read
// from each connected provider's calendar, the auto-join preference, and
// sending the bot to an event (by hand, or by itself when one is about to
// start and auto-join is on).

import type { CalendarBotEvent, CalendarState, StartedSession } from '../../protocol/index.ts';
import type { Database } from '../db/database.ts';
import { newId } from '../db/ids.ts';
import { joinStatusOf } from './bot.ts';
import type { NotetakerBot } from './bot.ts';
import { CALENDAR_WINDOW_MS } from './calendar.ts';
import type { CalendarSource } from './calendar.ts';
import { listConnections } from './connections.ts';
import type { Connection } from './connections.ts';
import { parseMeetingLink } from '../../common/meeting-links.ts';
import { liveSessionPath } from './providers.ts';
import type { ProviderId } from './providers.ts';
import { botStatusOf, getExternalSessionForUser, startExternalSession } from './sessions.ts';

/** The bot goes in this long before a calendar meeting starts. */
export const AUTO_JOIN_LEAD_MS = 90_000;

export interface CalendarEventRow {
  id: string;
  user_id: string;
  workspace_id: string;
  provider: ProviderId;
  external_uid: string;
  title: string;
  start_at: string;
  end_at: string;
  meeting_url: string;
  join_status: 'scheduled' | 'joined' | 'failed';
  join_error: string | null;
  meeting_id: string | null;
  synced_at: string;
}

interface Owner {
  userId: string;
  workspaceId: string;
}

const iso = (ms: number) => new Date(ms).toISOString();

function preferences(
  db: Database,
  { userId, workspaceId }: Owner,
): { auto_join: 0 | 1; synced_at: string | null } | undefined {
  return db
    .prepare<[string, string], { auto_join: 0 | 1; synced_at: string | null }>(
      'SELECT auto_join, synced_at FROM calendar_preferences WHERE user_id = ? AND workspace_id = ?',
    )
    .get(userId, workspaceId);
}

/** On unless the user turned it off. */
export function getAutoJoin(db: Database, owner: Owner): boolean {
  return (preferences(db, owner)?.auto_join ?? 1) === 1;
}

export function setAutoJoin(db: Database, owner: Owner, autoJoin: boolean, now: number): void {
  db.prepare(
    `INSERT INTO calendar_preferences (user_id, workspace_id, auto_join, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, workspace_id) DO UPDATE SET auto_join = excluded.auto_join, updated_at = excluded.updated_at`,
  ).run(owner.userId, owner.workspaceId, autoJoin ? 1 : 0, iso(now));
}

/**
 * Brings one provider's events up to date: new ones added, moved ones
 * updated in place (keeping what the bot did with them), ones that vanished
 * from the calendar or are over dropped, unless the bot went to them.
 * Call inside a transaction.
 */
export function syncProviderCalendar(
  db: Database,
  calendar: CalendarSource,
  owner: Owner,
  provider: ProviderId,
  now: number,
): void {
  const drafts = calendar.upcoming({
    userId: owner.userId,
    provider,
    from: now,
    to: now + CALENDAR_WINDOW_MS,
  });
  const syncedAt = iso(now);
  const upsert = db.prepare(
    `INSERT INTO calendar_events (id, user_id, workspace_id, provider, external_uid, title, start_at, end_at, meeting_url, synced_at)
     VALUES (@id, @userId, @workspaceId, @provider, @uid, @title, @startAt, @endAt, @meetingUrl, @syncedAt)
     ON CONFLICT (user_id, workspace_id, provider, external_uid) DO UPDATE SET
       title = excluded.title, start_at = excluded.start_at, end_at = excluded.end_at,
       meeting_url = excluded.meeting_url, synced_at = excluded.synced_at`,
  );
  for (const draft of drafts) {
    upsert.run({ id: newId(), ...owner, provider, ...draft, syncedAt });
  }
  db.prepare(
    `DELETE FROM calendar_events
     WHERE user_id = ? AND workspace_id = ? AND provider = ? AND meeting_id IS NULL
       AND (synced_at <> ? OR end_at <= ?)`,
  ).run(owner.userId, owner.workspaceId, provider, syncedAt, syncedAt);
}

/** Forgets a provider's events that the bot never went to (after a disconnect). Call inside a transaction. */
export function dropProviderCalendar(db: Database, owner: Owner, provider: ProviderId): void {
  db.prepare(
    'DELETE FROM calendar_events WHERE user_id = ? AND workspace_id = ? AND provider = ? AND meeting_id IS NULL',
  ).run(owner.userId, owner.workspaceId, provider);
}

function watched(connections: Connection[]): Connection[] {
  return connections.filter((connection) => connection.calendarAccess);
}

/**
 * Syncs every connected calendar, then, with auto-join on, sends the bot to
 * each meeting that starts within the lead time (or has started and is not
 * over). Answers the sessions it started. Call inside a transaction.
 */
export function syncCalendars(
  db: Database,
  calendar: CalendarSource,
  bot: NotetakerBot,
  owner: Owner & { authorName: string },
  now: number,
): StartedSession[] {
  const connections = listConnections(db, owner.userId, owner.workspaceId);
  for (const connection of connections) {
    if (connection.calendarAccess)
      syncProviderCalendar(db, calendar, owner, connection.provider, now);
    else dropProviderCalendar(db, owner, connection.provider);
  }
  db.prepare(
    `INSERT INTO calendar_preferences (user_id, workspace_id, synced_at, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, workspace_id) DO UPDATE SET synced_at = excluded.synced_at`,
  ).run(owner.userId, owner.workspaceId, iso(now), iso(now));

  return getAutoJoin(db, owner) ? autoJoinDue(db, bot, owner, now) : [];
}

/** Sends the bot to the owner's meetings that start within the lead time or are under way. Call inside a transaction. */
function autoJoinDue(
  db: Database,
  bot: NotetakerBot,
  owner: Owner & { authorName: string },
  now: number,
): StartedSession[] {
  const due = db
    .prepare<[string, string, string, string], CalendarEventRow>(
      `SELECT * FROM calendar_events
       WHERE user_id = ? AND workspace_id = ? AND join_status = 'scheduled' AND meeting_id IS NULL
         AND start_at <= ? AND end_at > ?
       ORDER BY start_at, id`,
    )
    .all(owner.userId, owner.workspaceId, iso(now + AUTO_JOIN_LEAD_MS), iso(now));
  return due.map((event) => sendBotToEvent(db, bot, event, owner, now));
}

/**
 * The service's own watch: for everyone with auto-join on, the bot goes to
 * each due meeting of a provider that is still connected with calendar
 * access, from the events the last sync stored. Call inside a transaction.
 */
export function autoJoinAll(db: Database, bot: NotetakerBot, now: number): StartedSession[] {
  const owners = db
    .prepare<
      [string, string],
      { userId: string; workspaceId: string; name: string | null; email: string }
    >(
      `SELECT DISTINCT e.user_id AS userId, e.workspace_id AS workspaceId, u.name, u.email
       FROM calendar_events e
       JOIN users u ON u.id = e.user_id
       JOIN integration_connections c
         ON c.user_id = e.user_id AND c.workspace_id = e.workspace_id AND c.provider = e.provider AND c.calendar_access = 1
       LEFT JOIN calendar_preferences p ON p.user_id = e.user_id AND p.workspace_id = e.workspace_id
       WHERE COALESCE(p.auto_join, 1) = 1 AND e.join_status = 'scheduled' AND e.meeting_id IS NULL
         AND e.start_at <= ? AND e.end_at > ?`,
    )
    .all(iso(now + AUTO_JOIN_LEAD_MS), iso(now));
  return owners.flatMap(({ userId, workspaceId, name, email }) => {
    const authorName = name?.trim() || email.split('@')[0] || 'You';
    return autoJoinDue(db, bot, { userId, workspaceId, authorName }, now);
  });
}

/** The event when it is the caller's, in the workspace the request acts in. */
export function getCalendarEvent(
  db: Database,
  owner: Owner,
  eventId: string,
): CalendarEventRow | undefined {
  return db
    .prepare<[string, string, string], CalendarEventRow>(
      'SELECT * FROM calendar_events WHERE id = ? AND user_id = ? AND workspace_id = ?',
    )
    .get(eventId, owner.userId, owner.workspaceId);
}

/**
 * Sends the bot to the event's call, or answers the live session it is
 * already in. Call inside a transaction.
 */
export function sendBotToEvent(
  db: Database,
  bot: NotetakerBot,
  event: CalendarEventRow,
  owner: Owner & { authorName: string },
  now: number,
): StartedSession {
  if (event.meeting_id) {
    const current = getExternalSessionForUser(db, owner.userId, event.meeting_id);
    if (current && current.meeting.is_live === 1 && current.session.left_at === null) {
      return {
        meetingId: current.meeting.id,
        provider: event.provider,
        liveSessionPath: liveSessionPath(event.provider, current.meeting.id),
        reused: true,
      };
    }
  }
  const link = parseMeetingLink(event.provider, event.meeting_url);
  const started = startExternalSession(db, { ...owner, link, title: event.title, now, bot });
  db.prepare(
    "UPDATE calendar_events SET meeting_id = ?, join_status = 'joined', join_error = NULL WHERE id = ?",
  ).run(started.meetingId, event.id);
  return started;
}

function eventRecord(
  db: Database,
  bot: NotetakerBot,
  owner: Owner,
  event: CalendarEventRow,
  autoJoin: boolean,
  now: number,
): CalendarBotEvent {
  const external = event.meeting_id
    ? getExternalSessionForUser(db, owner.userId, event.meeting_id)
    : undefined;
  let joinStatus: CalendarBotEvent['joinStatus'];
  let joinError = event.join_error;
  if (external) {
    const status = botStatusOf(bot, external, now);
    joinStatus = joinStatusOf(status.status);
    joinError = status.status === 'failed' ? status.error : null;
  } else if (event.join_status !== 'scheduled') {
    joinStatus = event.join_status;
  } else {
    // With auto-join off, a meeting that has begun goes on without the bot.
    joinStatus = !autoJoin && Date.parse(event.start_at) <= now ? 'skipped' : 'scheduled';
  }
  const meetingId = external?.meeting.id ?? null;
  return {
    id: event.id,
    title: event.title,
    provider: event.provider,
    startAt: event.start_at,
    endAt: event.end_at,
    meetingUrl: event.meeting_url,
    joinStatus,
    joinError,
    meetingId,
    liveSessionPath: meetingId ? liveSessionPath(event.provider, meetingId) : null,
  };
}

/** What the integrations screen shows: the next seven days of every watched calendar, soonest first (ties by provider). */
export function calendarState(
  db: Database,
  bot: NotetakerBot,
  owner: Owner,
  now: number,
): CalendarState {
  const connections = listConnections(db, owner.userId, owner.workspaceId);
  const providers = watched(connections).map((connection) => connection.provider);
  const google = connections.find((connection) => connection.provider === 'google_meet');
  const autoJoin = getAutoJoin(db, owner);
  const rows = providers.length
    ? db
        .prepare<unknown[], CalendarEventRow>(
          `SELECT * FROM calendar_events
           WHERE user_id = ? AND workspace_id = ? AND end_at > ? AND start_at < ?
             AND provider IN (${providers.map(() => '?').join(', ')})
           ORDER BY start_at, provider, external_uid`,
        )
        .all(owner.userId, owner.workspaceId, iso(now), iso(now + CALENDAR_WINDOW_MS), ...providers)
    : [];
  return {
    autoJoinMeetingBots: autoJoin,
    needsGoogleCalendarReconnect: google !== undefined && !google.calendarAccess,
    events: rows.map((row) => eventRecord(db, bot, owner, row, autoJoin, now)),
    syncedAt: preferences(db, owner)?.synced_at ?? null,
  };
}
