// Meetings: the list (with full-text search), one meeting, deleting it, and
// the two ways a meeting comes to be here: a live recording that is created
// up front and finalized at the end, and an imported media file.

import {
  MAX_MEETING_TITLE,
  type TranscriptSegment,
  type TranscriptionAnswer,
} from '../../protocol/index.ts';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { assertMember } from '../accounts/workspaces.ts';
import { requireUser } from '../auth/require-user.ts';
import { transaction } from '../db/database.ts';
import { mediaTranscriberFor } from '../engines/engines.ts';
import type { MediaTranscriber } from '../engines/media-transcriber.ts';
import { HttpError, badRequest, fileTooLarge, forbidden, orNotFound, validate } from '../errors.ts';
import {
  assertMayManageMeeting,
  defaultAuthorName,
  meetingFromParams,
} from '../meetings/access.ts';
import { AudioCopies } from '../meetings/audio-copies.ts';
import { getFolderInWorkspace } from '../meetings/folders.ts';
import { assertImportFolder, keepImport } from '../meetings/keep-import.ts';
import type { ReceivedImport } from '../meetings/keep-import.ts';
import {
  createMeeting,
  deleteMeeting,
  finalizeMeeting,
  getMeetingRecordForUser,
  listMeetings,
} from '../meetings/repository.ts';
import { transcribeSavedRecording, transcriptionJobs } from '../meetings/transcription-jobs.ts';
import { roomControl } from '../room/control.ts';

export const UNTITLED = 'Untitled meeting';
export const MAX_SEGMENTS = 50_000;
export const MAX_PAGE = 100;

// Query values arrive as text; an empty one means the key was not meant.
const optionalText = (max: number) =>
  z.preprocess(
    (value) => (value === '' ? undefined : value),
    z.string().trim().max(max).optional(),
  );

const listQuery = z.object({
  limit: z.coerce.number().int().min(1).max(MAX_PAGE).default(20),
  offset: z.coerce.number().int().min(0).max(1_000_000).default(0),
  q: optionalText(500),
  folderId: optionalText(200),
  workspaceId: optionalText(200),
});

const segmentSchema = z.object({
  id: z.string().max(200).optional(),
  startMs: z.number().finite().min(0),
  endMs: z.number().finite().min(0),
  text: z.string().max(100_000),
  speakerIndex: z.number().int().min(0).max(10_000).default(0),
});

const liveBody = z
  .object({
    authorName: z.string().trim().max(200).nullish(),
    folderId: z.string().max(200).nullish(),
    title: z.string().trim().max(MAX_MEETING_TITLE).nullish(),
  })
  .default({});

const finalizeBody = z.object({
  title: z.string().trim().max(MAX_MEETING_TITLE).nullish(),
  transcript: z.string(),
  authorName: z.string().trim().max(200).nullish(),
  durationSec: z
    .number()
    .int()
    .min(0)
    .max(7 * 24 * 3600),
  recordedAt: z.iso.datetime({ offset: true }).nullish(),
  segments: z.array(segmentSchema).max(MAX_SEGMENTS),
});

const importFields = z.object({
  folderId: optionalText(200),
});

function withIds(segments: z.output<typeof segmentSchema>[]): TranscriptSegment[] {
  return segments.map((segment, index) => ({
    ...segment,
    id: segment.id || `segment-${index + 1}`,
  }));
}

/** The folder id given for a new meeting, checked to be a folder of that workspace (else 404, as for any id out of reach). */
function checkedFolderId(
  request: FastifyRequest,
  workspaceId: string,
  folderId: string | null | undefined,
): string | null {
  if (!folderId) return null;
  orNotFound(getFolderInWorkspace(request.server.db, workspaceId, folderId));
  return folderId;
}

/**
 * The multipart parser fails with plain errors for a body it cannot read (no
 * boundary, a body that ends before its closing boundary): those are the
 * sender's fault and answer 400; the size limits keep their own 413.
 */
function malformedUpload(error: unknown): unknown {
  if (error instanceof HttpError || (error as { statusCode?: number }).statusCode) return error;
  const reason = (error as Error).message.replace(/^Multipart: /, '').replace(/\.$/, '');
  return badRequest(`file: The upload is not valid multipart form data (${reason.toLowerCase()}).`);
}

/**
 * The file part, into a temporary file in the data folder, which becomes the
 * meeting's audio file as it is; refused the moment it passes the upload
 * limit, where the parser would read (and drop) the rest of it before saying so.
 */
async function receiveFile(request: FastifyRequest, part: MultipartFile): Promise<string> {
  const folder = path.join(request.server.settings.dataDir, 'uploads');
  await fs.promises.mkdir(folder, { recursive: true });
  const file = path.join(folder, `${randomUUID()}.part`);
  part.file.once('limit', () =>
    part.file.destroy(new request.server.multipartErrors.RequestFileTooLargeError()),
  );
  try {
    await pipeline(part.file, fs.createWriteStream(file));
    return file;
  } catch (error) {
    await fs.promises.rm(file, { force: true });
    throw error;
  }
}

/** Room in a multipart body for the boundaries, part headers and the folder field, beside the file. */
const MULTIPART_ALLOWANCE = 64 * 1024;

/**
 * A body whose declared length already passes the limit is refused before
 * any of it is read, naming its size; one that declares none is still
 * stopped where it passes the limit, by receiveFile.
 */
