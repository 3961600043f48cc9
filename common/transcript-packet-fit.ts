// Keeps every published transcript packet inside what the room will carry
// (the transcription bot in the service and a speaking client both publish
// them). Reliable data packets are limited to 15 KiB; a whole meeting's
// segment list passes that after some ten minutes of speech, and an
// oversized send fails or, on some clients, closes the data channel for
// good. Receivers merge by id, so a packet only needs the newest segments:
// older ones are already with everyone who was listening when they were sent.

import { MAX_DATA_BYTES } from '../protocol/room.ts';
import type { MeetingTranscriptPacket } from '../protocol/transcript-packet.ts';

export type FittedTranscriptPacket =
  | { fits: true; packet: MeetingTranscriptPacket; bytes: Uint8Array<ArrayBuffer> }
  /** Not even the packet without segments fits: `bytes` is its size. */
  | { fits: false; bytes: number };

const encoder = new TextEncoder();

/** UTF-8 bytes of the packet's JSON text, the form every receiver decodes. */
export function encodeTranscriptPacket(packet: MeetingTranscriptPacket): Uint8Array<ArrayBuffer> {
  return encoder.encode(JSON.stringify(packet));
}

function encodedLength(value: unknown): number {
  return encoder.encode(JSON.stringify(value)).length;
}

/**
 * The packet with the longest run of most recent segments whose encoding
 * fits in `maxBytes` (all of them while they fit), and its bytes. When not
 * even the packet without segments fits (only an absurd interim line can do
 * that) nothing is encoded: a packet the room would refuse, or that would
 * break the channel, must never be sent, and the caller says so. The
 * segments are not lost: the next packet that fits carries them.
 */
export function fitTranscriptPacket(
  packet: MeetingTranscriptPacket,
  maxBytes: number = MAX_DATA_BYTES,
): FittedTranscriptPacket {
  // The list's items are written between the brackets of the empty list,
  // separated by commas, so the whole size is known before encoding it, and
  // the fitting stays linear however long the meeting runs.
  let size = encodedLength({ ...packet, segments: [] });
  if (size > maxBytes) return { fits: false, bytes: size };
  const { segments } = packet;
  let first = segments.length;
  while (first > 0) {
    const added = encodedLength(segments[first - 1]) + (first === segments.length ? 0 : 1);
    if (size + added > maxBytes) break;
    size += added;
    first -= 1;
  }
  const fitted: MeetingTranscriptPacket =
    first === 0 ? packet : { ...packet, segments: segments.slice(first) };
  return { fits: true, packet: fitted, bytes: encodeTranscriptPacket(fitted) };
}
