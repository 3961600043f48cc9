// The loopback room relay's wire format, spoken by the local service's relay
// and by the page's loopback room: JSON text frames both ways, plus binary
// frames from a speaker that carry its microphone as PCM16 LE mono at 24 kHz
// (there is no media server here, so audio comes to the relay as plain
// samples). Each side reads what the other sends with the schemas below, so
// a frame one side writes is one the other takes.
//
// Client → relay
//   {"type":"join","token":"<room token>"}                          first frame, within JOIN_TIMEOUT_MS
//   {"type":"publish","cid":"<client id>","kind":"audio","source":"microphone"}
//   {"type":"unpublish","sid":"<track sid>"}
//   {"type":"mute","sid":"<track sid>","muted":true|false}           pause/resume: a muted track sends nothing
//   {"type":"audio_backlog","samples":<n>}                          the next n samples were captured while the
//                                                                    room could not hear them (MAX_AUDIO_BACKLOG_MS at most)
//   {"type":"data","topic":"<topic>","payload":"<base64>"}           topic optional
//   {"type":"leave"}
//   <binary>  PCM16 LE samples of the connection's published microphone
//
// Relay → client
//   {"type":"joined","room","identity","participants":[{"identity","name","tracks":[track]}]}
//   {"type":"participant_joined","participant":{...}}   {"type":"participant_left","identity"}
//   {"type":"track_published","identity","track"}      {"type":"track_unpublished","identity","sid"}
//   {"type":"published","cid","track"}                 the answer to "publish"
//   {"type":"track_muted","identity","sid","muted"}
//   {"type":"data","from":"<identity>"|null,"topic":"…"|null,"payload":"<base64>"}
//   {"type":"error","code","message","cid"?}           a refused request; the socket stays open
//   {"type":"leave","reason"}                          the relay ends the session, then closes
//   where track = {"sid","kind":"audio","source":"microphone","muted"}
//
// The room's time runs only while some published microphone is unmuted: a
// recording and the transcript leave paused stretches out.
//
// A refused join is one "error" frame followed by close 1008: a browser
// cannot read an HTTP refusal of an upgrade.

import { z } from 'zod';
import { MAX_DATA_BYTES } from '../protocol/room.ts';

export const RELAY_PATH = '/rtc/loopback';
export const REFUSED_CLOSE_CODE = 1008;
export const JOIN_TIMEOUT_MS = 10_000;
/** Text frames beyond this are refused before parsing. */
export const MAX_TEXT_FRAME_BYTES = 64 * 1024;
/** One second of audio at most per binary frame. */
export const MAX_AUDIO_FRAME_BYTES = 48_000;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

// Base64 of at most MAX_DATA_BYTES; the exact size is checked after decoding.
const dataPayload = z
  .string()
  .max(Math.ceil(MAX_DATA_BYTES / 3) * 4 + 4)
  .regex(BASE64, 'Expected base64');

const relayTrack = z.object({
  sid: z.string(),
  kind: z.literal('audio'),
  source: z.literal('microphone'),
  muted: z.boolean(),
});

const relayParticipant = z.object({
  identity: z.string(),
  name: z.string(),
  tracks: z.array(relayTrack),
});

export type RelayTrack = z.infer<typeof relayTrack>;
export type RelayParticipantInfo = z.infer<typeof relayParticipant>;

const serverMessage = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('joined'),
    room: z.string(),
    identity: z.string(),
    participants: z.array(relayParticipant),
  }),
  z.object({ type: z.literal('participant_joined'), participant: relayParticipant }),
  z.object({ type: z.literal('participant_left'), identity: z.string() }),
  z.object({ type: z.literal('track_published'), identity: z.string(), track: relayTrack }),
  z.object({ type: z.literal('track_unpublished'), identity: z.string(), sid: z.string() }),
  z.object({ type: z.literal('published'), cid: z.string(), track: relayTrack }),
  z.object({
    type: z.literal('track_muted'),
    identity: z.string(),
    sid: z.string(),
    muted: z.boolean(),
  }),
  z.object({
    type: z.literal('data'),
    from: z.string().nullable(),
    topic: z.string().nullable(),
    payload: dataPayload,
  }),
  z.object({
    type: z.literal('error'),
    code: z.string(),
    message: z.string(),
    cid: z.string().optional(),
  }),
  z.object({ type: z.literal('leave'), reason: z.string() }),
]);

export type RelayServerMessage = z.infer<typeof serverMessage>;

const clientMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('join'), token: z.string().min(1).max(8192) }),
  z.object({
    type: z.literal('publish'),
    cid: z.string().min(1).max(100),
    kind: z.literal('audio'),
    source: z.literal('microphone'),
  }),
  z.object({ type: z.literal('unpublish'), sid: z.string().min(1).max(100) }),
  z.object({ type: z.literal('mute'), sid: z.string().min(1).max(100), muted: z.boolean() }),
  z.object({ type: z.literal('audio_backlog'), samples: z.number().int().positive() }),
  z.object({
    type: z.literal('data'),
    topic: z.string().min(1).max(200).optional(),
    payload: dataPayload,
  }),
  z.object({ type: z.literal('leave') }),
]);

export type RelayClientMessage = z.infer<typeof clientMessage>;

/** Why the relay refused a client's text frame: the code of its "error" answer and what to do. */
export interface RelayFrameRefusal {
  code: 'frame_too_large' | 'invalid_json' | 'invalid_message';
  message: string;
}

const decoder = new TextDecoder();

/** One message as the text of one frame; either side writes its messages with it. */
export function encodeRelayFrame(message: RelayClientMessage | RelayServerMessage): string {
  return JSON.stringify(message);
}

/**
 * A client's text frame, as the relay reads it: the message, or the refusal
 * it answers with. The size is checked before the bytes are decoded, so an
 * oversized frame costs no parsing.
 */
export function readClientFrame(
  bytes: Uint8Array,
): { message: RelayClientMessage } | { refusal: RelayFrameRefusal } {
  if (bytes.byteLength > MAX_TEXT_FRAME_BYTES) {
    return {
      refusal: {
        code: 'frame_too_large',
        message: `Text frames are limited to ${MAX_TEXT_FRAME_BYTES} bytes.`,
      },
    };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(decoder.decode(bytes));
  } catch {
    return { refusal: { code: 'invalid_json', message: 'Send one JSON object per text frame.' } };
  }
  const result = clientMessage.safeParse(parsed);
  if (!result.success) {
    return { refusal: { code: 'invalid_message', message: 'Unknown or malformed message.' } };
  }
  return { message: result.data };
}

/**
 * The relay's text frame as the page reads it, or null for one it cannot
 * take (not JSON, a kind it does not know, a field of the wrong kind): the
 * relay is a server over a socket, so its frames are checked like any input.
 */
export function readServerFrame(text: string): RelayServerMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const result = serverMessage.safeParse(parsed);
  return result.success ? result.data : null;
}
