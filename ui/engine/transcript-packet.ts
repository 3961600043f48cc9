// The transcript packet: how a live transcript travels through the meeting's
// room as a reliable data packet. Packets come from other participants and
// the transcription bot, so decoding treats them as untrusted input.

import { TRANSCRIPT_PACKET_VERSION } from '../../protocol/room.ts';
import type { MeetingTranscriptPacket } from '../../protocol/transcript-packet.ts';
import type { TranscriptSegment } from './transcript-segments.ts';

export type { MeetingTranscriptPacket };

const encoder = new TextEncoder();

export function encodeMeetingTranscriptPacket(packet: MeetingTranscriptPacket): Uint8Array {
  return encoder.encode(JSON.stringify(packet));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isSpeakerIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function segmentFrom(value: unknown): TranscriptSegment | null {
  if (!isRecord(value)) return null;
  const { id, startMs, endMs, text, speakerIndex } = value;
  if (
    typeof id !== 'string' ||
    typeof text !== 'string' ||
    !isFiniteNumber(startMs) ||
    !isFiniteNumber(endMs)
  ) {
    return null;
  }
  return {
    id,
    startMs,
    endMs,
    text,
    speakerIndex: isSpeakerIndex(speakerIndex) ? speakerIndex : 0,
  };
}

/**
 * Read by hand rather than with the packet's schema: a packet with one bad
 * segment keeps its good ones, where the schema would refuse it whole.
 *
 * The packet, or null when the bytes are not UTF-8 JSON, "v" is not the
 * number 2, "kind" is missing or empty, or "segments" is not a list. Within
 * an accepted packet, segments that are not segment records are dropped and
 * the other keys are read with their documented defaults, so receivers never
 * meet a value of the wrong kind.
 */
export function decodeMeetingTranscriptPacket(
  raw: Uint8Array | ArrayBuffer,
): MeetingTranscriptPacket | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const { v, kind, segments, interim, interimStartMs, interimSpeakerIndex, activeSegmentId } =
    parsed;
  if (v !== TRANSCRIPT_PACKET_VERSION) return null;
  if (typeof kind !== 'string' || kind === '') return null;
  if (!Array.isArray(segments)) return null;

  const packet: MeetingTranscriptPacket = {
    v: TRANSCRIPT_PACKET_VERSION,
    kind,
    segments: (segments as unknown[])
      .map(segmentFrom)
      .filter((segment): segment is TranscriptSegment => segment !== null),
    interim: typeof interim === 'string' ? interim : '',
    interimStartMs: isFiniteNumber(interimStartMs) ? interimStartMs : 0,
  };
  if (isSpeakerIndex(interimSpeakerIndex)) packet.interimSpeakerIndex = interimSpeakerIndex;
  if (typeof activeSegmentId === 'string' || activeSegmentId === null)
    packet.activeSegmentId = activeSegmentId;
  return packet;
}
