// Summary generation as a short background job: a request marks the summary
// "pending" and answers at once; the job fills it in a moment later, so the
// client's polling runs against a real pending state. Each request gives the
// row a new job id and a job writes only over its own, so a job
// that finishes late (after a newer request, a finalize or a delete) changes
// nothing.

import {
  BUILT_IN_SUMMARY_TEMPLATES,
  GENERAL_TEMPLATE_ID,
  summaryTemplateSchema,
} from '../../protocol/index.ts';
import type { AiSummary, SummaryTemplate } from '../../protocol/index.ts';
import type { Database } from '../db/database.ts';
import { transaction } from '../db/database.ts';
import { newId, nowIso } from '../db/ids.ts';
import { conflict } from '../errors.ts';
import { EngineError } from '../engines/ai-server.ts';
import type { SummaryEngine } from '../engines/summary.ts';
import { getAiSummary, getSegments, getSummaryRow } from './repository.ts';
import type { MeetingRow } from './repository.ts';

export const SUMMARY_IN_PROGRESS = 'A summary is already being generated for this meeting.';
export const NOTHING_TO_SUMMARIZE = 'This meeting has no transcript to summarize.';
export const SUMMARY_FAILED = 'Could not generate summary.';

const GENERAL = BUILT_IN_SUMMARY_TEMPLATES.find((t) => t.id === GENERAL_TEMPLATE_ID)!;

/** The template a pending row asked for; General for rows from before templates. */
function requestedTemplate(json: string | null): SummaryTemplate {
  const parsed = json ? summaryTemplateSchema.safeParse(JSON.parse(json)) : undefined;
  return parsed?.success ? parsed.data : GENERAL;
}

export interface SummaryJobsOptions {
  db: Database;
  engine: SummaryEngine;
  /** Read on every request, so a test may change it on a running service. */
  delayMs: () => number;
  onError?: (error: unknown) => void;
}

export class SummaryJobs {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly running = new Set<Promise<void>>();
  private closed = false;

  constructor(private readonly options: SummaryJobsOptions) {}

  /**
   * Starts a summary of `meeting` shaped by `template` and answers its
   * state: "pending", or "failed" at once when the transcript is blank.
   * Throws 409 while another one for the same meeting is pending.
   */
  request(meeting: MeetingRow, template: SummaryTemplate = GENERAL): AiSummary {
    const { db } = this.options;
    const blank = meeting.transcript.trim() === '';
    const jobId = newId();
    transaction(db, () => {
      const existing = getSummaryRow(db, meeting.id);
      if (existing?.status === 'pending') throw conflict(SUMMARY_IN_PROGRESS);
      const now = nowIso();
      db.prepare(
        `INSERT INTO meeting_summaries (meeting_id, status, summary_json, error, job_id, requested_at, updated_at, template_json)
         VALUES (@id, @status, NULL, @error, @jobId, @now, @now, @template)
         ON CONFLICT (meeting_id) DO UPDATE SET status = excluded.status, summary_json = NULL, error = excluded.error,
           job_id = excluded.job_id, requested_at = excluded.requested_at, updated_at = excluded.updated_at,
           template_json = excluded.template_json`,
      ).run({
        template: JSON.stringify(template),
        id: meeting.id,
        status: blank ? 'failed' : 'pending',
        error: blank ? NOTHING_TO_SUMMARIZE : null,
        jobId,
        now,
      });
    });
    if (!blank) this.schedule(meeting.id, jobId);
    return getAiSummary(db, meeting.id)!;
  }

  /** Picks up summaries left pending by a service that stopped before filling them. */
  resumePending(): void {
    const rows = this.options.db
      .prepare<[], { meeting_id: string; job_id: string }>(
        "SELECT meeting_id, job_id FROM meeting_summaries WHERE status = 'pending'",
      )
      .all();
    for (const row of rows) this.schedule(row.meeting_id, row.job_id);
  }

  /** Stops every waiting job and lets running ones finish; for shutdown. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await Promise.all(this.running);
  }

  private schedule(meetingId: string, jobId: string): void {
    if (this.closed) return;
    clearTimeout(this.timers.get(meetingId));
    const timer = setTimeout(() => {
      this.timers.delete(meetingId);
      const job = this.run(meetingId, jobId).finally(() => this.running.delete(job));
      this.running.add(job);
    }, this.options.delayMs());
    timer.unref();
    this.timers.set(meetingId, timer);
  }

  private async run(meetingId: string, jobId: string): Promise<void> {
    const { db, engine } = this.options;
    const meeting = db
      .prepare<[string], MeetingRow>('SELECT * FROM meetings WHERE id = ?')
      .get(meetingId);
    if (!meeting) return;
    const template = requestedTemplate(getSummaryRow(db, meetingId)?.template_json ?? null);
    let outcome: { status: 'ready'; json: string } | { status: 'failed'; error: string };
    try {
      const summary = await engine.summarize({
        title: meeting.title,
        transcript: meeting.transcript,
        segments: getSegments(db, meetingId),
        sections: template.sections,
      });
      // A General summary stays as summaries always were.
      const shaped =
        template.id === GENERAL_TEMPLATE_ID
          ? summary
          : { ...summary, template: { id: template.id, name: template.name } };
      outcome = { status: 'ready', json: JSON.stringify(shaped) };
    } catch (error) {
      this.options.onError?.(error);
      // An engine's own sentence says what to fix; anything else stays generic.
      outcome = {
        status: 'failed',
        error: error instanceof EngineError ? error.message : SUMMARY_FAILED,
      };
    }
    if (this.closed && !db.open) return;
    transaction(db, () => {
      db.prepare(
        `UPDATE meeting_summaries SET status = @status, summary_json = @json, error = @error, updated_at = @now
         WHERE meeting_id = @id AND job_id = @jobId AND status = 'pending'`,
      ).run({
        id: meetingId,
        jobId,
        status: outcome.status,
        json: outcome.status === 'ready' ? outcome.json : null,
        error: outcome.status === 'failed' ? outcome.error : null,
        now: nowIso(),
      });
    });
  }
}
