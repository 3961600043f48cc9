// The meetings library's service calls. They are plain calls rather than
// cached queries: the list and the detail screen each fix an order of requests
// (keep the old list while reloading, apply only the newest answer, reload the
// meeting before its share link) that a shared cache would blur.

import { z } from 'zod';
import {
  IMPORT_UPLOADS_PATH,
  aiSummarySchema,
  importUploadSchema,
  importedMeetingSchema,
  madeShareLinkSchema,
  meetingSchema,
  meetingSegmentSchema,
  meetingSummarySchema,
  outlineSectionSchema,
  segmentAnswerSchema,
  shareStateSchema,
  transcriptionAnswerSchema,
  type TranscriptionAnswer,
} from '../../../protocol/index.ts';
import type {
  ImportUploadStart,
  MadeShareLink,
  MeetingSegment,
  NewShareLink,
  SegmentEdit,
  ShareState,
} from '../../../protocol/index.ts';
import { apiRequest, fileToBase64 } from '../../foundation/api/client.ts';
import { INVALID_ANSWER_MESSAGE } from '../../foundation/data/index.ts';
import { ApiError } from '../../foundation/api/client.ts';

// Older saves and other services leave members out that a fresh record always
// has; the screens have an answer for each missing one, so the reader accepts them.
// A line without an id or a version (an older service) shows, but cannot be corrected.
const savedSegmentSchema = meetingSegmentSchema.extend({
  id: z.string().optional(),
  version: z.number().int().positive().optional(),
});
const savedSummarySchema = aiSummarySchema.extend({
  summary: meetingSummarySchema
    .extend({
      outline: z
        .array(
          outlineSectionSchema.extend({
            bullets: z.array(z.string()).optional(),
            points: z.array(z.string()).optional(),
          }),
        )
        .optional(),
    })
    .optional(),
});
export const savedMeetingSchema = meetingSchema.partial().extend({
  id: z.string(),
  title: z.string(),
  transcript: z.string().default(''),
  recordedAt: z.string(),
  durationSec: z.number().default(0),
  isLive: z.boolean().default(false),
  hasAudio: z.boolean().default(false),
  authorName: z.string().nullish(),
  segments: z.array(savedSegmentSchema).optional(),
  aiSummary: savedSummarySchema.nullish(),
});

export type SavedMeeting = z.infer<typeof savedMeetingSchema>;
export type SavedAiSummary = z.infer<typeof savedSummarySchema>;
export type SavedSegment = z.infer<typeof savedSegmentSchema>;

const pageSchema = z.object({ meetings: z.array(savedMeetingSchema), hasMore: z.boolean() });
const meetingAnswerSchema = z.object({ meeting: savedMeetingSchema });
const summaryAnswerSchema = z.object({ aiSummary: savedSummarySchema.nullish() });

export type MeetingPage = z.infer<typeof pageSchema>;

async function read<S extends z.ZodType>(
  path: string,
  schema: S,
  options?: Parameters<typeof apiRequest>[1],
): Promise<z.infer<S>> {
  const checked = schema.safeParse(await apiRequest<unknown>(path, options));
  if (!checked.success) throw new ApiError(INVALID_ANSWER_MESSAGE, 200);
  return checked.data;
}

const meetingPath = (id: string) => `/api/meetings/${encodeURIComponent(id)}`;

export interface MeetingQuery {
  limit?: number;
  offset?: number;
  q?: string;
  folderId?: string | null;
  workspaceId?: string | null;
}

/** The list path, its query keys in a fixed order and each only when it means something. */
export function meetingsPath({ limit, offset, q, folderId, workspaceId }: MeetingQuery): string {
  const query = new URLSearchParams();
  if (limit !== undefined) query.set('limit', String(limit));
  if (offset !== undefined) query.set('offset', String(offset));
  const needle = q?.trim() ?? '';
  if (needle.length >= 2) query.set('q', needle);
  if (folderId) query.set('folderId', folderId);
  if (workspaceId) query.set('workspaceId', workspaceId);
  const text = query.toString();
  return text ? `/api/meetings?${text}` : '/api/meetings';
}

export function fetchMeetings(params: MeetingQuery): Promise<MeetingPage> {
  return read(meetingsPath(params), pageSchema);
}

export async function deleteMeeting(id: string): Promise<void> {
  await apiRequest(meetingPath(id), { method: 'DELETE' });
}

