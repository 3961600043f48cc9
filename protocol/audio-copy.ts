// The page's own copy of a recording's audio, sent to the service at the end
// so that a stretch the service's recorder missed is not lost: raw PCM16 LE
// mono at the room's rate, on the room's timeline (pauses left out), sent in
// pieces at byte offsets and checked whole before it replaces anything.

import { z } from 'zod';

/** Largest piece one request carries. */
export const AUDIO_COPY_CHUNK_BYTES = 1_048_576 as const;
/** Bytes of one second of the copy: two per sample at the room's 24 kHz. */
export const AUDIO_COPY_BYTES_PER_SECOND = 48_000 as const;
/** Three hours, as much as the service's recorder keeps of one recording. */
export const MAX_AUDIO_COPY_BYTES = 518_400_000 as const;
/**
 * How much longer the copy must be than the service's recording before it
 * is taken instead: less is the few frames either side of a start or a stop.
 */
export const AUDIO_COPY_GAP_MS = 500 as const;

export const AUDIO_COPY_KEPT = ['copy', 'service'] as const;

/** How much of the copy the service holds: where the next piece starts. */
export const audioCopyStatusSchema = z.object({
  receivedBytes: z.number().int().min(0).max(MAX_AUDIO_COPY_BYTES),
});

/** Where a piece (the multipart file "chunk") starts in the copy. */
export const audioCopyChunkQuerySchema = z.object({
  offset: z.coerce.number().int().min(0).max(MAX_AUDIO_COPY_BYTES),
});

export const audioCopyCompleteBodySchema = z.object({
  totalBytes: z.number().int().min(2).max(MAX_AUDIO_COPY_BYTES).multipleOf(2),
  sha256: z.string().regex(/^[0-9a-f]{64}$/, 'Must be 64 lower-case hex digits.'),
});

/** Which audio the meeting keeps: the page's copy or the service's own recording. */
export const audioCopyCompleteAnswerSchema = z.object({ kept: z.enum(AUDIO_COPY_KEPT) });

export type AudioCopyStatus = z.infer<typeof audioCopyStatusSchema>;
export type AudioCopyCompleteBody = z.infer<typeof audioCopyCompleteBodySchema>;
export type AudioCopyKept = (typeof AUDIO_COPY_KEPT)[number];
