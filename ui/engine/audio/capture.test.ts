/*
 * Exercises the microphone capture class end to end on recording fakes and a fake clock, with no
 * real audio device. The first group starts a capture, posts sample blocks through the fake
 * worklet port and checks how they are queued, timed and handed to the sink. The second group
 * looks at the platform side: which streams, nodes and contexts a start creates, and what a stop,
 * a failure or an abort releases. Replacements for a platform step must be put on the fake media
 * before start reaches that step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MicrophoneCapture } from './capture.ts';
import { PCM_FLUSH_MS } from './pcm.ts';
import { systemTimers } from './runtime.ts';
import { FakeMedia, FakeStream, FakeTrack, constantBlock } from './fake-media.ts';

/**
 * One recorded onFrame call, so a test can check the order, length and level of frames.
 */
interface Frame {
  pcm: Int16Array;
  level: number;
}

/**
 * Builds a capture that has not been started, which leaves room to script the fake media first.
 * Every sink call lands in the two arrays.
 */
function setup() {
  const media = new FakeMedia();
  const frames: Frame[] = [];
  const blocks: number[] = [];
  const capture = new MicrophoneCapture(
    { media, timers: systemTimers, workletUrl: 'worklet.js?v=2' },
    {
      onFrame: (pcm, level) => void frames.push({ pcm, level }),
      onBlock: (level) => void blocks.push(level),
    },
  );
  return { media, frames, blocks, capture };
}

/** A running capture: blocks posted on its worklet port reach the queue. */
async function running() {
  const parts = setup();
  await parts.capture.start(null);
  // Looks the worklet node up at each call, so it reaches the newest one and throws if none was
  // created.
  return { ...parts, post: (block: unknown) => parts.media.worklet.post(block) };
}

