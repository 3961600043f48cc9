// The service's own transcription of a meeting's saved audio, in the
// background: after a recording is saved it replaces the live captions when
// it heard at least as much (see transcript-choice.ts), and it runs again when
// the user asks (an import that failed, a pass that failed). Each run gives
// the row a new job id and writes only over its own, so an answer that comes
// late (after a newer run, a new save or a delete) changes nothing. Engine
// failures become the meeting's "failed" state with the engine's sentence;
// whatever transcript the meeting had stays.

import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Transcription } from '../../protocol/index.ts';
import type { Database } from '../db/database.ts';
import { transaction } from '../db/database.ts';
import { newId, nowIso } from '../db/ids.ts';
import { EngineError } from '../engines/ai-server.ts';
import { mediaTranscriberFor } from '../engines/engines.ts';
import { MediaFormatError, localMediaTranscriber } from '../engines/media-transcriber.ts';
import type { MediaTranscriber, MediaTranscript } from '../engines/media-transcriber.ts';
import { conflict } from '../errors.ts';
import { hasEditedLines } from './line-edits.ts';
import { extensionForType } from './media-types.ts';
import {
  getMeetingAudio,
  getMeetingAudioFile,
  getSegments,
  hasMeetingAudio,
  replaceSegments,
} from './repository.ts';
import type { MeetingRow } from './repository.ts';
import { chooseTranscript } from './transcript-choice.ts';

export const TRANSCRIPTION_IN_PROGRESS = 'This meeting is already being transcribed.';
export const NO_AUDIO_TO_TRANSCRIBE = 'This meeting has no saved audio to transcribe.';
export const STILL_RECORDING = 'This meeting is still being recorded.';
export const TRANSCRIPTION_FAILED =
  'Could not transcribe the audio. Try again, or check the server in AI engine settings.';

export interface TranscriptionJobsOptions {
  db: Database;
  /** Asked at the start of every run, so a changed setting applies to the next one. */
  transcriber: () => MediaTranscriber;
  onError?: (error: unknown, meetingId: string) => void;
}

export class TranscriptionJobs {
  /** Job ids under way here: a run resumed at start and one started anew are never the same job twice. */
  private readonly launched = new Set<string>();
  private closed = false;

  constructor(private readonly options: TranscriptionJobsOptions) {}

  /**
   * Starts a pass over the saved audio of a recording just saved. Nothing
   * happens while the meeting is still live, without audio, or when the
   * transcriber is the local one: it describes stretches of speech rather than
   * hearing words, so it has nothing better than live captions to offer.
   */
  afterRecordingSaved(meetingId: string): void {
    const meeting = this.meeting(meetingId);
    if (!meeting || meeting.is_live === 1 || meeting.source !== 'recording') return;
    if (!hasMeetingAudio(this.options.db, meetingId)) return;
    if (this.configuredTranscriber() === localMediaTranscriber) return;
    this.begin(meetingId);
  }

  /** Runs a pass again on the user's word; 409 while one runs or when there is nothing to run it on. */
  retry(meeting: MeetingRow): Transcription {
    const { db } = this.options;
    if (meeting.is_live === 1) throw conflict(STILL_RECORDING);
    if (!hasMeetingAudio(db, meeting.id)) throw conflict(NO_AUDIO_TO_TRANSCRIBE);
    if (this.statusOf(meeting.id) === 'running') throw conflict(TRANSCRIPTION_IN_PROGRESS);
    return this.begin(meeting.id);
  }

  /** Records a transcription that failed elsewhere (an import's), so the meeting offers a retry. */
  markFailed(meetingId: string, error: string): void {
    this.write(meetingId, newId(), 'failed', error);
  }

  /** Runs again what a stopped service left running: the audio is still there. */
  resumeRunning(): void {
    const rows = this.options.db
      .prepare<[], { meeting_id: string; job_id: string }>(
        "SELECT meeting_id, job_id FROM meeting_transcriptions WHERE status = 'running'",
      )
      .all();
    for (const row of rows) this.launch(row.meeting_id, row.job_id);
  }

  /**
   * Takes no new runs; for shutdown. A run under way is not waited for (a
   * server on the CPU may take minutes): its row stays "running" and the next
   * start runs it again.
   */
  close(): void {
    this.closed = true;
  }

  /** The transcriber now; undefined when the settings cannot say, which the run then reports. */
  private configuredTranscriber(): MediaTranscriber | undefined {
    try {
      return this.options.transcriber();
    } catch {
      return undefined;
    }
  }

  private begin(meetingId: string): Transcription {
    const jobId = newId();
    this.write(meetingId, jobId, 'running', null);
    this.launch(meetingId, jobId);
    return { status: 'running' };
  }

