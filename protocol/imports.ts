// Imports sent in slices: the page declares the file (so one over the limit
// is refused before a byte of it is sent), sends it a slice at a time in
// order, and then asks for the meeting. Every request stays small whatever
// the file's size, and a slice that failed is sent again from where the
// service says it is.

import { z } from 'zod';

// POST   {IMPORT_UPLOADS_PATH}                         start: the file declared → 201 ImportUpload
// PUT    {IMPORT_UPLOADS_PATH}/{uploadId}/slices?offset=N  the raw bytes from N → ImportUpload
// POST   {IMPORT_UPLOADS_PATH}/{uploadId}/finish           → 201 { meetingId } (422 when kept without a transcript)
// DELETE {IMPORT_UPLOADS_PATH}/{uploadId}                  cancel: the upload and its bytes are dropped
export const IMPORT_UPLOADS_PATH = '/api/meetings/imports' as const;
/** The most one slice may carry: 1 MiB. */
export const IMPORT_SLICE_BYTES = 1_048_576 as const;

export const importUploadStartSchema = z.object({
  fileName: z.string().trim().min(1).max(500),
  contentType: z.string().trim().max(200).default(''),
  size: z.number().int().min(0),
  folderId: z.string().trim().max(200).nullish(),
});
export type ImportUploadStart = z.input<typeof importUploadStartSchema>;

/** Where an upload stands: the answer to its start and to each slice. */
export const importUploadSchema = z.object({
  uploadId: z.string(),
  size: z.number().int(),
  received: z.number().int(),
  sliceBytes: z.number().int(),
});
export type ImportUpload = z.infer<typeof importUploadSchema>;

export const importedMeetingSchema = z.object({ meetingId: z.string() });