// Each test gets its own faked clock, so waits move only when a test advances them. Some tests end
// with a flush timer still pending, as the 7-block row does; it must not reach the next test.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('frames', () => {
  // The rows sit on both sides of the 20 ms threshold, 480 samples at 24 kHz: 7 × 64 = 448 stays
  // queued, while 8 × 64 = 512 goes out whole instead of being cut at 480. The queue is empty
  // after that, so 16 blocks give two equal frames.
  it.each([
    { blocks: 7, frames: 0 },
    { blocks: 8, frames: 1 },
    { blocks: 16, frames: 2 },
  ])('$blocks blocks of 64 samples hand over $frames frames at once', async (row) => {
    const { frames, post } = await running();
    for (let i = 0; i < row.blocks; i++) post(constantBlock(64, i));
    expect(frames).toHaveLength(row.frames);
    for (const [index, frame] of frames.entries()) {
      expect(frame.pcm).toHaveLength(512);
      // Arrival order is kept: block i holds the value i.
      const firsts = Array.from(frame.pcm.filter((_, sample) => sample % 64 === 0));
      // Frame 0 must start its blocks with 0 to 7 and frame 1 with 8 to 15.
      expect(firsts).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((value) => value + 8 * index));
    }
    // A full frame leaves no wait behind; a partial one waits for its 20 ms.
    expect(vi.getTimerCount()).toBe(row.blocks % 8 === 0 ? 0 : 1);
  });

  // 64 + 192 = 256 samples stay under the threshold, so only the timer can send them. The second
  // block finds a timer already running and neither restarts it nor changes the level it holds.
  it('hands over a partial frame after 20 ms, with the level of the block that started the wait', async () => {
    const { frames, post } = await running();
    post(constantBlock(64, 3000));
    post(constantBlock(192, 1000));
    // One millisecond short of the wait nothing may come out; the next millisecond fires the
    // timer.
    vi.advanceTimersByTime(PCM_FLUSH_MS - 1);
    expect(frames).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(frames).toHaveLength(1);
    expect(frames[0]!.pcm).toHaveLength(256);
    expect(frames[0]!.level).toBeCloseTo(3000 / 32768, 6);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The block is zeroed after posting and before the flush. Queuing the posted array itself would
  // hand over 0 instead of 1000.
  it('keeps its own copy of a block the port may reuse', async () => {
    const { frames, capture, post } = await running();
    const block = constantBlock(64, 1000);
    post(block);
    block.fill(0);
    capture.flush();
    expect(frames[0]!.pcm[0]).toBe(1000);
  });

  // 128 samples are too few for a frame, yet both levels have already arrived. Half scale gives
  // 16384 / 32768 = 0.5.
  it('tells the sink of every block with its own level, before a frame fills', async () => {
    const { blocks, post } = await running();
    post(constantBlock(64, 0));
    post(constantBlock(64, 16384));
    expect(blocks).toEqual([0, 0.5]);
  });

  it('flushes what is queued on demand, and nothing when the queue is empty', async () => {
    const { frames, capture, post } = await running();
    capture.flush();
    expect(frames).toHaveLength(0);
    post(constantBlock(100, 7));
    // A flush by hand also cancels the wait that the 100 samples started, hence no timer is left
    // at the end.
    capture.flush();
    expect(frames.map((frame) => frame.pcm.length)).toEqual([100]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Both inputs are turned away before the queue, the timer and onBlock. The plain array holds
  // usable numbers but is not an Int16Array.
  it.each([
    { name: 'an empty block', block: new Int16Array(0) },
    { name: 'a message that is not PCM', block: [1000, 1000] },
  ])('ignores $name', async ({ block }) => {
    const { frames, blocks, capture, post } = await running();
    post(block);
    capture.flush();
    expect(frames).toHaveLength(0);
    expect(blocks).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('start and stop', () => {
  it('opens a processed microphone and builds source → worklet → silent gain → output', async () => {
    const { capture, media, frames } = setup();
    // Read when the fake context is created, so it has to be set before start. A context that is
    // already running would not be resumed.
    media.contextState = 'suspended';
    await expect(capture.start(null)).resolves.toBe(true);

    expect(media.userMediaRequests).toEqual([
      { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } },
    ]);
    const context = media.contexts[0]!;
    expect(context.resumeCalls).toBe(1);
    expect(context.modules).toEqual(['worklet.js?v=2']);
    const worklet = media.worklet;
    expect(worklet.processorName).toBe('pcm-24k-processor');
    const gain = context.gains[0]!;
    expect(context.sources[0]!.stream).toBe(media.openedStreams[0]);
    expect(context.sources[0]!.node.connections).toEqual([worklet]);
    expect(worklet.connections).toEqual([gain]);
    // The fake gain begins at 1, so a 0 here can only come from the capture.
    expect(gain.gain.value).toBe(0);
    expect(gain.connections).toEqual([context.destination]);
    expect(capture.ownsMicrophone).toBe(true);

    // Exactly 480 samples: reaching the threshold is enough, with no wait.
    worklet.post(constantBlock(480, 1));
    expect(frames).toHaveLength(1);
  });

  // Ownership decides who stops the track. A live track is wrapped in a new stream and stays its
  // owner's; an ended one is passed over and the microphone is opened instead.
  it.each([
    { name: 'a live reused track is wrapped and left running', readyState: 'live', opened: 0 },
    { name: 'an ended track is replaced by a stream of our own', readyState: 'ended', opened: 1 },
  ])('$name', async ({ readyState, opened }) => {
    const { capture, media } = setup();
    const reused = new FakeTrack();
    reused.readyState = readyState;
    await capture.start(reused);
    expect(media.userMediaRequests).toHaveLength(opened);
    expect(capture.ownsMicrophone).toBe(opened === 1);

    capture.stop();
    expect(reused.stopCalls).toBe(0);
    expect(media.wrappedTracks).toEqual(opened ? [] : [[reused]]);
    // In the live row nothing was opened, so the loop body runs only for the ended row.
    for (const stream of media.openedStreams)
      expect(stream.tracks.every((track) => track.stopCalls === 1)).toBe(true);
  });

  it('pauses by disabling the tracks, which then render zeros', async () => {
    const { capture, media } = setup();
    await capture.start(null);
    const track = media.openedStreams[0]!.tracks[0]!;
    capture.setEnabled(false);
    expect(track.enabled).toBe(false);
    capture.setEnabled(true);
    expect(track.enabled).toBe(true);
  });

  // Each disconnect is caught separately, so a throwing worklet must not keep the gain, the tracks
  // or the context from being released.
  it('stops in full, dropping the queue, even when the nodes refuse to disconnect', async () => {
    const { capture, media, frames } = setup();
    await capture.start(null);
    const worklet = media.worklet;
    const gain = media.contexts[0]!.gains[0]!;
    worklet.throwOnDisconnect = true;
    gain.throwOnDisconnect = true;
    // Ten samples start a flush wait, which gives stop both a queue and a timer to drop.
    worklet.post(constantBlock(10, 1));

    capture.stop();
    expect(worklet.disconnectCalls).toBe(1);
    expect(gain.disconnectCalls).toBe(1);
    expect(worklet.port.onmessage).toBeNull();
    expect(media.contexts[0]!.state).toBe('closed');
    expect(media.openedStreams[0]!.tracks[0]!.stopCalls).toBe(1);
    expect(capture.ownsMicrophone).toBe(false);
    // Neither the elapsed wait nor a flush by hand may bring the dropped samples back.
    vi.advanceTimersByTime(PCM_FLUSH_MS);
    capture.flush();
    expect(frames).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The state is set from outside, as if the context had been closed elsewhere. Stop checks it
  // first and makes no second close call.
  it('does not close an engine that is already closed', async () => {
    const { capture, media } = setup();
    await capture.start(null);
    const context = media.contexts[0]!;
    context.state = 'closed';
    capture.stop();
    expect(context.closeCalls).toBe(0);
  });

  it.each([
    {
      step: 'the microphone',
      arrange: (media: FakeMedia) =>
        (media.userMediaImpl = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))),
    },
    {
      step: 'the worklet module',
      // The fake context takes this function over when it is created, so it must be in place
      // before start.
      arrange: (media: FakeMedia) =>
        (media.addModuleImpl = () => Promise.reject(new Error('Unable to load a worklet module'))),
    },
  ])('rejects with the platform error when $step fails', async ({ arrange }) => {
    const { capture, media } = setup();
    arrange(media);
    await expect(capture.start(null)).rejects.toThrow(/Permission denied|Unable to load/);
    // Nodes are built only after both waits succeed. When the microphone fails there is not even a
    // context to look at.
    expect(media.contexts.flatMap((context) => context.gains)).toEqual([]);
  });

  it('releases what it opened when aborted during a wait, and leaves a newer start alone', async () => {
    const { capture, media } = setup();
    let grantMicrophone!: (stream: FakeStream) => void;
    // The resolver is assigned while start runs up to its first wait, so it is ready to call as
    // soon as start returns its promise.
    media.userMediaImpl = () => new Promise((resolve) => (grantMicrophone = resolve));
    const abort = new AbortController();
    const overtaken = capture.start(null, abort.signal);
    // Aborting does not end the wait; start looks at the signal only once the microphone is
    // granted, then stops that stream before creating a context.
    abort.abort();
    const late = new FakeStream();
    grantMicrophone(late);
    await expect(overtaken).resolves.toBe(false);
    expect(late.tracks[0]!.stopCalls).toBe(1);
    expect(media.contexts).toHaveLength(0);

    // The worklet wait of an overtaken start must not release the run that replaced it.
    media.userMediaImpl = () => Promise.resolve(new FakeStream());
    let loadModule!: () => void;
    media.addModuleImpl = () => new Promise<void>((resolve) => (loadModule = resolve));
    const second = new AbortController();
    const slow = capture.start(null, second.signal);
    // Polled without moving the fake clock: the start is waiting on its module.
    await expect.poll(() => media.contexts.flatMap((context) => context.modules)).toHaveLength(1);
    second.abort();
    // Stop closes the first context and clears the fields, so the next start stores its own stream
    // and context there. The slow start still holds its old ones in local variables.
    capture.stop();
    // Affects the next context only; the first keeps the pending loader it was given.
    media.addModuleImpl = () => Promise.resolve();
    await expect(capture.start(null)).resolves.toBe(true);
    loadModule();
    await expect(slow).resolves.toBe(false);
    expect(media.contexts[0]!.state).toBe('closed');
    expect(media.contexts[1]!.state).not.toBe('closed');
    // The opened streams are, in order, the late one, the slow start's and the replacement's. The
    // slow one is stopped twice, by stop and by its own release, so the count is only required to
    // be above zero.
    expect(media.openedStreams[1]!.tracks[0]!.stopCalls).toBeGreaterThan(0);
    expect(media.openedStreams[2]!.tracks[0]!.stopCalls).toBe(0);
    expect(capture.ownsMicrophone).toBe(true);
  });
});
