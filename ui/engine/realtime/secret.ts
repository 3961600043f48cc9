// The short-lived credential for the realtime socket, granted by the Backend.

import { apiRequest } from '../../foundation/api/client.ts';

export const REALTIME_WHISPER_SECRET_PATH = '/api/meetings/realtime-whisper';

/** The grant as the Backend answers it; every key may be missing. */
export interface RealtimeWhisperSecret {
  clientSecret?: string;
  error?: string;
  /** "server_vad" when the service detects turns itself. */
  turnDetection?: string;
  model?: string;
  /** "low" selects low delay; anything else minimal. */
  delay?: string;
  /** The language the Backend settled, for diagnostics. */
  language?: string;
}

const GRANT_KEYS = [
  'clientSecret',
  'error',
  'turnDetection',
  'model',
  'delay',
  'language',
] as const;

export async function fetchRealtimeWhisperSecret(
  language?: string | null,
): Promise<RealtimeWhisperSecret> {
  const requested = language?.trim() || 'auto';
  const answer = await apiRequest(REALTIME_WHISPER_SECRET_PATH, {
    method: 'POST',
    body: { language: requested },
  });
  // Keep only text values: anything else would be a malformed grant.
  const grant: RealtimeWhisperSecret = {};
  for (const key of GRANT_KEYS) {
    const value = (answer as Record<string, unknown>)[key];
    if (typeof value === 'string') grant[key] = value;
  }
  return grant;
}
