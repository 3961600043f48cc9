// The notetaker's live session in an outside call, as the live captions screen
// follows it. The paths are the same for every provider:
//   GET  /api/integrations/google/meet/sessions/{id}               the record the screen polls
//   POST /api/integrations/google/meet/sessions/{id}/snapshot      the transcript so far
//   POST /api/integrations/google/meet/sessions/{id}/live-summary  a summary of the transcript so far
//   POST /api/integrations/google/meet/sessions/{id}/leave         the bot leaves; the meeting is saved
// Anyone in the meeting's workspace may follow it; only the person who sent
// the bot writes to it, as only the person who recorded a meeting saves it.

import type { TranscriptSegment } from '../../protocol/index.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { requireUser } from '../auth/require-user.ts';
import { transaction } from '../db/database.ts';
import { conflict, forbidden, orNotFound, validate } from '../errors.ts';
import { integrationEngines } from '../integrations/engines.ts';
import { notetakerControl } from '../integrations/notetaker.ts';
import {
  getExternalSessionForUser,
  leaveExternalSession,
  liveSessionRecord,
  saveLiveSummary,
  saveSnapshot,
} from '../integrations/sessions.ts';
import type { ExternalSession } from '../integrations/sessions.ts';

const BASE = '/api/integrations/google/meet/sessions/:id';
export const MAX_TRANSCRIPT = 900_000;
export const MAX_SEGMENTS = 50_000;
export const MEETING_ENDED = 'This meeting has already ended.';
export const NOT_YOURS = 'Only the person who sent the notetaker can change this meeting.';

const idParams = z.object({ id: z.string().min(1).max(200) });

const segmentSchema = z.object({
  id: z.string().max(200).optional(),
  startMs: z.number().finite().min(0),
  endMs: z.number().finite().min(0),
  text: z.string().max(100_000),
  speakerIndex: z.number().int().min(0).max(10_000).default(0),
});

const transcriptSchema = z.string().max(MAX_TRANSCRIPT);

const snapshotBody = z.object({
  transcript: transcriptSchema,
  segments: z.array(segmentSchema).max(MAX_SEGMENTS).optional(),
});

const liveSummaryBody = z.object({ transcript: transcriptSchema });

const leaveBody = z.object({
  transcript: transcriptSchema.default(''),
  durationSec: z
    .number()
    .int()
    .min(0)
    .max(7 * 24 * 3600),
  segments: z.array(segmentSchema).max(MAX_SEGMENTS).default([]),
});

function withIds(segments: readonly z.output<typeof segmentSchema>[]): TranscriptSegment[] {
  return segments.map((segment, index) => ({
    ...segment,
    id: segment.id || `segment-${index + 1}`,
  }));
}

export default function integrationSessionRoutes(app: FastifyInstance): void {
  const { db } = app;
  const { summary } = integrationEngines;
  const notetaker = notetakerControl(app);
  const { bot } = notetaker;

  function sessionOf(request: FastifyRequest): ExternalSession {
    const { id } = validate(idParams, request.params);
    return orNotFound(getExternalSessionForUser(db, request.user.id, id));
  }

  function writableSessionOf(request: FastifyRequest): ExternalSession {
    const external = sessionOf(request);
    if (external.meeting.created_by !== request.user.id) throw forbidden(NOT_YOURS);
    return external;
  }

  app.get(BASE, { onRequest: requireUser }, async (request) => {
    return liveSessionRecord(db, bot, sessionOf(request), Date.now());
  });

  app.post(`${BASE}/snapshot`, { onRequest: requireUser }, async (request) => {
    const external = writableSessionOf(request);
    const body = validate(snapshotBody, request.body);
    // A late snapshot must not write over the transcript the meeting was saved with.
    if (external.meeting.is_live !== 1) throw conflict(MEETING_ENDED);
    transaction(db, () =>
      saveSnapshot(
        db,
        external.meeting.id,
        body.transcript,
        body.segments && withIds(body.segments),
      ),
    );
    return { ok: true };
  });

  app.post(`${BASE}/live-summary`, { onRequest: requireUser }, async (request) => {
    const external = writableSessionOf(request);
    const body = validate(liveSummaryBody, request.body);
    if (external.meeting.is_live !== 1) throw conflict(MEETING_ENDED);
    if (!body.transcript.trim()) return {};
    const made = await summary.summarize({
      title: external.meeting.title,
      transcript: body.transcript,
    });
    transaction(db, () => saveLiveSummary(db, external.meeting.id, made, Date.now()));
    return { aiSummary: { status: 'ready', summary: made } };
  });

  app.post(`${BASE}/leave`, { onRequest: requireUser }, async (request) => {
    const external = writableSessionOf(request);
    const body = validate(leaveBody, request.body);
    // Pressing "End & save" again after an answer was lost finds the meeting saved: that is success, and the save stands.
    if (external.meeting.is_live !== 1)
      return { ok: true, meetingId: external.meeting.id, alreadyEnded: true };
    notetaker.stop(external.meeting.id);
    transaction(db, () =>
      leaveExternalSession(db, external, {
        transcript: body.transcript,
        durationSec: body.durationSec,
        segments: withIds(body.segments),
        now: Date.now(),
      }),
    );
    return { ok: true, meetingId: external.meeting.id };
  });
}
