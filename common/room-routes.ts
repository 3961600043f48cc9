// The service routes of a live meeting's room, as the service registers them
// and the page calls them: the room token, the server recording and the
// transcription bot. Page and service import the paths from here.

export const ROOM_TOKEN_PATH = '/api/meetings/livekit/token';
export const EGRESS_START_PATH = '/api/egress/start';
export const EGRESS_STOP_PATH = '/api/egress/stop';
/** The route as the service registers it; `whisperBotPath` fills it in. */
export const WHISPER_BOT_ROUTE = '/api/meetings/:id/whisper-bot';

/**
 * The transcription bot's path for one meeting. The id comes from the
 * service, but it still goes into a path: it is encoded, so a stray "/", "?"
 * or "#" cannot address another resource.
 */
export function whisperBotPath(meetingId: string): string {
  return WHISPER_BOT_ROUTE.replace(':id', encodeURIComponent(meetingId));
}
