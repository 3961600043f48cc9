// The person's transcript policy: caption mode, language, engine and the
// blocked words the client masks or removes from captions.

import { z } from 'zod';

export const TRANSCRIPTION_MODES = ['english_only', 'multilingual'] as const;
export const BLOCKED_WORD_MODES = ['mask', 'remove'] as const;

export const transcriptPolicySchema = z.object({
  wordFilterEnabled: z.boolean(),
  blockedWords: z.array(z.string()),
  blockedWordMode: z.enum(BLOCKED_WORD_MODES),
  /** The mode in force; the service may hold it above the person's choice. */
  transcriptionMode: z.enum(TRANSCRIPTION_MODES),
  preferredTranscriptionMode: z.enum(TRANSCRIPTION_MODES),
  engine: z.string(),
  language: z.string(),
});

export type TranscriptionMode = (typeof TRANSCRIPTION_MODES)[number];
export type BlockedWordMode = (typeof BLOCKED_WORD_MODES)[number];
export type TranscriptPolicy = z.infer<typeof transcriptPolicySchema>;
