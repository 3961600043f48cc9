// The live transcript travels through a meeting's room as data packets on one
// topic, from participants and from the transcription bot. Packets come from
// other people's machines, so receivers parse them with this schema and never
// trust the shape.

import { z } from 'zod';
import { TRANSCRIPT_PACKET_VERSION } from './room.ts';

/**
 * The "ended" kind closes a live transcript; any other kind is applied like
 * "update". "flushed" is the bot's answer to a flush request: every turn the
 * requester had spoken by then is transcribed and in the packet.
 */
export const TRANSCRIPT_PACKET_KINDS = {
  update: 'update',
  ended: 'ended',
  flushed: 'flushed',
} as const;

/**
 * A speaker's request to the bot, on the bot's topic: end my turn now and
 * transcribe it (the speaker paused or is stopping), then answer "flushed".
 */
export const botFlushRequestSchema = z.object({
  v: z.literal(TRANSCRIPT_PACKET_VERSION),
  kind: z.literal('flush'),
});

export type BotFlushRequest = z.infer<typeof botFlushRequestSchema>;

export const transcriptPacketSegmentSchema = z.object({
  id: z.string(),
  startMs: z.number(),
  endMs: z.number(),
  text: z.string(),
  speakerIndex: z.number().int().nonnegative(),
});

export const meetingTranscriptPacketSchema = z.object({
  v: z.literal(TRANSCRIPT_PACKET_VERSION),
  kind: z.string(),
  /** The sender's whole list (its newest tail that fits); receivers insert or replace by id. */
  segments: z.array(transcriptPacketSegmentSchema),
  /** The line being spoken now; "" for none. */
  interim: z.string(),
  interimStartMs: z.number(),
  /** Absent means speaker 0. */
  interimSpeakerIndex: z.number().int().nonnegative().optional(),
  /** Absent means null. */
  activeSegmentId: z.string().nullable().optional(),
});

export type MeetingTranscriptPacket = z.infer<typeof meetingTranscriptPacketSchema>;
