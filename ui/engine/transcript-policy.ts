// The user's transcript policy as the client keeps it, and the two service
// calls that read and change it. Both calls are background work for their
// callers: they never reject, and a failure of any kind resolves to null.

import { apiRequest } from '../foundation/api/client.ts';

export type BlockedWordMode = 'mask' | 'remove';

export type CaptionMode = 'english_only' | 'multilingual';

export const CAPTION_MODES: readonly CaptionMode[] = ['english_only', 'multilingual'];

export const TRANSCRIPT_POLICY_PATH = '/api/me/transcript-policy';

export interface TranscriptPolicy {
  wordFilterEnabled: boolean;
  /** Words or phrases to mask or remove; an entry with a space is a phrase. */
  blockedWords: string[];
  blockedWordMode: BlockedWordMode;
  /** The caption mode in force, normally "english_only" or "multilingual". */
  transcriptionMode?: string;
  /** The caption mode the user chose. */
  preferredTranscriptionMode?: string;
  /** The Backend's transcription engine; "openai" means on-device when no mode is given. */
  engine?: string;
  /** The caption language lock: a language code or "auto". */
  language?: string;
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Builds the policy from the service's answer. Anything missing or of the
 * wrong kind reads as "no filter": the filter off, no words, and "remove" as
 * the mode unless the answer says "mask".
 */
export function transcriptPolicyFromAnswer(answer: unknown): TranscriptPolicy {
  const source =
    typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const words = Array.isArray(source.blockedWords) ? (source.blockedWords as unknown[]) : [];
  return {
    wordFilterEnabled: Boolean(source.wordFilterEnabled),
    // A non-text entry could never be typed by the user and would break the text rules.
    blockedWords: words.filter((word): word is string => typeof word === 'string'),
    blockedWordMode: source.blockedWordMode === 'mask' ? 'mask' : 'remove',
    transcriptionMode: textOrUndefined(source.transcriptionMode),
    preferredTranscriptionMode: textOrUndefined(source.preferredTranscriptionMode),
    engine: textOrUndefined(source.engine),
    language: textOrUndefined(source.language),
  };
}

export async function fetchTranscriptPolicy(): Promise<TranscriptPolicy | null> {
  try {
    return transcriptPolicyFromAnswer(await apiRequest(TRANSCRIPT_POLICY_PATH));
  } catch {
    return null;
  }
}

export async function updatePreferredTranscriptionMode(
  mode: CaptionMode,
): Promise<TranscriptPolicy | null> {
  // The service would refuse anything else; no need to ask it.
  if (!CAPTION_MODES.includes(mode)) return null;
  try {
    const answer = await apiRequest(TRANSCRIPT_POLICY_PATH, {
      method: 'PATCH',
      body: { preferredTranscriptionMode: mode },
    });
    return transcriptPolicyFromAnswer(answer);
  } catch {
    return null;
  }
}
