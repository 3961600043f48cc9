// A realtime peer that closes the socket every few minutes, as the outside
// service does at its session limit: the controller starts a new on-device
// session each time, captions keep coming and their times never go back.

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeMedia, constantBlock } from '../audio/fake-media.ts';
import { meetingHarness, sessionsOnFakePeer } from './meeting.test-kit.ts';

const LOUD = 1000;
const QUIET = 0;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

it('keeps captions coming on one clock while the peer closes the socket every three minutes', async () => {
  const media = new FakeMedia();
  const peer = sessionsOnFakePeer({
    media,
    answer: (n) => `Caption number ${n} of the meeting`,
    afterMs: 300,
  });
  const { sockets } = peer;
  const h = meetingHarness({
    inputs: { transcriptionMode: 'multilingual' },
    createOnDeviceSession: peer.create,
  });
  h.update();
  await h.flush();
  expect(h.state().connectionState).toBe('connected');

  const commits = () =>
    sockets
      .at(-1)!
      .types()
      .filter((type) => type.endsWith('commit')).length;
  /** One utterance: 400 ms of speech, then quiet until the client commits it. */
  const speak = () => {
    const before = commits();
    for (let ms = 0; commits() === before; ms += 10) {
      if (ms > 3000) throw new Error('the client never committed the utterance');
      vi.advanceTimersByTime(10);
      media.worklet.post(constantBlock(240, ms < 400 ? LOUD : QUIET));
    }
  };

  const countsAtClose: number[] = [];
  const SLOT_MS = 20_000;
  for (let slot = 1; slot <= 36; slot += 1) {
    speak();
    await h.advance(SLOT_MS - 1000);
    if (slot % 9 === 0) {
      countsAtClose.push(h.session.getSnapshot().segments.length);
      sockets.at(-1)!.farClose(1000, 'session expired');
      // The restart comes one second later; speech in between is lost.
      await h.advance(1500);
    }
  }

  const segments = h.session.getSnapshot().segments;
  // Every slot but none lost to a close gave one caption.
  expect(segments).toHaveLength(36);
  expect(sockets).toHaveLength(5);
  expect(countsAtClose).toEqual([9, 18, 27, 36]);
  for (const [index, segment] of segments.entries()) {
    expect(segment.text).toBe(`Caption number ${index + 1} of the meeting`);
    if (index === 0) continue;
    expect(segment.startMs).toBeGreaterThanOrEqual(segments[index - 1]!.startMs);
    expect(segment.endMs).toBeGreaterThanOrEqual(segments[index - 1]!.endMs);
  }
  // The last caption sits twelve minutes into the run, not minutes into its own session.
  expect(segments.at(-1)!.startMs).toBeGreaterThan(11 * 60_000);
  expect(h.errors).toEqual([]);
});
