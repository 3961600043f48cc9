// Meetings as stored, and as the client reads them. Other route families
// (assistant, search, integrations) read meetings through here rather than
// writing their own queries, so scoping by membership lives in one place.
//
// Writes here do not open transactions of their own beyond what `transaction`
// nests as savepoints: a request handler wraps all of its writes in one
// `transaction(db, …)` and calls these inside it.

import type {
  AiSummary,
  Meeting,
  MeetingSegment,
  MeetingSource,
  MeetingSummary,
  SummaryStatus,
  Transcription,
  TranscriptionStatus,
  TranscriptSegment,
} from '../../protocol/index.ts';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from '../db/database.ts';
import { newId, nowIso } from '../db/ids.ts';
import { transaction } from '../db/database.ts';
import { buildFtsQuery } from './fts.ts';
import type { PrefixExpander } from './fts.ts';

export interface MeetingRow {
  doc: number;
  id: string;
  workspace_id: string;
  created_by: string | null;
  folder_id: string | null;
  title: string;
  transcript: string;
  author_name: string | null;
  duration_sec: number;
  recorded_at: string;
  is_live: 0 | 1;
  source: MeetingSource;
  created_at: string;
  updated_at: string;
}

export interface SummaryRow {
  meeting_id: string;
  status: SummaryStatus;
  summary_json: string | null;
  error: string | null;
  job_id: string;
  requested_at: string;
  updated_at: string;
  template_json: string | null;
}

/** Rows that carry what a meeting record needs besides the meeting itself. */
interface ListRow extends MeetingRow {
  has_audio: 0 | 1;
  summary_status: SummaryStatus | null;
  summary_json: string | null;
  summary_error: string | null;
  transcription_status: TranscriptionStatus | null;
  transcription_error: string | null;
}

const RECORD_COLUMNS = `m.*,
  EXISTS (SELECT 1 FROM meeting_audio a WHERE a.meeting_id = m.id) AS has_audio,
  s.status AS summary_status, s.summary_json, s.error AS summary_error,
  t.status AS transcription_status, t.error AS transcription_error`;

const RECORD_JOIN = `LEFT JOIN meeting_summaries s ON s.meeting_id = m.id
  LEFT JOIN meeting_transcriptions t ON t.meeting_id = m.id`;

export function aiSummaryFrom(
  status: SummaryStatus | null,
  summaryJson: string | null,
  error: string | null,
): AiSummary | null {
  if (!status) return null;
  if (status === 'ready')
    return { status, summary: summaryJson ? (JSON.parse(summaryJson) as MeetingSummary) : {} };
  if (status === 'failed') return { status, error: error ?? 'Could not generate summary.' };
  return { status };
}

export function transcriptionFrom(
  status: TranscriptionStatus | null,
  error: string | null,
): Transcription | null {
  if (!status) return null;
  return status === 'failed' && error ? { status, error } : { status };
}

