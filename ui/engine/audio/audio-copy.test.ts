/*
 * Runs the buffered writer, and the microphone copy that feeds it, against an in-memory sink and
 * fake media. Samples posted to the fake worklet pass through the capture to the writer if the
 * published track is enabled, and reach the sink when the writer flushes. Blocks filled with one
 * value each let a test tell from the sink's samples which stretch was kept. The clock is faked,
 * so a timed flush happens only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AudioCopyWriter,
  COPY_FLUSH_BYTES,
  COPY_FLUSH_MS,
  MAX_COPY_BUFFER_BYTES,
  MicrophoneAudioCopy,
} from './audio-copy.ts';
import type { AudioCopySink } from './audio-copy.ts';
import { FakeMedia, FakeTrack, constantBlock } from './fake-media.ts';
import { systemTimers } from './runtime.ts';

/** A sink that keeps what it is given; `hold` makes its writes wait until `release`. */
function memorySink() {
  const writes: Uint8Array[] = [];
  let gate: Promise<void> | null = null;
  let open: () => void = () => {};
  const sink: AudioCopySink & {
    writes: Uint8Array[];
    samples(): number[];
    hold(): void;
    release(): void;
    fail: boolean;
  } = {
    writes,
    fail: false,
    // The slice copies the bytes into a buffer of their own; a view into a larger buffer would
    // otherwise yield samples that were never written.
    samples: () => writes.flatMap((bytes) => Array.from(new Int16Array(bytes.slice().buffer))),
    hold() {
      gate = new Promise((resolve) => (open = resolve));
    },
    release() {
      // Cleared before the waiting write is let go, so the appends queued behind it find no gate.
      gate = null;
      open();
    },
    async append(bytes) {
      if (gate) await gate;
      // Looked at after the gate, so a held write succeeds or fails by the flag's value at its
      // release.
      if (sink.fail) throw new Error('QuotaExceededError');
      writes.push(bytes);
    },
  };
  return sink;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AudioCopyWriter', () => {
  it('writes frames in order, once a second or once 64 KiB are buffered', async () => {
    const sink = memorySink();
    const writer = new AudioCopyWriter(sink, systemTimers);
    writer.write(Int16Array.of(1, 2));
    writer.write(Int16Array.of(3));
    expect(sink.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(COPY_FLUSH_MS);
    expect(sink.samples()).toEqual([1, 2, 3]);

    // 32,768 samples of two bytes are exactly 65,536 bytes, which meets the size limit and flushes
    // at once, without starting a timer.
    writer.write(constantBlock(COPY_FLUSH_BYTES / 2, 7));
    await expect.poll(() => sink.writes.length).toBe(2);
    expect(sink.writes[1]?.byteLength).toBe(COPY_FLUSH_BYTES);
    expect(writer.bufferedBytes).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('holds no more than its bound while the storage is stuck, and counts what it dropped', async () => {
    const sink = memorySink();
    sink.hold();
    const writer = new AudioCopyWriter(sink, systemTimers);
    // A frame is 48,000 bytes, so 87 of them (4,176,000) fit under the bound of 4,194,304 and the
    // other 113 are counted as lost. Bytes handed to the stuck sink still count as buffered,
    // otherwise the bound would never be reached.
    const frame = constantBlock(24_000, 1); // one second
    const seconds = 200;
    for (let i = 0; i < seconds; i++) writer.write(frame);
    expect(writer.bufferedBytes).toBeLessThanOrEqual(MAX_COPY_BUFFER_BYTES);
    expect(writer.lostBytes).toBe(seconds * frame.byteLength - writer.bufferedBytes);
    sink.release();
    await writer.flush();
    expect(writer.bufferedBytes).toBe(0);
    expect(sink.samples()).toHaveLength((seconds * frame.byteLength - writer.lostBytes) / 2);
  });

  it('goes on after a write the storage refused, counting it as lost', async () => {
    const sink = memorySink();
    const writer = new AudioCopyWriter(sink, systemTimers);
    sink.fail = true;
    writer.write(Int16Array.of(1, 2));
    await writer.flush();
    sink.fail = false;
    writer.write(Int16Array.of(3));
    await writer.flush();
    // Two samples of two bytes were refused. The failure is caught inside the write chain, so the
    // next write still runs.
    expect(writer.lostBytes).toBe(4);
    expect(sink.samples()).toEqual([3]);
  });
});

describe('MicrophoneAudioCopy', () => {
  async function following(track = new FakeTrack()) {
    const media = new FakeMedia();
    const sink = memorySink();
    const copy = new MicrophoneAudioCopy(
      { media, timers: systemTimers },
      new AudioCopyWriter(sink, systemTimers),
    );
    copy.follow(track);
    // The capture starts asynchronously, and a block posted before the worklet's port has a
    // listener would go unheard.
    await expect.poll(() => media.worklet.port.onmessage).not.toBeNull();
    return { media, sink, copy, track };
  }

  it('keeps what the track captures while it is enabled, and leaves a pause out', async () => {
    const { media, sink, copy, track } = await following();
    media.worklet.post(constantBlock(480, 1));
    track.enabled = false; // paused: the room's time stands still too
    media.worklet.post(constantBlock(480, 2));
    track.enabled = true;
    media.worklet.post(constantBlock(480, 3));
    await copy.stop();
    // The set shows which blocks arrived but hides how much of them, so the length is checked too:
    // two blocks of 480.
    expect(new Set(sink.samples())).toEqual(new Set([1, 3]));
    expect(sink.samples()).toHaveLength(960);
    // The track is the room's: the copy stops only its own clone of it.
    expect(track.stopCalls).toBe(0);
    expect(track.clones.map((clone) => clone.stopCalls)).toEqual([1]);
  });

  // In both rows the published track is stopped while the clone goes on capturing. What decides is
  // the enabled flag of the published track: left on, the second block is kept; turned off before
  // the stop, it is not.
  it.each([
    ['goes on when the room gives up its track while the connection is down', false, [1, 2]],
    ['keeps nothing once the room is left (the track muted, then stopped)', true, [1]],
  ])('%s', async (_case, muted, values) => {
    const { media, sink, copy, track } = await following();
    expect(media.wrappedTracks[0]).toEqual([track.clones[0]]);
    media.worklet.post(constantBlock(480, 1));
    if (muted) track.enabled = false;
    track.stop();
    media.worklet.post(constantBlock(480, 2));
    await copy.stop();
    expect([...new Set(sink.samples())]).toEqual(values);
  });

  it('writes what was still queued at the stop, and nothing after it', async () => {
    const { media, sink, copy } = await following();
    media.worklet.post(constantBlock(100, 5));
    const worklet = media.worklet;
    await copy.stop();
    worklet.post(constantBlock(480, 6));
    // A block wrongly accepted after the stop would wait for the flush timer, so one full period
    // has to pass before its absence proves anything.
    await vi.advanceTimersByTimeAsync(COPY_FLUSH_MS);
    expect(sink.samples()).toEqual(Array(100).fill(5));
  });

  it('keeps one capture for a track handed in again and moves to a new track', async () => {
    const { media, copy, track } = await following();
    copy.follow(track);
    expect(media.contexts).toHaveLength(1);
    const reopened = new FakeTrack();
    copy.follow(reopened);
    await expect.poll(() => media.workletNodes.length).toBe(2);
    // Moving to a new track releases the old capture first, closing its audio context and stopping
    // its clone, so two captures never feed the writer together.
    expect(media.contexts[0]?.state).toBe('closed');
    expect(media.wrappedTracks.at(-1)).toEqual([reopened.clones[0]]);
    expect(track.clones[0]?.stopCalls).toBe(1);
    await copy.stop();
  });
});
