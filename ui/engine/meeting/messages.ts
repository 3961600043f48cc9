// Every text the meeting controller hands to the screen through `onError`
// or `error`. Screens show them unchanged.

export const CONNECT_FAILED_MESSAGE = 'Could not connect to LiveKit.';
export const MICROPHONE_PERMISSION_MESSAGE =
  'Microphone permission is required to record. Allow Velmor AI in System Settings → Privacy & Security → Microphone, then try again.';
export const MICROPHONE_TIMEOUT_MESSAGE = 'Microphone did not publish in time.';
export const EGRESS_START_FAILED_MESSAGE = 'Failed to start server recording.';
export const EGRESS_NO_ID_MESSAGE = 'Server recording did not return an egress id.';
export const EGRESS_STOP_FAILED_MESSAGE = 'Failed to stop server recording.';
export const EGRESS_SPEAKER_NOTICE = 'Server recording could not start. Captions will still run.';
export const NO_ROOM_SERVER_MESSAGE = 'No LiveKit server is configured.';
export const TRANSCRIPT_PACKET_TOO_LARGE_MESSAGE =
  'The caption being spoken is too long to share with the room. Others see it once it is finished.';

export function transcriptionStartFailedMessage(detail: string): string {
  return `Could not start transcription: ${detail}`;
}

/** The failure's own message when it has a non-empty one. */
export function failureMessage(error: unknown): string | null {
  const message =
    typeof error === 'object' && error !== null
      ? (error as { message?: unknown }).message
      : undefined;
  return typeof message === 'string' && message !== '' ? message : null;
}

/** The failure's message, else its text form (a rejected string, say). */
export function failureDetail(error: unknown): string {
  return failureMessage(error) ?? String(error);
}