function toRecord(row: ListRow, segments?: MeetingSegment[]): Meeting {
  return {
    id: row.id,
    workspaceId: row.workspace_id,
    folderId: row.folder_id,
    title: row.title,
    transcript: row.transcript,
    ...(segments ? { segments } : {}),
    recordedAt: row.recorded_at,
    durationSec: row.duration_sec,
    authorName: row.author_name,
    isLive: row.is_live === 1,
    hasAudio: row.has_audio === 1,
    aiSummary: aiSummaryFrom(row.summary_status, row.summary_json, row.summary_error),
    transcription: transcriptionFrom(row.transcription_status, row.transcription_error),
    source: row.source,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

// ---------------------------------------------------------------------------
// Reading, always through the caller's membership.

/**
 * The meeting when `userId` belongs to its workspace, else undefined: an id
 * that does not exist and one the caller may not see look the same.
 */
export function getMeetingForUser(
  db: Database,
  userId: string,
  id: string,
): MeetingRow | undefined {
  return db
    .prepare<[string, string], MeetingRow>(
      `SELECT m.* FROM meetings m
       JOIN workspace_members w ON w.workspace_id = m.workspace_id AND w.user_id = ?
       WHERE m.id = ?`,
    )
    .get(userId, id);
}

export interface SegmentRow {
  position: number;
  segment_id: string;
  start_ms: number;
  end_ms: number;
  text: string;
  speaker_index: number;
  original_text: string | null;
  version: number;
}

export function segmentFromRow(row: SegmentRow): MeetingSegment {
  return {
    id: row.segment_id,
    startMs: row.start_ms,
    endMs: row.end_ms,
    text: row.text,
    speakerIndex: row.speaker_index,
    version: row.version,
    ...(row.original_text === null ? {} : { originalText: row.original_text }),
  };
}

export function getSegments(db: Database, meetingId: string): MeetingSegment[] {
  return db
    .prepare<[string], SegmentRow>(
      'SELECT * FROM meeting_segments WHERE meeting_id = ? ORDER BY position',
    )
    .all(meetingId)
    .map(segmentFromRow);
}

/** The full record (with segments) of a meeting the caller may see. */
export function getMeetingRecordForUser(
  db: Database,
  userId: string,
  id: string,
): Meeting | undefined {
  const row = db
    .prepare<[string, string], ListRow>(
      `SELECT ${RECORD_COLUMNS} FROM meetings m
       JOIN workspace_members w ON w.workspace_id = m.workspace_id AND w.user_id = ?
       ${RECORD_JOIN}
       WHERE m.id = ?`,
    )
    .get(userId, id);
  return row ? toRecord(row, getSegments(db, row.id)) : undefined;
}

/**
 * The full record by id alone, for a caller that has established access in
 * another way (a share link's token). Request handlers of signed-in callers
 * use `getMeetingRecordForUser`.
 */
export function getMeetingRecordById(db: Database, id: string): Meeting | undefined {
  const row = db
    .prepare<[string], ListRow>(
      `SELECT ${RECORD_COLUMNS} FROM meetings m ${RECORD_JOIN} WHERE m.id = ?`,
    )
    .get(id);
  return row ? toRecord(row, getSegments(db, row.id)) : undefined;
}

/** More words than this for one typed prefix, and the prefix is searched as such. */
const MAX_PREFIX_WORDS = 16;

/** The first string after every string that starts with `prefix`. */
function afterPrefix(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

function indexWords(db: Database): PrefixExpander {
  const firstFrom = db
    .prepare<[string, string], string>(
      'SELECT term FROM meetings_fts_words WHERE term >= ? AND term < ? LIMIT 1',
    )
    .pluck();
  return (prefix) => {
    const end = afterPrefix(prefix);
    const words: string[] = [];
    // "\u0001" sorts below every character a word holds, so the next seek
    // lands on the word after this one (its longer forms included).
    for (let word = firstFrom.get(prefix, end); word !== undefined;) {
      if (words.length === MAX_PREFIX_WORDS) return undefined;
      words.push(word);
      word = firstFrom.get(`${word}\u0001`, end);
    }
    return words;
  };
}

export interface ListMeetingsQuery {
  /** Already checked to be a workspace of the caller. */
  workspaceId: string;
  /** Already checked to be a folder of that workspace. */
  folderId?: string | null;
  /** Search text; matched against title and transcript. */
  q?: string | null;
  limit: number;
  offset: number;
}

export interface MeetingPage {
  meetings: Meeting[];
  hasMore: boolean;
}

/**
 * One page of a workspace's meetings, newest recording first; with `q`, only
 * the meetings whose title or transcript hold every term of it (each term also
 * as a word prefix, since the client searches as the user types).
 */
export function listMeetings(db: Database, query: ListMeetingsQuery): MeetingPage {
  const where = ['m.workspace_id = @workspaceId'];
  const params: Record<string, unknown> = {
    workspaceId: query.workspaceId,
    limit: query.limit + 1,
    offset: query.offset,
  };
  if (query.folderId) {
    where.push('m.folder_id = @folderId');
    params.folderId = query.folderId;
  }
  // The page's keys are found first and only its rows are read whole: a deep
  // offset then skips index entries, not joined records.
  let page: string;
  const q = query.q?.trim();
  if (q) {
    const match = buildFtsQuery(q, indexWords(db));
    if (!match) return { meetings: [], hasMore: false };
    params.match = match;
    // The index is keyed by recency, so matches come out newest first and
    // the walk stops after the page, however many meetings match.
    page = `SELECT m.doc, f.rowid AS recency FROM meetings_fts f JOIN meetings m ON m.recency = f.rowid
            WHERE meetings_fts MATCH @match AND ${where.join(' AND ')}
            ORDER BY f.rowid DESC LIMIT @limit OFFSET @offset`;
  } else {
    page = `SELECT m.doc, m.recorded_at FROM meetings m
            WHERE ${where.join(' AND ')}
            ORDER BY m.recorded_at DESC, m.doc DESC LIMIT @limit OFFSET @offset`;
  }
  const order = q ? 'page.recency DESC' : 'page.recorded_at DESC, page.doc DESC';
  const rows = db
    .prepare<[Record<string, unknown>], ListRow>(
      `WITH page AS MATERIALIZED (${page})
       SELECT ${RECORD_COLUMNS} FROM page JOIN meetings m ON m.doc = page.doc ${RECORD_JOIN}
       ORDER BY ${order}`,
    )
    .all(params);
  const hasMore = rows.length > query.limit;
  return { meetings: rows.slice(0, query.limit).map((row) => toRecord(row)), hasMore };
}

/**
 * Meetings of every workspace the caller belongs to (or of one of them) whose
 * title or transcript match `q`, newest first: for global search and the
 * assistant's retrieval.
 */
export function searchMeetingsForUser(
  db: Database,
  userId: string,
  q: string,
  options: { workspaceId?: string; limit?: number } = {},
): MeetingRow[] {
  const match = buildFtsQuery(q, indexWords(db));
  if (!match) return [];
  const params: Record<string, unknown> = { userId, match, limit: options.limit ?? 20 };
  let workspaceFilter = '';
  if (options.workspaceId) {
    workspaceFilter = 'AND m.workspace_id = @workspaceId';
    params.workspaceId = options.workspaceId;
  }
  return db
    .prepare<[Record<string, unknown>], MeetingRow>(
      `SELECT m.* FROM meetings_fts f
       JOIN meetings m ON m.recency = f.rowid
       JOIN workspace_members w ON w.workspace_id = m.workspace_id AND w.user_id = @userId
       WHERE meetings_fts MATCH @match ${workspaceFilter}
       ORDER BY f.rowid DESC
       LIMIT @limit`,
    )
    .all(params);
}

export function getSummaryRow(db: Database, meetingId: string): SummaryRow | undefined {
  return db
    .prepare<[string], SummaryRow>('SELECT * FROM meeting_summaries WHERE meeting_id = ?')
    .get(meetingId);
}

export function getAiSummary(db: Database, meetingId: string): AiSummary | null {
  const row = getSummaryRow(db, meetingId);
  return row ? aiSummaryFrom(row.status, row.summary_json, row.error) : null;
}

// ---------------------------------------------------------------------------
// Writing.

export interface CreateMeetingInput {
  workspaceId: string;
  createdBy: string | null;
  title: string;
  transcript?: string;
  authorName?: string | null;
  durationSec?: number;
  /** ISO-8601; now when left out. */
  recordedAt?: string;
  isLive?: boolean;
  source?: MeetingSource;
  folderId?: string | null;
  segments?: readonly TranscriptSegment[];
}

export function createMeeting(db: Database, input: CreateMeetingInput): MeetingRow {
  const id = newId();
  const now = nowIso();
  return transaction(db, () => {
    db.prepare(
      `INSERT INTO meetings (id, workspace_id, created_by, folder_id, title, transcript, author_name, duration_sec,
                             recorded_at, is_live, source, created_at, updated_at)
       VALUES (@id, @workspaceId, @createdBy, @folderId, @title, @transcript, @authorName, @durationSec,
               @recordedAt, @isLive, @source, @now, @now)`,
    ).run({
      id,
      workspaceId: input.workspaceId,
      createdBy: input.createdBy,
      folderId: input.folderId ?? null,
      title: input.title,
      transcript: input.transcript ?? '',
      authorName: input.authorName ?? null,
      durationSec: Math.max(0, Math.round(input.durationSec ?? 0)),
      recordedAt: input.recordedAt ?? now,
      isLive: input.isLive ? 1 : 0,
      source: input.source ?? 'recording',
      now,
    });
    if (input.segments?.length) replaceSegments(db, id, input.segments);
    return db.prepare<[string], MeetingRow>('SELECT * FROM meetings WHERE id = ?').get(id)!;
  });
}

/**
 * Puts `segments` in place of the meeting's. Their versions start above any
 * the old lines had, so a change made from a copy of an old line never
 * passes for a change of a new one that happens to share its id.
 */
export function replaceSegments(
  db: Database,
  meetingId: string,
  segments: readonly TranscriptSegment[],
): void {
  const highest = db
    .prepare<[string], number | null>(
      'SELECT max(version) FROM meeting_segments WHERE meeting_id = ?',
    )
    .pluck()
    .get(meetingId);
  const version = (highest ?? 0) + 1;
  db.prepare('DELETE FROM meeting_segments WHERE meeting_id = ?').run(meetingId);
  const insert = db.prepare(
    `INSERT INTO meeting_segments (meeting_id, position, segment_id, start_ms, end_ms, text, speaker_index, version)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  segments.forEach((segment, position) => {
    insert.run(
      meetingId,
      position,
      segment.id,
      segment.startMs,
      segment.endMs,
      segment.text,
      segment.speakerIndex,
      version,
    );
  });
}

export interface FinalizeMeetingInput {
  title: string;
  transcript: string;
  authorName?: string | null;
  durationSec: number;
  recordedAt?: string;
  segments: readonly TranscriptSegment[];
}

/**
 * Saves the end of a live meeting. A summary made from another transcript no
 * longer describes this one, so it is dropped (and a job still running for it
 * finds no row to fill).
 */
export function finalizeMeeting(
  db: Database,
  meetingId: string,
  input: FinalizeMeetingInput,
): void {
  transaction(db, () => {
    const before = db
      .prepare<[string], string>('SELECT transcript FROM meetings WHERE id = ?')
      .pluck()
      .get(meetingId);
    db.prepare(
      `UPDATE meetings SET title = @title, transcript = @transcript, author_name = COALESCE(@authorName, author_name),
         duration_sec = @durationSec, recorded_at = COALESCE(@recordedAt, recorded_at), is_live = 0, updated_at = @now
       WHERE id = @id`,
    ).run({
      id: meetingId,
      title: input.title,
      transcript: input.transcript,
      authorName: input.authorName ?? null,
      durationSec: Math.max(0, Math.round(input.durationSec)),
      recordedAt: input.recordedAt ?? null,
      now: nowIso(),
    });
    replaceSegments(db, meetingId, input.segments);
    if (before !== input.transcript)
      db.prepare('DELETE FROM meeting_summaries WHERE meeting_id = ?').run(meetingId);
  });
  // Told after the caller's synchronous work (an outer transaction included)
  // is over; a listener reads the row again in case that work was rolled back.
  const listeners = finalizedListeners.get(db);
  if (!listeners?.size) return;
  queueMicrotask(() => {
    for (const listener of [...listeners]) {
      try {
        listener(meetingId);
      } catch {
        // A listener's fault is its own; the meeting is saved either way.
      }
    }
  });
}

const finalizedListeners = new WeakMap<Database, Set<(meetingId: string) => void>>();

/** Hears every meeting of `db` that is finalized (the room's transcription bot says "ended"). */
export function onMeetingFinalized(
  db: Database,
  listener: (meetingId: string) => void,
): () => void {
  let listeners = finalizedListeners.get(db);
  if (!listeners) {
    listeners = new Set();
    finalizedListeners.set(db, listeners);
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Removes the meeting with everything that hangs off it: segments, audio, share link, summary. */
export function deleteMeeting(db: Database, meetingId: string): void {
  const file = audioFileOf(db, meetingId);
  transaction(db, () => {
    db.prepare('DELETE FROM meetings WHERE id = ?').run(meetingId);
  });
  // Once the row is gone for good: a file removed first could outlive nothing.
  if (file) fs.rmSync(file, { force: true });
}

// ---------------------------------------------------------------------------
// Audio.

export interface MeetingAudio {
  contentType: string;
  data: Buffer;
}

export interface MeetingAudioFile {
  contentType: string;
  /** Absolute path of the file. */
  file: string;
  size: number;
}

/** Where imported files are kept: beside the database, as they belong with it. */
export function audioFolder(db: Database): string {
  return path.join(path.dirname(db.name), AUDIO_FOLDER);
}

const AUDIO_FOLDER = 'audio';

/** Stores (or replaces) the meeting's audio. The room recorder writes here too. */
export function storeMeetingAudio(
  db: Database,
  meetingId: string,
  contentType: string,
  data: Buffer,
): void {
  const replaced = audioFileOf(db, meetingId);
  transaction(db, () => {
    db.prepare(
      `INSERT INTO meeting_audio (meeting_id, content_type, byte_size, data, file, created_at) VALUES (?, ?, ?, ?, NULL, ?)
       ON CONFLICT (meeting_id) DO UPDATE SET content_type = excluded.content_type, byte_size = excluded.byte_size,
         data = excluded.data, file = NULL, created_at = excluded.created_at`,
    ).run(meetingId, contentType, data.length, data, nowIso());
  });
  if (replaced) fs.rmSync(replaced, { force: true });
}

/** Whether the meeting has audio, without reading it. */
export function hasMeetingAudio(db: Database, meetingId: string): boolean {
  return (
    db
      .prepare<[string], 1>('SELECT 1 FROM meeting_audio WHERE meeting_id = ?')
      .pluck()
      .get(meetingId) !== undefined
  );
}

/**
 * Moves `sourceFile` into the audio folder as the meeting's audio, in the
 * caller's transaction; a meeting's audio is not replaced this way. The file
 * must be on the data folder's disk (a temporary file of its uploads/ folder).
 */
export function storeMeetingAudioFile(
  db: Database,
  meetingId: string,
  contentType: string,
  sourceFile: string,
): void {
  const name = path.join(AUDIO_FOLDER, `${meetingId}-${newId()}`);
  const target = path.join(path.dirname(db.name), name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const size = fs.statSync(sourceFile).size;
  db.prepare(
    `INSERT INTO meeting_audio (meeting_id, content_type, byte_size, data, file, created_at) VALUES (?, ?, ?, X'', ?, ?)`,
  ).run(meetingId, contentType, size, name, nowIso());
  // Last, so that a failed insert leaves the file where the caller removes it.
  fs.renameSync(sourceFile, target);
}

function audioFileOf(db: Database, meetingId: string): string | undefined {
  const name = db
    .prepare<[string], string | null>('SELECT file FROM meeting_audio WHERE meeting_id = ?')
    .pluck()
    .get(meetingId);
  return name ? path.join(path.dirname(db.name), name) : undefined;
}

/** The meeting's audio when it is kept as a file, to be served from there a piece at a time. */
export function getMeetingAudioFile(db: Database, meetingId: string): MeetingAudioFile | undefined {
  const row = db
    .prepare<[string], { content_type: string; byte_size: number; file: string | null }>(
      'SELECT content_type, byte_size, file FROM meeting_audio WHERE meeting_id = ?',
    )
    .get(meetingId);
  if (!row?.file) return undefined;
  return {
    contentType: row.content_type,
    file: path.join(path.dirname(db.name), row.file),
    size: row.byte_size,
  };
}

/** The meeting's audio, whole; read from its file when it is kept as one. */
export function getMeetingAudio(db: Database, meetingId: string): MeetingAudio | undefined {
  const row = db
    .prepare<[string], { content_type: string; data: Buffer; file: string | null }>(
      'SELECT content_type, data, file FROM meeting_audio WHERE meeting_id = ?',
    )
    .get(meetingId);
  if (!row) return undefined;
  const data = row.file ? fs.readFileSync(path.join(path.dirname(db.name), row.file)) : row.data;
  return { contentType: row.content_type, data };
}

/** Removes the files of audio no meeting has any more (a workspace deleted with its meetings, say). */
export function removeUnreferencedAudio(db: Database): void {
  const folder = audioFolder(db);
  if (!fs.existsSync(folder)) return;
  const kept = new Set(
    db
      .prepare<[], string>('SELECT file FROM meeting_audio WHERE file IS NOT NULL')
      .pluck()
      .all()
      .map((name) => path.basename(name)),
  );
  for (const name of fs.readdirSync(folder))
    if (!kept.has(name)) fs.rmSync(path.join(folder, name), { force: true });
}
