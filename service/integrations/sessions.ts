// The notetaker's sessions in outside calls. Each one is a live meeting of the
// meetings family (source "external") plus what only the bot knows: the call's
// link and code, when it was sent and when it left, and the latest live
// summary. The meeting's transcript follows the client's snapshots, so the
// call can be found by search while it is still running.

import type {
  AiSummary,
  LiveSessionRecord,
  MeetingSummary,
  StartedSession,
  TranscriptSegment,
} from '../../protocol/index.ts';
import type { Database } from '../db/database.ts';
import { nowIso } from '../db/ids.ts';
import {
  createMeeting,
  finalizeMeeting,
  getAiSummary,
  getMeetingForUser,
  replaceSegments,
} from '../meetings/repository.ts';
import type { MeetingRow } from '../meetings/repository.ts';
import type { NotetakerBot } from './bot.ts';
import type { ParsedMeetingLink } from '../../common/meeting-links.ts';
import { PROVIDERS, liveSessionPath } from './providers.ts';
import type { ProviderId } from './providers.ts';

export interface ExternalSessionRow {
  meeting_id: string;
  workspace_id: string;
  started_by: string | null;
  provider: ProviderId;
  meeting_url: string;
  meeting_code: string | null;
  dispatched_at: string;
  left_at: string | null;
  failed_at: string | null;
  bridge_error: string | null;
  live_summary_json: string | null;
  live_summary_at: string | null;
}

export interface ExternalSession {
  meeting: MeetingRow;
  session: ExternalSessionRow;
}

/** A title for a call joined by link, e.g. "Google Meet · abc-defg-hij". */
export function titleForLink(link: ParsedMeetingLink): string {
  const label = PROVIDERS[link.provider].label;
  return link.code ? `${label} · ${link.code}` : `${label} meeting`;
}

function findLiveSessionByUrl(
  db: Database,
  workspaceId: string,
  url: string,
): ExternalSessionRow | undefined {
  return db
    .prepare<[string, string], ExternalSessionRow>(
      `SELECT s.* FROM external_sessions s JOIN meetings m ON m.id = s.meeting_id
       WHERE s.workspace_id = ? AND s.meeting_url = ? AND s.left_at IS NULL AND s.failed_at IS NULL AND m.is_live = 1
       ORDER BY s.dispatched_at DESC LIMIT 1`,
    )
    .get(workspaceId, url);
}

/**
 * Sends the notetaker into the call and makes its live meeting, unless a bot
 * of this workspace is already there, whose meeting is answered instead: two
 * bots in one call would only write the same transcript twice.
 * Call inside the request's transaction.
 */