/** Files the meeting in `folderId`, or takes it out of its folder with null. */
export async function moveMeetingToFolder(
  id: string,
  folderId: string | null,
): Promise<SavedMeeting> {
  const answer = await read(`${meetingPath(id)}/folder`, meetingAnswerSchema, {
    method: 'PUT',
    body: { folderId },
  });
  return answer.meeting;
}

export async function fetchMeeting(id: string): Promise<SavedMeeting> {
  return (await read(meetingPath(id), meetingAnswerSchema)).meeting;
}

/** The meeting's newest share link and whether the caller may change it; never its address. */
export function fetchMeetingShare(id: string): Promise<ShareState> {
  return read(`${meetingPath(id)}/share`, shareStateSchema);
}

/** A new share link with its address, told only now; the one before stops working. */
export function createMeetingShare(id: string, options: NewShareLink): Promise<MadeShareLink> {
  return read(`${meetingPath(id)}/share`, madeShareLinkSchema, { method: 'POST', body: options });
}

/** Corrects one transcript line, or reverts it; 409 when it changed since `edit.version`. */
export async function editMeetingSegment(
  id: string,
  segmentId: string,
  edit: SegmentEdit,
): Promise<MeetingSegment> {
  const path = `${meetingPath(id)}/segments/${encodeURIComponent(segmentId)}`;
  return (await read(path, segmentAnswerSchema, { method: 'PATCH', body: edit })).segment;
}

export function turnOffMeetingShare(id: string): Promise<ShareState> {
  return read(`${meetingPath(id)}/share`, shareStateSchema, { method: 'DELETE' });
}

export function generateMeetingSummary(id: string): Promise<{ aiSummary?: SavedAiSummary | null }> {
  return read(`${meetingPath(id)}/summary`, summaryAnswerSchema, { method: 'POST' });
}

/** Runs the service's transcription of the meeting's saved audio again. */
export function transcribeMeetingAgain(id: string): Promise<TranscriptionAnswer> {
  return read(`${meetingPath(id)}/transcribe`, transcriptionAnswerSchema, { method: 'POST' });
}

export interface ImportProgress {
  /** Bytes the service has of the file. */
  sent: number;
  size: number;
}

export interface ImportInput {
  file: File;
  folderId?: string | null;
  onProgress?: (progress: ImportProgress) => void;
  signal?: AbortSignal;
}

const keptImportSchema = z.object({ meetingId: z.string().min(1) });

/**
 * Imports a file; `problem` is set when the service kept it without a
 * transcript (its transcription failed), with the service's sentence why.
 */
export async function importAndTranscribeMeeting(
  input: ImportInput,
): Promise<{ meetingId: string; problem?: string }> {
  try {
    return await sendImport(input);
  } catch (error) {
    const kept =
      error instanceof ApiError && error.status === 422 && keptImportSchema.safeParse(error.json);
    if (!kept || !kept.success) throw error;
    return { meetingId: kept.data.meetingId, problem: error.message };
  }
}

/**
 * Sends the file a slice at a time, each read from the file only when it is
 * sent, so the page never holds more than a slice of it whatever its size.
 * The service refuses a file over its limit at its start, before any of it
 * is read. Aborting `signal` stops between slices and drops what was sent.
 */
async function sendImport({
  file,
  folderId,
  onProgress,
  signal,
}: ImportInput): Promise<{ meetingId: string }> {
  const upload = await read(IMPORT_UPLOADS_PATH, importUploadSchema, {
    method: 'POST',
    body: {
      fileName: file.name,
      contentType: file.type,
      size: file.size,
      folderId: folderId ?? null,
    } satisfies ImportUploadStart,
  });
  const uploadPath = `${IMPORT_UPLOADS_PATH}/${encodeURIComponent(upload.uploadId)}`;
  try {
    let { received } = upload;
    onProgress?.({ sent: received, size: file.size });
    while (received < file.size) {
      signal?.throwIfAborted();
      const bytes = await fileToBase64(file.slice(received, received + upload.sliceBytes));
      ({ received } = await read(`${uploadPath}/slices?offset=${received}`, importUploadSchema, {
        method: 'PUT',
        bytes,
      }));
      onProgress?.({ sent: received, size: file.size });
    }
    signal?.throwIfAborted();
  } catch (error) {
    // Dropped at once rather than left to the service's idle limit, which
    // would hold one of the account's few uploads meanwhile.
    await apiRequest(uploadPath, { method: 'DELETE' }).catch(() => undefined);
    throw error;
  }
  return read(`${uploadPath}/finish`, importedMeetingSchema, { method: 'POST' });
}
