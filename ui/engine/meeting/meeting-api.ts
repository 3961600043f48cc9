// The Backend calls of a live meeting: the room token, the server recording
// and the transcription bot. Answers are read key by key, so a malformed
// answer reads as "nothing given" rather than reaching the controller as a
// value of the wrong kind.

import {
  EGRESS_START_PATH,
  EGRESS_STOP_PATH,
  ROOM_TOKEN_PATH,
  whisperBotPath,
} from '../../../common/room-routes.ts';
import { apiRequest } from '../../foundation/api/client.ts';
import { CONNECT_FAILED_MESSAGE } from './messages.ts';

export type MeetingRole = 'speaker' | 'viewer';

export interface LiveKitTokenAnswer {
  token: string;
  /** The room server the token is for; null when the service named none. */
  url: string | null;
}

export interface WhisperBotAnswer {
  /** True: no bot was sent and the client is to transcribe. */
  skipBot: boolean;
  /** The service's engine; "openai" also hands transcription to the client. */
  engine: string | null;
}

/** How much of the captions so far goes with a bot's dispatch. */
export const BOT_CONTEXT_CHARS = 2000;

export interface DispatchWhisperBotOptions {
  /** Ask for the service's own transcriber, whatever the user's policy says. */
  forceLocal?: boolean;
  /** The captions so far: a bot the service sends again (after its restart) carries on from them. */
  previousText?: string;
}

function field(answer: unknown, key: string): unknown {
  return typeof answer === 'object' && answer !== null
    ? (answer as Record<string, unknown>)[key]
    : undefined;
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

export async function fetchLiveKitToken(
  meetingId: string,
  role: MeetingRole = 'speaker',
): Promise<LiveKitTokenAnswer> {
  const answer = await apiRequest(ROOM_TOKEN_PATH, {
    method: 'POST',
    body: { meetingId, role },
  });
  const token = trimmedText(field(answer, 'token'));
  // A token-less answer cannot open a room: it fails like a refused connection.
  if (!token) throw new Error(CONNECT_FAILED_MESSAGE);
  return { token, url: trimmedText(field(answer, 'url')) };
}

export async function startMeetingEgress(roomName: string): Promise<{ egressId: string | null }> {
  const id = roomName.trim();
  const answer = await apiRequest(EGRESS_START_PATH, {
    method: 'POST',
    body: { roomName: id, meetingId: id },
  });
  return { egressId: trimmedText(field(answer, 'egressId')) };
}

export async function stopMeetingEgress(
  egressId: string,
  meetingId: string | null | undefined,
): Promise<{ mediaUrl: string | null }> {
  const meeting = meetingId?.trim() ?? '';
  const answer = await apiRequest(EGRESS_STOP_PATH, {
    method: 'POST',
    body: meeting === '' ? { egressId } : { egressId, meetingId: meeting },
  });
  return { mediaUrl: trimmedText(field(answer, 'mediaUrl')) };
}

export async function dispatchWhisperBot(
  meetingId: string,
  options: DispatchWhisperBotOptions = {},
): Promise<WhisperBotAnswer> {
  const query = options.forceLocal ? '?forceLocal=1' : '';
  const answer = await apiRequest(`${whisperBotPath(meetingId)}${query}`, {
    method: 'POST',
    // The tail is all a recogniser reads; the service bounds it as well.
    ...(options.previousText
      ? { body: { previousText: options.previousText.slice(-BOT_CONTEXT_CHARS) } }
      : {}),
  });
  const engine = field(answer, 'engine');
  return {
    skipBot: field(answer, 'skipBot') === true,
    engine: typeof engine === 'string' ? engine : null,
  };
}

export async function releaseWhisperBot(meetingId: string): Promise<void> {
  await apiRequest(whisperBotPath(meetingId), { method: 'DELETE' });
}
