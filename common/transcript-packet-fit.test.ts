/*
 * Checks that trimming a transcript packet to a byte limit keeps the longest run of newest
 * segments, and that a size comes back when no packet can fit. Small builders make the segments
 * and packets, and several limits are measured with the encoder itself, so those cases sit exactly
 * on a boundary or one byte below it. The table cases share one body, which compares the result
 * with the input, with a packet holding one more segment, and with its own decoded bytes. Two
 * separate tests cover the refusal and the default limit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DATA_BYTES } from '../protocol/room.ts';
import { meetingTranscriptPacketSchema } from '../protocol/transcript-packet.ts';
import type { MeetingTranscriptPacket } from '../protocol/transcript-packet.ts';
import { encodeTranscriptPacket, fitTranscriptPacket } from './transcript-packet-fit.ts';

type Segment = MeetingTranscriptPacket['segments'][number];

/**
 * The number goes into the id and the times, so `numbers` can read it back: `seg(3)` has the id s3
 * and runs from 3000 to 3900 ms.
 */
function seg(n: number, text = `segment number ${n}`): Segment {
  return { id: `s${n}`, startMs: n * 1000, endMs: n * 1000 + 900, text, speakerIndex: 0 };
}

function packetOf(segments: Segment[], interim = ''): MeetingTranscriptPacket {
  return {
    v: 2,
    kind: 'update',
    segments,
    interim,
    interimStartMs: 0,
    interimSpeakerIndex: 0,
    activeSegmentId: null,
  };
}

const size = (packet: MeetingTranscriptPacket) => encodeTranscriptPacket(packet).length;
const numbers = (segments: Segment[]) => segments.map((s) => Number(s.id.slice(1)));

describe('fitTranscriptPacket', () => {
  const five = [1, 2, 3, 4, 5].map((n) => seg(n));
  const full = size(packetOf(five));
  // Smaller than `full` by the first segment's JSON and one comma, so limits from this value up to
  // `full - 1` all keep four segments.
  const withoutOldest = size(packetOf(five.slice(1)));
  // Multi-byte text: a limit counted in characters would keep too much.
  const wide = [seg(1, '東京で会いましょう'), seg(2, 'café naïve — ok'), seg(3, '🙂🙂🙂')];
  const long = Array.from({ length: 400 }, (_, i) => seg(i));
  const umlauts = Array.from({ length: 200 }, (_, i) => seg(i, 'ü'.repeat(60)));

  it.each([
    { name: 'no segments', segments: [], limit: 1024, kept: [] },
    {
      name: 'all five with room to spare',
      segments: five,
      limit: full + 100,
      kept: [1, 2, 3, 4, 5],
    },
    { name: 'all five at exactly the limit', segments: five, limit: full, kept: [1, 2, 3, 4, 5] },
    { name: 'one byte short of all five', segments: five, limit: full - 1, kept: [2, 3, 4, 5] },
    { name: 'exactly four', segments: five, limit: withoutOldest, kept: [2, 3, 4, 5] },
    {
      name: 'multi-byte text one byte short',
      segments: wide,
      limit: size(packetOf(wide)) - 1,
      kept: [2, 3],
    },
    {
      name: 'a newest segment too large for any packet',
      segments: [seg(1), seg(2, 'x'.repeat(400))],
      limit: 300,
      kept: [],
    },
    { name: 'the newest of a long list', segments: long, limit: 2000, kept: undefined },
    { name: 'multi-byte text counted in bytes', segments: umlauts, limit: 2000, kept: undefined },
  ])('$name', ({ segments, limit, kept }) => {
    const fitted = fitTranscriptPacket(packetOf(segments), limit);
    if (!fitted.fits) throw new Error(`expected a packet, got ${fitted.bytes} bytes`);
    const keptSegments = fitted.packet.segments;
    // An empty list is truthy, so `kept: []` is still compared; only the two cases with
    // `undefined` rest on the checks below alone.
    if (kept) expect(numbers(keptSegments)).toEqual(kept);
    // The newest ones, in their order, and as many as fit: one more would not.
    expect(keptSegments).toEqual(segments.slice(segments.length - keptSegments.length));
    if (keptSegments.length < segments.length) {
      // With nothing kept this is the newest segment alone, which shows that it was too large by
      // itself, not skipped in favour of an older one.
      const oneMore = segments.slice(segments.length - keptSegments.length - 1);
      expect(size(packetOf(oneMore))).toBeGreaterThan(limit);
    }
    expect(fitted.bytes.length).toBeLessThanOrEqual(limit);
    // The bytes are the packet's own encoding, and every other key is untouched.
    const decoded: unknown = JSON.parse(new TextDecoder().decode(fitted.bytes));
    expect(meetingTranscriptPacketSchema.parse(decoded)).toEqual(fitted.packet);
    expect({ ...fitted.packet, segments: [] }).toEqual(packetOf([]));
  });

  it('encodes nothing and gives the size when not even the packet without segments fits', () => {
    const packet = packetOf([seg(1)], 'y'.repeat(2000));
    // The reported size leaves out the segments: the 2000-character interim line already passes
    // 1024 bytes without them.
    expect(fitTranscriptPacket(packet, 1024)).toEqual({
      fits: false,
      bytes: size({ ...packet, segments: [] }),
    });
  });

  it('uses the 15 KiB limit by default', () => {
    const fitted = fitTranscriptPacket(packetOf(long));
    if (!fitted.fits) throw new Error('expected a packet');
    expect(fitted.bytes.length).toBeLessThanOrEqual(MAX_DATA_BYTES);
    // A segment of `long` takes at most 90 bytes of JSON plus a comma, so with 100 bytes left over
    // another one would have fitted.
    expect(fitted.bytes.length).toBeGreaterThan(MAX_DATA_BYTES - 100);
    expect(fitted.packet.segments.at(-1)).toEqual(long.at(-1));
  });
});
