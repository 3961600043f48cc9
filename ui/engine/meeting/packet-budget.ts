// Keeps every published transcript packet inside what the room will carry.
// Reliable data packets are limited to 15 KiB; a whole meeting's segment list
// passes that after some ten minutes of speech, and an oversized send fails
// or, on some clients, closes the data channel for good. Receivers merge by
// id, so a packet only needs the newest segments: older ones are already
// with everyone who was listening when they were sent.

import { MAX_DATA_BYTES } from '../../../protocol/room.ts';
import { encodeMeetingTranscriptPacket } from '../transcript-packet.ts';
import type { MeetingTranscriptPacket } from '../transcript-packet.ts';

export interface FittedTranscriptPacket {
  packet: MeetingTranscriptPacket;
  bytes: Uint8Array;
}

const encoder = new TextEncoder();

function encodedLength(value: unknown): number {
  return encoder.encode(JSON.stringify(value)).length;
}

/**
 * The packet with the longest run of most recent segments whose encoding fits
 * in `maxBytes` (all of them while they fit), and its bytes. Null when not
 * even the packet without segments fits, which only an absurd interim line
 * can cause; sending nothing is then better than breaking the channel.
 */
export function fitTranscriptPacket(
  packet: MeetingTranscriptPacket,
  maxBytes: number = MAX_DATA_BYTES,
): FittedTranscriptPacket | null {
  // The list's items are written between the brackets of the empty list,
  // separated by commas, so the whole size is known before encoding it.
  let size = encodedLength({ ...packet, segments: [] });
  if (size > maxBytes) return null;
  const { segments } = packet;
  let first = segments.length;
  while (first > 0) {
    const segment = segments[first - 1];
    const added = encodedLength(segment) + (first === segments.length ? 0 : 1);
    if (size + added > maxBytes) break;
    size += added;
    first -= 1;
  }
  const fitted: MeetingTranscriptPacket =
    first === 0 ? packet : { ...packet, segments: segments.slice(first) };
  return { packet: fitted, bytes: encodeMeetingTranscriptPacket(fitted) };
}
