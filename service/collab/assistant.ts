// What the assistant may read and what it remembers.
//
// The workspace conversation draws on the caller's own meetings in the
// workspace it is asked in (not on teammates' recordings, even where the
// meeting list shows them); the meeting conversation on that one meeting.
// History is kept per user and workspace, and per user and meeting.

import type { ChatMessage, ChatSource } from '../../protocol/index.ts';
import type { Database } from '../db/database.ts';
import { newId, nowIso } from '../db/ids.ts';
import type { AssistantSource } from '../engines/assistant.ts';
import { questionStems } from '../engines/assistant.ts';
import { getSegments } from '../meetings/repository.ts';
import type { MeetingRow } from '../meetings/repository.ts';

/** Candidates by full-text match, plus the latest meetings for questions that name no subject. */
export const MATCHED_SOURCES = 30;
export const RECENT_SOURCES = 20;
/** How much of a conversation is handed back; older turns stay stored but are not sent. */
export const HISTORY_LIMIT = 200;

interface ChatRow {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt: string;
  sources: string | null;
}

function toChatMessage({ sources, ...message }: ChatRow): ChatMessage {
  return sources === null ? message : { ...message, sources: JSON.parse(sources) as ChatSource[] };
}

interface SourceRow {
  id: string;
  title: string;
  recorded_at: string;
  transcript: string;
}

function toSource(row: SourceRow): AssistantSource {
  return {
    meetingId: row.id,
    title: row.title,
    recordedAt: row.recorded_at,
    transcript: row.transcript,
  };
}

/** "pric"* OR "budget"*: any stem as a word prefix. Stems hold only letters and digits, so nothing is read as syntax. */
function anyStemQuery(stems: readonly string[]): string | undefined {
  const safe = stems.map((s) => s.replace(/[^\p{L}\p{N}]/gu, '')).filter(Boolean);
  return safe.length ? safe.map((s) => `"${s}"*`).join(' OR ') : undefined;
}

/** The caller's own transcripts in the workspace that could answer `question`. */
export function workspaceSources(
  db: Database,
  userId: string,
  workspaceId: string,
  question: string,
): AssistantSource[] {
  const byId = new Map<string, AssistantSource>();
  const match = anyStemQuery(questionStems(question));
  if (match) {
    const matched = db
      .prepare<[string, string, string, number], SourceRow>(
        `SELECT m.id, m.title, m.recorded_at, m.transcript
         FROM meetings_fts f JOIN meetings m ON m.recency = f.rowid
         WHERE meetings_fts MATCH ? AND m.workspace_id = ? AND m.created_by = ? AND m.transcript <> ''
         ORDER BY bm25(meetings_fts), m.recorded_at DESC
         LIMIT ?`,
      )
      .all(match, workspaceId, userId, MATCHED_SOURCES);
    for (const row of matched) byId.set(row.id, toSource(row));
  }
  const recent = db
    .prepare<[string, string, number], SourceRow>(
      `SELECT id, title, recorded_at, transcript FROM meetings
       WHERE workspace_id = ? AND created_by = ? AND transcript <> ''
       ORDER BY recorded_at DESC, doc DESC
       LIMIT ?`,
    )
    .all(workspaceId, userId, RECENT_SOURCES);
  for (const row of recent) if (!byId.has(row.id)) byId.set(row.id, toSource(row));
  return [...byId.values()];
}

/** The meeting as the assistant reads it; a meeting saved only as segments is read from those. */
export function meetingSource(db: Database, meeting: MeetingRow): AssistantSource {
  const transcript = meeting.transcript.trim()
    ? meeting.transcript
    : getSegments(db, meeting.id)
        .map((segment) => segment.text.trim())
        .filter(Boolean)
        .join('\n');
  return {
    meetingId: meeting.id,
    title: meeting.title,
    recordedAt: meeting.recorded_at,
    transcript,
  };
}

export interface ChatThread {
  userId: string;
  workspaceId: string;
  /** None for the workspace conversation. */
  meetingId: string | null;
}

export function listChat(db: Database, thread: ChatThread): ChatMessage[] {
  return db
    .prepare<[string, string, string | null, number], ChatRow>(
      `SELECT id, role, content, created_at AS createdAt, sources FROM (
         SELECT seq, id, role, content, created_at, sources FROM assistant_messages
         WHERE user_id = ? AND workspace_id = ? AND meeting_id IS ?
         ORDER BY seq DESC LIMIT ?
       ) ORDER BY seq`,
    )
    .all(thread.userId, thread.workspaceId, thread.meetingId, HISTORY_LIMIT)
    .map(toChatMessage);
}

/** Stores a question and its answer as one exchange. Call inside a transaction. */
export function appendExchange(
  db: Database,
  thread: ChatThread,
  question: string,
  answer: string,
  sources: ChatSource[] = [],
): ChatMessage {
  const insert = db.prepare(
    'INSERT INTO assistant_messages (id, user_id, workspace_id, meeting_id, role, content, created_at, sources) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const now = nowIso();
  insert.run(
    newId(),
    thread.userId,
    thread.workspaceId,
    thread.meetingId,
    'user',
    question,
    now,
    null,
  );
  const answerId = newId();
  insert.run(
    answerId,
    thread.userId,
    thread.workspaceId,
    thread.meetingId,
    'assistant',
    answer,
    now,
    JSON.stringify(sources),
  );
  return { id: answerId, role: 'assistant', content: answer, createdAt: now, sources };
}

/** Forgets the workspace conversation (meeting conversations stay). Call inside a transaction. */
export function clearWorkspaceChat(db: Database, userId: string, workspaceId: string): void {
  db.prepare(
    'DELETE FROM assistant_messages WHERE user_id = ? AND workspace_id = ? AND meeting_id IS NULL',
  ).run(userId, workspaceId);
}
