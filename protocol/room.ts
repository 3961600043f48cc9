// What travels through a meeting's room besides audio: the live transcript as
// data packets on one topic, from participants and from the transcription bot.
// Packets come from other people's machines, so receivers parse them with the
// schema below and never trust the shape.

import { z } from 'zod';

export const MEETING_TRANSCRIPT_TOPIC = 'meeting-transcript' as const;
export const TRANSCRIPT_PACKET_VERSION = 2 as const;
/** The participant identity the transcription bot joins a room with. */
export const WHISPER_BOT_IDENTITY = 'velmor-whisper-bot' as const;
/** LiveKit's limit for one reliable data packet (15 KiB); every sender keeps under it. */
export const MAX_DATA_BYTES = 15_360 as const;
/** Sample rate of the PCM16 mono audio on every wire: the realtime socket and the loopback room. */
export const PCM_SAMPLE_RATE = 24_000 as const;

/** The "ended" kind closes a live transcript; any other kind is applied like "update". */
export const TRANSCRIPT_PACKET_KINDS = { update: 'update', ended: 'ended' } as const;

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