  private launch(meetingId: string, jobId: string): void {
    if (this.closed || this.launched.has(jobId)) return;
    this.launched.add(jobId);
    // After the caller's answer: the run never holds a request.
    void new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.run(meetingId, jobId))
      // A fault of our own (the database gone under it) is logged, never a crash.
      .catch((error: unknown) => this.options.onError?.(error, meetingId))
      .finally(() => this.launched.delete(jobId));
  }

  private async run(meetingId: string, jobId: string): Promise<void> {
    const { db } = this.options;
    // An import kept as a file is read from there a piece at a time, never whole.
    const file = getMeetingAudioFile(db, meetingId);
    const audio = file ? undefined : getMeetingAudio(db, meetingId);
    const stored = file ?? audio;
    const meeting = this.meeting(meetingId);
    if (this.closed || !stored || !meeting) return;
    let result: MediaTranscript;
    try {
      // Inside: settings that cannot be read fail the run with their own sentence.
      const transcriber = this.options.transcriber();
      // Descriptions of speech are no better than any transcript a meeting has.
      if (transcriber === localMediaTranscriber && meeting.transcript.trim()) {
        this.finish(jobId, meetingId, 'kept', null);
        return;
      }
      const fileName = `${meetingId}${extensionForType(stored.contentType)}`;
      result = file
        ? await transcriber.transcribeFile({ ...file, fileName })
        : await transcriber.transcribe({
            data: audio!.data,
            fileName,
            contentType: stored.contentType,
          });
    } catch (error) {
      // Cut off by a shutdown: the next start runs it again.
      if (this.closed) return;
      this.options.onError?.(error, meetingId);
      // An engine's own sentence says what to fix; anything else stays generic.
      const known = error instanceof EngineError || error instanceof MediaFormatError;
      this.finish(jobId, meetingId, 'failed', known ? error.message : TRANSCRIPTION_FAILED);
      return;
    }
    if (this.closed) return;
    transaction(db, () => {
      const row = this.row(meetingId);
      if (row?.job_id !== jobId || row.status !== 'running') return;
      const saved = this.meeting(meetingId);
      if (!saved) return;
      // A line someone corrected while this ran is not thrown away for a
      // transcript that never saw the correction.
      if (hasEditedLines(db, meetingId)) {
        this.finish(jobId, meetingId, 'kept', null);
        return;
      }
      const live = { transcript: saved.transcript, segments: getSegments(db, meetingId) };
      if (chooseTranscript(live, result) === 'old') {
        this.finish(jobId, meetingId, 'kept', null);
        return;
      }
      db.prepare('UPDATE meetings SET transcript = ?, updated_at = ? WHERE id = ?').run(
        result.transcript,
        nowIso(),
        meetingId,
      );
      replaceSegments(db, meetingId, result.segments);
      // As on a save: a summary of the captions no longer describes the transcript,
      // and the meeting's screen makes a new one when it finds none.
      db.prepare('DELETE FROM meeting_summaries WHERE meeting_id = ?').run(meetingId);
      this.finish(jobId, meetingId, 'done', null);
    });
  }

  private finish(
    jobId: string,
    meetingId: string,
    status: 'done' | 'kept' | 'failed',
    error: string | null,
  ): void {
    this.options.db
      .prepare(
        `UPDATE meeting_transcriptions SET status = ?, error = ?, updated_at = ?
         WHERE meeting_id = ? AND job_id = ? AND status = 'running'`,
      )
      .run(status, error, nowIso(), meetingId, jobId);
  }

  private write(
    meetingId: string,
    jobId: string,
    status: 'running' | 'failed',
    error: string | null,
  ): void {
    const { db } = this.options;
    transaction(db, () => {
      db.prepare(
        `INSERT INTO meeting_transcriptions (meeting_id, status, error, job_id, updated_at)
         VALUES (@meetingId, @status, @error, @jobId, @now)
         ON CONFLICT (meeting_id) DO UPDATE SET status = excluded.status, error = excluded.error,
           job_id = excluded.job_id, updated_at = excluded.updated_at`,
      ).run({ meetingId, status, error, jobId, now: nowIso() });
    });
  }

  private meeting(meetingId: string): MeetingRow | undefined {
    return this.options.db
      .prepare<[string], MeetingRow>('SELECT * FROM meetings WHERE id = ?')
      .get(meetingId);
  }

  private row(meetingId: string) {
    return this.options.db
      .prepare<[string], { status: Transcription['status']; job_id: string; error: string | null }>(
        'SELECT status, job_id, error FROM meeting_transcriptions WHERE meeting_id = ?',
      )
      .get(meetingId);
  }

  private statusOf(meetingId: string): Transcription['status'] | undefined {
    return this.row(meetingId)?.status;
  }
}

const jobsByServer = new WeakMap<Server, TranscriptionJobs>();

/** The jobs of the service `app` belongs to, shared by every scope that saves or stores a meeting's audio. */
export function transcriptionJobs(app: FastifyInstance): TranscriptionJobs {
  let jobs = jobsByServer.get(app.server);
  if (!jobs) {
    jobs = new TranscriptionJobs({
      db: app.db,
      transcriber: () => mediaTranscriberFor(app.settings),
      onError: (error, meetingId) =>
        app.log.warn({ err: error, meetingId }, 'transcribing saved audio failed'),
    });
    jobsByServer.set(app.server, jobs);
  }
  return jobs;
}

/**
 * The one place a recording's saved audio leads to its final transcript. The
 * save calls it: by then every stretch of the recording is kept (the room's
 * recorder stops, or the save ends it, and the page's own copy is sent first).
 * Whatever else completes a saved recording's audio calls it too.
 */
export function transcribeSavedRecording(app: FastifyInstance, meetingId: string): void {
  transcriptionJobs(app).afterRecordingSaved(meetingId);
}