export function startExternalSession(
  db: Database,
  input: {
    workspaceId: string;
    userId: string;
    authorName: string;
    link: ParsedMeetingLink;
    title: string;
    now: number;
    /** The bot that goes: whether the call refuses it, and when that is known. */
    bot: NotetakerBot;
  },
): StartedSession {
  const { link } = input;
  const existing = findLiveSessionByUrl(db, input.workspaceId, link.url);
  if (existing) {
    return {
      meetingId: existing.meeting_id,
      provider: existing.provider,
      liveSessionPath: liveSessionPath(existing.provider, existing.meeting_id),
      reused: true,
    };
  }
  const startedAt = new Date(input.now).toISOString();
  const meeting = createMeeting(db, {
    workspaceId: input.workspaceId,
    createdBy: input.userId,
    title: input.title,
    authorName: input.authorName,
    recordedAt: startedAt,
    isLive: true,
    source: 'external',
  });
  // A refusal is decided now and shows once the bot would have knocked.
  const refusal = input.bot.refusal(link);
  const failedAt = refusal ? new Date(input.now + input.bot.timing.joinMs).toISOString() : null;
  db.prepare(
    `INSERT INTO external_sessions (meeting_id, workspace_id, started_by, provider, meeting_url, meeting_code, dispatched_at, failed_at, bridge_error)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    meeting.id,
    input.workspaceId,
    input.userId,
    link.provider,
    link.url,
    link.code,
    startedAt,
    failedAt,
    refusal,
  );
  return {
    meetingId: meeting.id,
    provider: link.provider,
    liveSessionPath: liveSessionPath(link.provider, meeting.id),
    reused: false,
  };
}

function getSessionRow(db: Database, meetingId: string): ExternalSessionRow | undefined {
  return db
    .prepare<[string], ExternalSessionRow>('SELECT * FROM external_sessions WHERE meeting_id = ?')
    .get(meetingId);
}

/** The session when the caller belongs to its meeting's workspace; a meeting that is not external has none. */
export function getExternalSessionForUser(
  db: Database,
  userId: string,
  meetingId: string,
): ExternalSession | undefined {
  const meeting = getMeetingForUser(db, userId, meetingId);
  const session = meeting ? getSessionRow(db, meeting.id) : undefined;
  return meeting && session ? { meeting, session } : undefined;
}

const ms = (iso: string | null) => (iso === null ? null : Date.parse(iso));

/** Where the bot stands. A meeting saved by other means (its own finalize) counts as left. */
export function botStatusOf(bot: NotetakerBot, { meeting, session }: ExternalSession, now: number) {
  const leftAt =
    ms(session.left_at) ?? (meeting.is_live === 1 ? null : Date.parse(meeting.updated_at));
  return bot.statusAt(
    {
      dispatchedAt: Date.parse(session.dispatched_at),
      leftAt,
      failedAt: ms(session.failed_at),
      error: session.bridge_error,
    },
    now,
  );
}

function liveSummaryOf(session: ExternalSessionRow): AiSummary | null {
  return session.live_summary_json
    ? { status: 'ready', summary: JSON.parse(session.live_summary_json) as MeetingSummary }
    : null;
}

export function liveSessionRecord(
  db: Database,
  bot: NotetakerBot,
  external: ExternalSession,
  now: number,
): LiveSessionRecord {
  const { meeting, session } = external;
  const status = botStatusOf(bot, external, now);
  const isLive = meeting.is_live === 1;
  // Once the meeting is saved its own summary (asked for at the end) describes it best.
  const aiSummary = (!isLive ? getAiSummary(db, meeting.id) : null) ?? liveSummaryOf(session);
  return {
    meetingId: meeting.id,
    title: meeting.title,
    isLive,
    provider: session.provider,
    meetingUrl: session.meeting_url,
    meetingCode: session.meeting_code,
    bridgeStatus: status.status,
    bridgeError: status.error,
    aiSummary,
    liveSessionPath: liveSessionPath(session.provider, meeting.id),
    startedAt: session.dispatched_at,
  };
}

/** Keeps the transcript the client has so far (and its segments when sent). Call inside a transaction. */
export function saveSnapshot(
  db: Database,
  meetingId: string,
  transcript: string,
  segments?: readonly TranscriptSegment[],
): void {
  db.prepare('UPDATE meetings SET transcript = ?, updated_at = ? WHERE id = ? AND is_live = 1').run(
    transcript,
    nowIso(),
    meetingId,
  );
  if (segments) replaceSegments(db, meetingId, segments);
}

export function saveLiveSummary(
  db: Database,
  meetingId: string,
  summary: MeetingSummary,
  now: number,
): void {
  db.prepare(
    'UPDATE external_sessions SET live_summary_json = ?, live_summary_at = ? WHERE meeting_id = ?',
  ).run(JSON.stringify(summary), new Date(now).toISOString(), meetingId);
}

/** The bot leaves and the meeting is saved with what the client heard. Call inside a transaction. */
export function leaveExternalSession(
  db: Database,
  external: ExternalSession,
  input: {
    transcript: string;
    durationSec: number;
    segments: readonly TranscriptSegment[];
    now: number;
  },
): void {
  finalizeMeeting(db, external.meeting.id, {
    title: external.meeting.title,
    transcript: input.transcript,
    durationSec: input.durationSec,
    segments: input.segments,
  });
  db.prepare(
    'UPDATE external_sessions SET left_at = ? WHERE meeting_id = ? AND left_at IS NULL',
  ).run(new Date(input.now).toISOString(), external.meeting.id);
}
