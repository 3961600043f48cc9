/*
 * Checks that the newest segments survive when a transcript packet is cut to a byte limit. The
 * first group calls `fitTranscriptPacket` directly, with limits measured by the real encoder so
 * that each boundary is exact to the byte. The second drives a speaker session through two hours
 * of fake time, records what it publishes, and replays tails of that record into new viewer
 * sessions. The two halves rely on each other: cutting old segments is acceptable only if
 * receivers that merge by id still end up with everything completed after they joined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decodeMeetingTranscriptPacket,
  encodeMeetingTranscriptPacket,
} from '../transcript-packet.ts';
import type { MeetingTranscriptPacket } from '../transcript-packet.ts';
import type { TranscriptSegment } from '../transcript-segments.ts';
import { meetingHarness } from './meeting.test-kit.ts';
import { MAX_DATA_BYTES } from '../../../protocol/room.ts';
import { fitTranscriptPacket } from './packet-budget.ts';

/**
 * The number is kept in the id, so a test can read back which segments survived; each lasts 900 ms
 * and starts 1000 ms after the one before.
 */
function seg(n: number, text = `segment number ${n}`): TranscriptSegment {
  return { id: `s${n}`, startMs: n * 1000, endMs: n * 1000 + 900, text, speakerIndex: 0 };
}

function packetOf(segments: TranscriptSegment[], interim = ''): MeetingTranscriptPacket {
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

/**
 * Limits come from the production encoder, not from fixed numbers, so the boundary cases stay
 * exact if the packet format changes.
 */
const size = (packet: MeetingTranscriptPacket) => encodeMeetingTranscriptPacket(packet).length;

describe('fitTranscriptPacket', () => {
  const five = [1, 2, 3, 4, 5].map((n) => seg(n));
  const full = size(packetOf(five));
  // Differs from `full` by the oldest segment's JSON plus one comma, the separator that is easy to
  // miscount.
  const withoutOldest = size(packetOf(five.slice(1)));
  // Multi-byte text: a limit counted in characters would keep too much.
  const wide = [seg(1, '東京で会いましょう'), seg(2, 'café naïve — ok'), seg(3, '🙂🙂🙂')];

  // A segment is kept whole or dropped whole: one byte short of five costs all of segment 1.
  // Filling starts at the newest and stops at the first that does not fit, so in the last case the
  // 400-character segment 2 ends the search and the small segment 1 is not kept in its place.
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
  ])('$name: keeps $kept', ({ segments, limit, kept }) => {
    const fitted = fitTranscriptPacket(packetOf(segments), limit);
    expect(fitted).not.toBeNull();
    expect(fitted!.packet.segments.map((s) => Number(s.id.slice(1)))).toEqual(kept);
    expect(fitted!.bytes.length).toBeLessThanOrEqual(limit);
    // The bytes are the packet's own encoding, and every other key is untouched.
    expect(decodeMeetingTranscriptPacket(fitted!.bytes)).toEqual(fitted!.packet);
    // Emptying the list on both sides leaves only the other keys to compare.
    expect({ ...fitted!.packet, segments: [] }).toEqual(packetOf([]));
  });

  it('gives nothing when not even the packet without segments fits', () => {
    // The 2000-character interim line alone passes 1024 bytes, so the answer is null before any
    // segment is considered.
    expect(fitTranscriptPacket(packetOf([seg(1)], 'y'.repeat(2000)), 1024)).toBeNull();
  });

  it('uses the 15 KiB limit by default', () => {
    const many = Array.from({ length: 400 }, (_, i) => seg(i));
    const fitted = fitTranscriptPacket(packetOf(many))!;
    expect(fitted.bytes.length).toBeLessThanOrEqual(MAX_DATA_BYTES);
    // A segment here takes about 90 bytes with its comma, so a gap of 100 or more would mean one
    // more could have fitted.
    expect(fitted.bytes.length).toBeGreaterThan(MAX_DATA_BYTES - 100);
    expect(fitted.packet.segments.at(-1)).toEqual(many.at(-1));
  });
});

describe('a two-hour meeting', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const WORDS = [
    'budget',
    'roadmap',
    'café',
    'Tōkyō',
    'customers',
    'launch',
    'review',
    'naïve',
    'deadline',
    'design',
  ];

  function sentence(n: number): string {
    // Gives 10 to 16 words, the same on every run. Stepping by 3 through ten words visits all of
    // them before repeating, so every sentence has multi-byte letters; n = 1 starts naïve, budget,
    // Tōkyō.
    const words = Array.from(
      { length: 10 + (n % 7) },
      (_, i) => WORDS[(n * 7 + i * 3) % WORDS.length],
    );
    return `Item ${n}: ${words.join(' ')}.`;
  }

  // Two hours of fake time fire every timer the controller sets, each on a
  // turn of the event loop: seconds of work on an idle machine, and several
  // times that on a loaded one, hence the longer limit.
  it('never publishes more than 15 KiB, and a viewer joining at any time gets everything said after', async () => {
    const speaker = meetingHarness({ inputs: { transcriptionMode: 'multilingual' } });
    speaker.update();
    await speaker.flush();
    expect(speaker.state().connectionState).toBe('connected');

    // 7200 seconds at 6 seconds an utterance makes 1200, matching the two 3000 ms advances in each
    // round.
    const utterances = (2 * 60 * 60) / 6;
    const completedAt: number[] = [];
    for (let n = 1; n <= utterances; n += 1) {
      await speaker.advance(3000);
      speaker.onDevice().preview(`Item ${n}: budget`);
      await speaker.advance(3000);
      speaker.onDevice().utter(sentence(n));
      // Index of the latest publish call once this utterance is complete; a viewer who joins at or
      // before it is owed the segment.
      completedAt.push(speaker.room().callsOf('publishData').length - 1);
    }

    const calls = speaker.room().callsOf('publishData');
    const largest = Math.max(...calls.map((call) => call.payload.length));
    expect(largest).toBeLessThanOrEqual(MAX_DATA_BYTES);
    // The list outgrew one packet long ago: the bound was actually in force.
    const said = speaker.session.getSnapshot().segments;
    expect(said).toHaveLength(utterances);
    expect(encodeMeetingTranscriptPacket(packetOf(said)).length).toBeGreaterThan(
      8 * MAX_DATA_BYTES,
    );

    // These are positions in the list of publish calls, not times: 0 hears everything, and the
    // last one receives a single packet.
    for (const joinedAt of [0, 1, 600, 2345, calls.length - 1]) {
      const viewer = meetingHarness({
        inputs: { role: 'viewer', transcriptionMode: 'english_only', meetingId: 'meeting-1' },
      });
      viewer.update();
      await viewer.flush();
      for (const call of calls.slice(joinedAt)) {
        // Copied into this realm's byte array: the encoder's bytes come from Node's.
        viewer
          .room()
          .receiveData(new Uint8Array(call.payload), { topic: call.topic, from: 'speaker' });
      }
      const received = viewer.session.getSnapshot().segments;
      const owed = said.filter((_, index) => completedAt[index]! >= joinedAt);
      const byId = new Map(received.map((segment) => [segment.id, segment]));
      // Looked up by id because a viewer may hold more than it is owed: packets also carry
      // segments completed before it joined.
      for (const segment of owed) expect(byId.get(segment.id)).toEqual(segment);
      // What it has is in the speaker's order.
      const order = said.map((segment) => segment.id).filter((id) => byId.has(id));
      // A duplicate would fail here too, since `order` names each id once.
      expect(received.map((segment) => segment.id)).toEqual(order);
    }
  }, 60_000);
});
