// The loopback room protocol: JSON text frames both ways, plus binary frames
// from a speaker that carry its microphone as PCM16 LE mono at 24 kHz (there
// is no media server here, so audio comes to the relay as plain samples).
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
// The room's time (room-time.ts) runs only while some published microphone
// is unmuted: a recording and the transcript leave paused stretches out.
//
// A refused join is one "error" frame followed by close 1008: a browser
// cannot read an HTTP refusal of an upgrade.

import { z } from 'zod';
import { MAX_DATA_BYTES } from '../../protocol/index.ts';

export const RELAY_PATH = '/rtc/loopback';
export const REFUSED_CLOSE_CODE = 1008;
export const JOIN_TIMEOUT_MS = 10_000;
/** Text frames beyond this are refused before parsing. */
export const MAX_TEXT_FRAME_BYTES = 64 * 1024;
/** One second of audio at most per binary frame. */
export const MAX_AUDIO_FRAME_BYTES = 48_000;

export interface RelayTrack {
  sid: string;
  kind: 'audio';
  source: 'microphone';
  muted: boolean;
}

export interface RelayParticipantInfo {
  identity: string;
  name: string;
  tracks: RelayTrack[];
}

export type RelayServerMessage =
  | { type: 'joined'; room: string; identity: string; participants: RelayParticipantInfo[] }
  | { type: 'participant_joined'; participant: RelayParticipantInfo }
  | { type: 'participant_left'; identity: string }
  | { type: 'track_published'; identity: string; track: RelayTrack }
  | { type: 'track_unpublished'; identity: string; sid: string }
  | { type: 'published'; cid: string; track: RelayTrack }
  | { type: 'track_muted'; identity: string; sid: string; muted: boolean }
  | { type: 'data'; from: string | null; topic: string | null; payload: string }
  | { type: 'error'; code: string; message: string; cid?: string }
  | { type: 'leave'; reason: string };

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const clientMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('join'), token: z.string().min(1).max(8192) }),
  z.object({
    type: z.literal('publish'),
    cid: z.string().min(1).max(100),
    kind: z.literal('audio'),
    source: z.literal('microphone'),
  }),
  z.object({ type: z.literal('unpublish'), sid: z.string().min(1).max(100) }),
  z.object({ type: z.literal('mute'), sid: z.string().min(1).max(100), muted: z.boolean() }),
  z.object({
    type: z.literal('audio_backlog'),
    samples: z.number().int().positive(),
  }),
  z.object({
    type: z.literal('data'),
    topic: z.string().min(1).max(200).optional(),
    // Base64 of at most MAX_DATA_BYTES; the exact size is checked after decoding.
    payload: z
      .string()
      .max(Math.ceil(MAX_DATA_BYTES / 3) * 4 + 4)
      .regex(BASE64, 'Expected base64'),
  }),
  z.object({ type: z.literal('leave') }),
]);

export type RelayClientMessage = z.infer<typeof clientMessage>;
