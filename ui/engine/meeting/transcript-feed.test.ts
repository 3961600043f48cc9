/*
 * Drives a speaker session through the test harness on fake time and checks the caption packets
 * its room was asked to publish. The first suite covers a line that cannot fit a packet at all.
 * The second records two hours of packets, then replays tails of that list into fresh viewer
 * sessions, which shows what someone joining midway ends up with. Both need the speaker connected
 * first, because nothing is published before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { meetingHarness } from './meeting.test-kit.ts';
import { MAX_DATA_BYTES, MEETING_TRANSCRIPT_TOPIC } from '../../../protocol/room.ts';
import { TRANSCRIPT_PACKET_TOO_LARGE_MESSAGE } from './messages.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a caption line too long for any packet', () => {
  it('is not sent, is reported once a stretch, and the next line that fits goes out', async () => {
    const speaker = meetingHarness({ inputs: { transcriptionMode: 'multilingual' } });
    speaker.update();
    await speaker.flush();
    expect(speaker.state().connectionState).toBe('connected');
    const sent = () => speaker.room().publishedJson(MEETING_TRANSCRIPT_TOPIC);
    const before = sent().length;
    // Five bytes repeated a quarter of the limit's number of times come to about 1.25 times the
    // limit, so the preview alone overflows even with no segments.
    const absurd = 'word '.repeat(MAX_DATA_BYTES / 4);

    speaker.onDevice().preview(absurd);
    speaker.onDevice().preview(`${absurd} more`);
    expect(speaker.errors).toEqual([TRANSCRIPT_PACKET_TOO_LARGE_MESSAGE]);
    expect(sent()).toHaveLength(before);

    // Finishing the utterance clears the oversized preview, so this packet fits and also re-arms
    // the error report.
    speaker.onDevice().utter('A sentence that fits.');
    expect(sent().at(-1)).toMatchObject({
      interim: '',
      segments: [expect.objectContaining({ text: 'A sentence that fits.' })],
    });
    // A new stretch is reported again.
    speaker.onDevice().preview(absurd);
    expect(speaker.errors).toEqual([
      TRANSCRIPT_PACKET_TOO_LARGE_MESSAGE,
      TRANSCRIPT_PACKET_TOO_LARGE_MESSAGE,
    ]);
  });
});

describe('a two-hour meeting', () => {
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
    // Gives 10 to 16 words. For n = 1 there are 11, starting at index 7, then 0, then 3: naïve,
    // budget, Tōkyō. The accented letters make bytes outnumber characters.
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

    const utterances = (2 * 60 * 60) / 6;
    const completedAt: number[] = [];
    for (let n = 1; n <= utterances; n += 1) {
      await speaker.advance(3000);
      speaker.onDevice().preview(`Item ${n}: budget`);
      await speaker.advance(3000);
      speaker.onDevice().utter(sentence(n));
      // Remembers the index of the packet that first carried this finished line, not the earlier
      // preview's.
      completedAt.push(speaker.room().callsOf('publishData').length - 1);
    }

    const calls = speaker.room().callsOf('publishData');
    const largest = Math.max(...calls.map((call) => call.payload.length));
    expect(largest).toBeLessThanOrEqual(MAX_DATA_BYTES);
    // The list outgrew one packet long ago: the bound was actually in force.
    const said = speaker.session.getSnapshot().segments;
    expect(said).toHaveLength(utterances);
    expect(new TextEncoder().encode(JSON.stringify(said)).length).toBeGreaterThan(
      8 * MAX_DATA_BYTES,
    );

    // The last entry replays a single packet, which must still deliver the final sentence.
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
      // With joinedAt 600, a line completed in call 600 is owed and one completed in call 599 is
      // not, though the viewer may hold it anyway.
      const owed = said.filter((_, index) => completedAt[index]! >= joinedAt);
      const byId = new Map(received.map((segment) => [segment.id, segment]));
      for (const segment of owed) expect(byId.get(segment.id)).toEqual(segment);
      // What it has is in the speaker's order.
      const order = said.map((segment) => segment.id).filter((id) => byId.has(id));
      // Also fails on a duplicated segment or an id the speaker never had.
      expect(received.map((segment) => segment.id)).toEqual(order);
    }
  }, 60_000);
});
