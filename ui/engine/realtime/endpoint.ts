// Where the realtime transcription socket connects. The address is a
// deployment setting (VELMOR_REALTIME_URL, kept without a query); the
// transcription intent is this client's own choice and is added here.

import { REALTIME_TRANSCRIPTION_INTENT } from '../../../protocol/realtime.ts';
import { REALTIME_URL } from '../../config.ts';

export function realtimeTranscriptionUrl(base: string): string {
  const url = new URL(base);
  url.searchParams.set('intent', REALTIME_TRANSCRIPTION_INTENT);
  return url.href;
}

export const REALTIME_WHISPER_WS_URL = realtimeTranscriptionUrl(REALTIME_URL);