async function refuseDeclaredOversize(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const declared = Number(request.headers['content-length']);
  const limit = request.server.settings.limits.uploadBytes;
  if (Number.isFinite(declared) && declared > limit + MULTIPART_ALLOWANCE) {
    reply.header('connection', 'close');
    throw fileTooLarge(declared, limit);
  }
}

async function readImport(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<{ upload: ReceivedImport | undefined; fields: Record<string, string> }> {
  if (!request.isMultipart()) throw badRequest('file: Send the file as multipart form data.');
  let upload: ReceivedImport | undefined;
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const file = await receiveFile(request, part);
        if (part.fieldname === 'file' && !upload)
          upload = { file, fileName: part.filename, contentType: part.mimetype };
        else await fs.promises.rm(file, { force: true });
      } else {
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    if (upload) await fs.promises.rm(upload.file, { force: true });
    // The rest of a refused body is not read: the connection ends with the answer.
    reply.header('connection', 'close');
    throw malformedUpload(error);
  }
  return { upload, fields };
}

export { IMPORT_KEPT_WITHOUT_TRANSCRIPT } from '../meetings/keep-import.ts';

export interface MeetingRoutesOptions {
  transcriber?: MediaTranscriber;
}

export function meetingRoutes(options: MeetingRoutesOptions = {}) {
  return function register(app: FastifyInstance): void {
    const { db } = app;
    // Asked per request, so a changed engine setting applies to the next import.
    const transcriber = (): MediaTranscriber =>
      options.transcriber ?? mediaTranscriberFor(app.settings);
    const jobs = transcriptionJobs(app);
    // Before the first request: a pass a stopped service left running starts again.
    app.addHook('onReady', async () => {
      jobs.resumeRunning();
    });
    app.addHook('onClose', async () => {
      jobs.close();
    });

    app.get('/api/meetings', { onRequest: requireUser }, async (request) => {
      const query = validate(listQuery, request.query);
      const workspaceId = query.workspaceId ?? request.workspace.id;
      assertMember(db, request.user.id, workspaceId);
      const folderId = query.folderId
        ? orNotFound(getFolderInWorkspace(db, workspaceId, query.folderId)).id
        : null;
      return listMeetings(db, {
        workspaceId,
        folderId,
        q: query.q,
        limit: query.limit,
        offset: query.offset,
      });
    });

    app.get('/api/meetings/:id', { onRequest: requireUser }, async (request) => {
      const meeting = meetingFromParams(request);
      return { meeting: orNotFound(getMeetingRecordForUser(db, request.user.id, meeting.id)) };
    });

    app.delete('/api/meetings/:id', { onRequest: requireUser }, async (request) => {
      const meeting = meetingFromParams(request);
      assertMayManageMeeting(request, meeting, 'delete');
      deleteMeeting(db, meeting.id);
      new AudioCopies(app.settings.dataDir).removeMeeting(meeting.id);
      return { ok: true };
    });

    app.post('/api/meetings/live', { onRequest: requireUser }, async (request, reply) => {
      const body = validate(liveBody, request.body);
      const workspaceId = request.workspace.id;
      const meeting = transaction(db, () => {
        const folderId = checkedFolderId(request, workspaceId, body.folderId);
        return createMeeting(db, {
          workspaceId,
          createdBy: request.user.id,
          folderId,
          title: body.title || UNTITLED,
          authorName: body.authorName || defaultAuthorName(request),
          isLive: true,
          source: 'recording',
        });
      });
      return reply.code(201).send({ meetingId: meeting.id });
    });

    app.post('/api/meetings/:id/finalize', { onRequest: requireUser }, async (request) => {
      const meeting = meetingFromParams(request);
      const body = validate(finalizeBody, request.body);
      // Saving someone else's recording over theirs is not a thing a teammate does.
      if (meeting.created_by !== request.user.id)
        throw forbidden('Only the person who recorded this meeting can save it.');
      finalizeMeeting(db, meeting.id, {
        title: body.title || UNTITLED,
        transcript: body.transcript,
        authorName: body.authorName || null,
        durationSec: body.durationSec,
        recordedAt: body.recordedAt ? new Date(body.recordedAt).toISOString() : undefined,
        segments: withIds(body.segments),
      });
      // A recording whose client died never got its stop; the meeting being
      // saved now (a recovered draft) takes the audio heard until then.
      const left = roomControl(app).recordings.finishMeeting(meeting.id);
      if (left) roomControl(app).keepAudio(meeting.id, left);
      transcribeSavedRecording(app, meeting.id);
      return { meeting: orNotFound(getMeetingRecordForUser(db, request.user.id, meeting.id)) };
    });

    app.post('/api/meetings/:id/transcribe', { onRequest: requireUser }, async (request, reply) => {
      const meeting = meetingFromParams(request);
      assertMayManageMeeting(request, meeting, 'transcribe');
      const answer: TranscriptionAnswer = { transcription: jobs.retry(meeting) };
      return reply.code(202).send(answer);
    });

    app.post(
      '/api/meetings/import-transcribe',
      { onRequest: [requireUser, refuseDeclaredOversize] },
      async (request, reply) => {
        const { upload, fields } = await readImport(request, reply);
        try {
          const { folderId } = validate(importFields, fields);
          assertImportFolder(request, folderId);
          if (!upload) throw badRequest('file: Required.');
          const kept = await keepImport(request, transcriber(), upload, folderId);
          return reply.code(kept.status).send(kept.body);
        } finally {
          if (upload) await fs.promises.rm(upload.file, { force: true });
        }
      },
    );
  };
}

export default meetingRoutes();
