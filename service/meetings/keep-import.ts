// What becomes of an imported file once all of it has arrived, whichever way
// it came (one multipart body, or slices): it is checked, transcribed and
// kept as a new meeting with the file as its audio. A transcription server
// that fails still keeps the meeting, so the user need not find the file
// again to retry.

import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { MAX_MEETING_TITLE } from '../../protocol/index.ts';
import { transaction } from '../db/database.ts';
import { EngineError } from '../engines/ai-server.ts';
import { MediaFormatError, mediaDurationSec } from '../engines/media-transcriber.ts';
import type { MediaTranscriber, MediaTranscript } from '../engines/media-transcriber.ts';
import { badRequest, notFound, orNotFound } from '../errors.ts';
import { defaultAuthorName } from './access.ts';
import { getFolderInWorkspace } from './folders.ts';
import { mediaTypeFor } from './media-types.ts';
import { createMeeting, storeMeetingAudio } from './repository.ts';
import { transcriptionJobs } from './transcription-jobs.ts';

export const IMPORT_KEPT_WITHOUT_TRANSCRIPT =
  'The file is saved in your meetings without a transcript.';

export interface ReceivedImport {
  data: Buffer;
  fileName: string;
  contentType: string | undefined;
}

export type KeptImport =
  | { status: 201; body: { meetingId: string } }
  | { status: 422; body: { error: string; meetingId: string } };

function titleFromFileName(fileName: string): string {
  const base = path.basename(fileName.replaceAll('\\', '/'), path.extname(fileName)).trim();
  return (base || 'Imported recording').slice(0, MAX_MEETING_TITLE);
}

/** Fails with 404 unless the folder, when one is named, is in the workspace. */
export function assertImportFolder(
  request: FastifyRequest,
  folderId: string | null | undefined,
): void {
  if (folderId && !getFolderInWorkspace(request.server.db, request.workspace.id, folderId))
    throw notFound();
}

export function assertImportable(upload: ReceivedImport): string {
  if (upload.data.length === 0) throw badRequest('file: The file is empty.');
  const contentType = mediaTypeFor(upload.contentType, upload.fileName, upload.data);
  if (!contentType)
    throw badRequest('file: Choose an audio or video file (for example .wav, .mp3 or .mp4).');
  return contentType;
}

export async function keepImport(
  request: FastifyRequest,
  transcriber: MediaTranscriber,
  upload: ReceivedImport,
  folderId: string | null | undefined,
): Promise<KeptImport> {
  const { db } = request.server;
  const workspaceId = request.workspace.id;
  // Checked before the (slow) transcription, so a wrong folder costs nothing.
  assertImportFolder(request, folderId);
  const contentType = assertImportable(upload);

  let result: Pick<MediaTranscript, 'transcript' | 'segments' | 'durationSec'>;
  let engineFailure: string | undefined;
  try {
    result = await transcriber.transcribe({
      data: upload.data,
      fileName: upload.fileName,
      contentType,
    });
  } catch (error) {
    if (error instanceof MediaFormatError) throw badRequest(`file: ${error.message}`);
    if (!(error instanceof EngineError)) throw error;
    request.log.warn({ err: error }, 'import transcription failed');
    engineFailure = error.message;
    result = { transcript: '', segments: [], durationSec: mediaDurationSec(upload.data) };
  }
  const meeting = transaction(db, () => {
    // Again, since the folder may have gone while the file was transcribed.
    const folder = folderId ? orNotFound(getFolderInWorkspace(db, workspaceId, folderId)) : null;
    const created = createMeeting(db, {
      workspaceId,
      createdBy: request.user.id,
      folderId: folder?.id ?? null,
      title: titleFromFileName(upload.fileName),
      transcript: result.transcript,
      segments: result.segments,
      durationSec: result.durationSec ?? 0,
      authorName: defaultAuthorName(request),
      source: 'import',
    });
    storeMeetingAudio(db, created.id, contentType, upload.data);
    // The meeting says what failed and offers to run it again.
    if (engineFailure) transcriptionJobs(request.server).markFailed(created.id, engineFailure);
    return created;
  });
  if (engineFailure)
    return {
      status: 422,
      body: { error: `${engineFailure} ${IMPORT_KEPT_WITHOUT_TRANSCRIPT}`, meetingId: meeting.id },
    };
  return { status: 201, body: { meetingId: meeting.id } };
}
