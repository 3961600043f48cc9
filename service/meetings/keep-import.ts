// What becomes of an imported file once all of it has arrived, whichever way
// it came (one multipart body, or slices): it is checked, transcribed and
// kept as a new meeting with the file (moved, not copied) as its audio. A transcription server
// that fails still keeps the meeting, so the user need not find the file
// again to retry.

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { MAX_MEETING_TITLE } from '../../protocol/index.ts';
import { transaction } from '../db/database.ts';
import { EngineError } from '../engines/ai-server.ts';
import { MediaFormatError, mediaFileDurationSec } from '../engines/media-transcriber.ts';
import type { MediaTranscriber, MediaTranscript } from '../engines/media-transcriber.ts';
import { badRequest, notFound, orNotFound } from '../errors.ts';
import { defaultAuthorName } from './access.ts';
import { getFolderInWorkspace } from './folders.ts';
import { mediaTypeFor } from './media-types.ts';
import { createMeeting, storeMeetingAudioFile } from './repository.ts';
import { transcriptionJobs } from './transcription-jobs.ts';

export const IMPORT_KEPT_WITHOUT_TRANSCRIPT =
  'The file is saved in your meetings without a transcript.';

export interface ReceivedImport {
  /** A temporary file in the data folder's uploads/; the caller removes it should it not be kept. */
  file: string;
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

/** Enough of a file's start to tell its kind by its signature. */
const SNIFF_BYTES = 64;

async function assertImportable(upload: ReceivedImport, size: number): Promise<string> {
  if (size === 0) throw badRequest('file: The file is empty.');
  const head = Buffer.alloc(Math.min(size, SNIFF_BYTES));
  const handle = await fs.promises.open(upload.file, 'r');
  try {
    await handle.read(head, 0, head.length, 0);
  } finally {
    await handle.close();
  }
  const contentType = mediaTypeFor(upload.contentType, upload.fileName, head);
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
  // Read from the file a piece at a time, never whole, whatever its size.
  const { size } = await fs.promises.stat(upload.file);
  const contentType = await assertImportable(upload, size);
  const media = { file: upload.file, size, fileName: upload.fileName, contentType };

  let result: Pick<MediaTranscript, 'transcript' | 'segments' | 'durationSec'>;
  let engineFailure: string | undefined;
  try {
    result = await transcriber.transcribeFile(media);
  } catch (error) {
    if (error instanceof MediaFormatError) throw badRequest(`file: ${error.message}`);
    if (!(error instanceof EngineError)) throw error;
    request.log.warn({ err: error }, 'import transcription failed');
    engineFailure = error.message;
    result = { transcript: '', segments: [], durationSec: await mediaFileDurationSec(media) };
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
    storeMeetingAudioFile(db, created.id, contentType, upload.file);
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
