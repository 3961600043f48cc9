/*
 * Runs the capture graph and frame queue against fake media, a recording socket and fake time.
 * Each test gets its own state and environment from `setup`, calls the pipeline functions on them,
 * and reads the outcome from the mutated state fields, the parsed socket messages and the
 * collected log lines. The queue is first driven directly through `enqueuePcm` and `flushPcm`,
 * then through `handlePcmBlock`, and last through a started graph whose worklet posts blocks. The
 * environment uses the real system timers and clock, which look up the globals on every call, so
 * the fake timers installed before each test control both flush waits and timestamps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PCM_FLUSH_MS } from './pcm.ts';
import {
  SOCKET_OPEN,
  enqueuePcm,
  flushPcm,
  handlePcmBlock,
  startAudioPipeline,
  teardownAudioPipeline,
} from './pipeline.ts';
import type { PcmPipelineEnv, PcmPipelineState } from './pipeline.ts';
import { systemClock, systemTimers } from './runtime.ts';
import { FakeMedia, FakeStream, FakeTrack, appendedSamples, constantBlock } from './test-fakes.ts';

interface Logged {
  event: string;
  fields: Record<string, unknown>;
}

function fakeSocket(readyState = SOCKET_OPEN) {
  const sent: Record<string, unknown>[] = [];
  return {
    readyState,
    sent,
    // Messages are parsed on arrival, so tests compare objects, and a frame that is not valid JSON
    // throws inside `send`.
    send: (data: string) => void sent.push(JSON.parse(data) as Record<string, unknown>),
  };
}

/**
 * The defaults describe an open session under client turn detection with nothing queued. Overrides
 * are spread last, so they win over any default, including the socket.
 */
function setup(overrides: Partial<PcmPipelineState> = {}) {
  const ws = fakeSocket();
  const state: PcmPipelineState = {
    active: true,
    ws,
    serverVad: false,
    stream: null,
    ownsStream: false,
    audioContext: null,
    worklet: null,
    muteGain: null,
    pendingPcm: [],
    pendingPcmSamples: 0,
    pcmFlushTimer: null,
    lastLoudAt: 0,
    bufferStartedAt: 0,
    pendingAudio: false,
    chunksSent: 0,
    ...overrides,
  };
  const logs: Logged[] = [];
  const media = new FakeMedia();
  const maybeCommit = vi.fn();
  const env: PcmPipelineEnv = {
    media,
    timers: systemTimers,
    clock: systemClock,
    // The level is dropped here, so log assertions cover only the event name and its fields.
    diagnostics: (_level, event, fields) => void logs.push({ event, fields }),
    workletUrl: 'worklet.js?v=2',
    maybeCommit,
  };
  return { state, env, ws, logs, media, maybeCommit };
}

beforeEach(() => {
  // The start time must not be 0, because `flushPcm` reads 0 in `bufferStartedAt` and `lastLoudAt`
  // as "not set yet".
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('enqueuePcm and the flush threshold', () => {
  // Seven blocks make 7 × 64 = 448 samples, under the limit of 480, so they wait. The eighth
  // brings 512, which crosses it.
  it.each([
    { blocks: 7, frames: 0, queued: 448 },
    { blocks: 8, frames: 1, queued: 0 },
  ])('$blocks blocks of 64 samples send $frames frames at once', ({ blocks, frames, queued }) => {
    const { state, env, ws } = setup();
    for (let i = 0; i < blocks; i++) enqueuePcm(state, env, constantBlock(64, i), 0);
    expect(ws.sent).toHaveLength(frames);
    expect(state.pendingPcmSamples).toBe(queued);
    if (frames) {
      const samples = appendedSamples(ws.sent[0]!);
      // The whole queue goes out as one frame; it is not cut at 480 with 32 samples left over.
      expect(samples).toHaveLength(512);
      // Arrival order is kept: block i holds the value i.
      expect(Array.from(samples.filter((_, index) => index % 64 === 0))).toEqual([
        0, 1, 2, 3, 4, 5, 6, 7,
      ]);
      // The first block armed the flush timer. The threshold flush has to cancel it, or it would
      // fire later on a queue it was not armed for.
      expect(vi.getTimerCount()).toBe(0);
    }
  });

  // Only the first block arms the timer, and its callback captures that block's level. The second
  // block neither restarts the wait nor replaces the level, so 0.123456 is logged, rounded to four
  // places as 0.1235, and 0.9 is not.
  it('sends a partial frame after 20 ms with the level of the block that started the wait', () => {
    const { state, env, ws, logs } = setup();
    enqueuePcm(state, env, constantBlock(64, 1), 0.123456);
    enqueuePcm(state, env, constantBlock(64, 2), 0.9);
    vi.advanceTimersByTime(PCM_FLUSH_MS - 1);
    expect(ws.sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(ws.sent).toHaveLength(1);
    expect(appendedSamples(ws.sent[0]!)).toHaveLength(128);
    expect(logs).toEqual([
      { event: 'audio chunks', fields: { chunksSent: 1, rms: 0.1235, serverVad: false } },
    ]);
    // A handle left behind here would stop `enqueuePcm` from arming a timer for the next partial
    // frame.
    expect(state.pcmFlushTimer).toBeNull();
  });
});

describe('flushPcm', () => {
  // 100 samples stay under the threshold, so each frame goes out only through the explicit flush.
  it('marks the buffer start, and the last loud moment when there was none', () => {
    const { state, env } = setup();
    enqueuePcm(state, env, constantBlock(100, 0), 0);
    flushPcm(state, env);
    expect(state).toMatchObject({
      bufferStartedAt: 1_000_000,
      lastLoudAt: 1_000_000,
      pendingAudio: true,
      chunksSent: 1,
    });

    // The manual flush cancelled the timer, so this step only moves the clock to 1,000,500. The
    // second frame must keep the first one's start time.
    vi.advanceTimersByTime(500);
    enqueuePcm(state, env, constantBlock(100, 0), 0);
    flushPcm(state, env);
    expect(state).toMatchObject({
      bufferStartedAt: 1_000_000,
      lastLoudAt: 1_000_000,
      chunksSent: 2,
    });
  });

  // A block can be marked loud before its frame is sent. Here that happened 10 ms before the
  // buffer start, and a non-zero value must survive.
  it('keeps an earlier loud moment when the buffer starts', () => {
    const { state, env } = setup({ lastLoudAt: 999_990 });
    enqueuePcm(state, env, constantBlock(100, 0), 0);
    flushPcm(state, env);
    expect(state.lastLoudAt).toBe(999_990);
  });

  // The queue is emptied in every case, so audio that cannot be sent is discarded instead of going
  // out late. Ready state 3 is a closed WebSocket.
  it.each([
    { name: 'nothing is queued', queue: false, overrides: {} },
    { name: 'the session is not active', queue: true, overrides: { active: false } },
    { name: 'the socket is not open', queue: true, overrides: { ws: fakeSocket(3) } },
    { name: 'there is no socket', queue: true, overrides: { ws: null } },
  ])('sends nothing and changes no bookkeeping when $name', ({ queue, overrides }) => {
    const { state, env, ws } = setup({
      lastLoudAt: 5,
      bufferStartedAt: 0,
      chunksSent: 3,
      ...overrides,
    });
    if (queue) {
      // Filling the fields directly skips `enqueuePcm`, so no timer is armed and the explicit
      // flush is the only attempt to send.
      state.pendingPcm = [constantBlock(64, 1)];
      state.pendingPcmSamples = 64;
    }
    flushPcm(state, env);
    expect(ws.sent).toHaveLength(0);
    expect(state).toMatchObject({
      pendingPcm: [],
      pendingPcmSamples: 0,
      lastLoudAt: 5,
      bufferStartedAt: 0,
      chunksSent: 3,
      pendingAudio: false,
    });
  });

  // A 480-sample block is a full frame by itself, so 60 blocks give 60 sends. The counter logs at
  // 1 and then at multiples of 25; the next line would come at 75.
  it('writes the chunk log line for the first frame and every 25th', () => {
    const { state, env, logs } = setup({ serverVad: true });
    for (let i = 0; i < 60; i++) {
      enqueuePcm(state, env, constantBlock(480, 0), 0);
    }
    expect(logs.map((line) => line.fields.chunksSent)).toEqual([1, 25, 50]);
    expect(logs[0]!.fields.serverVad).toBe(true);
  });
});

describe('handlePcmBlock', () => {
  // A constant 1000 has an RMS of 1000 / 32768, about 0.031, above the 0.008 limit. Clearing the
  // block afterwards shows that the queue holds its own copy and does not depend on the caller's
  // buffer.
  it('copies a loud block, marks it loud and runs the commit check', () => {
    const { state, env, maybeCommit } = setup();
    const block = constantBlock(64, 1000);
    handlePcmBlock(state, env, block);
    block.fill(0);
    expect(state.pendingPcm[0]![0]).toBe(1000);
    expect(state.lastLoudAt).toBe(1_000_000);
    expect(maybeCommit).toHaveBeenCalledTimes(1);
  });

  // A constant 100 gives about 0.003, below the limit. Loudness only moves `lastLoudAt`; quiet
  // audio is still queued for sending.
  it('queues a quiet block without marking it loud, and skips the check under server turn detection', () => {
    const { state, env, maybeCommit } = setup({ serverVad: true });
    handlePcmBlock(state, env, constantBlock(64, 100));
    expect(state.pendingPcmSamples).toBe(64);
    expect(state.lastLoudAt).toBe(0);
    expect(maybeCommit).not.toHaveBeenCalled();
  });

  // The guards run before any bookkeeping, so a dropped block leaves no queue entry, loud mark,
  // commit check or timer. The plain array holds loud values, yet it fails because only an
  // `Int16Array` is accepted.
  it.each([
    {
      name: 'the session is inactive',
      overrides: { active: false },
      block: constantBlock(64, 1000),
    },
    {
      name: 'the socket is still connecting',
      overrides: { ws: fakeSocket(0) },
      block: constantBlock(64, 1000),
    },
    { name: 'there is no socket', overrides: { ws: null }, block: constantBlock(64, 1000) },
    { name: 'the block is empty', overrides: {}, block: new Int16Array(0) },
    { name: 'the message is not a PCM block', overrides: {}, block: [1000, 1000] },
  ])('drops the block when $name', ({ overrides, block }) => {
    const { state, env, maybeCommit } = setup(overrides);
    handlePcmBlock(state, env, block);
    expect(state.pendingPcmSamples).toBe(0);
    expect(state.lastLoudAt).toBe(0);
    expect(maybeCommit).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('startAudioPipeline and teardownAudioPipeline', () => {
  it('opens a processed microphone and builds source → worklet → silent gain → output', async () => {
    const { state, env, media } = setup();
    // Only a suspended context is resumed, so this state is needed to reach that wait.
    media.contextState = 'suspended';
    await expect(startAudioPipeline(state, env, null)).resolves.toBe(true);

    expect(media.userMediaRequests).toEqual([
      { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } },
    ]);
    const context = media.contexts[0]!;
    expect(context.resumeCalls).toBe(1);
    // The URL from the environment takes precedence over the bundled `WORKLET_URL`.
    expect(context.modules).toEqual(['worklet.js?v=2']);
    const worklet = media.worklet;
    expect(worklet.processorName).toBe('pcm-24k-processor');
    const gain = context.gains[0]!;
    expect(context.sources[0]!.stream).toBe(media.openedStreams[0]);
    expect(context.sources[0]!.node.connections).toEqual([worklet]);
    expect(worklet.connections).toEqual([gain]);
    // The gain keeps the graph connected to the output while the microphone stays inaudible.
    expect(gain.gain.value).toBe(0);
    expect(gain.connections).toEqual([context.destination]);
    expect(state).toMatchObject({
      ownsStream: true,
      stream: media.openedStreams[0],
      audioContext: context,
      worklet,
      muteGain: gain,
    });

    // Posting through the port shows that the message handler was attached and leads into the
    // frame queue.
    worklet.post(constantBlock(64, 1));
    expect(state.pendingPcmSamples).toBe(64);
  });

  // Ownership decides who stops the tracks. A live track handed in is only wrapped, so teardown
  // leaves it running; an ended one leads to a microphone request, and teardown must stop that
  // stream.
  it.each([
    { name: 'a live reused track is wrapped and left running', readyState: 'live', opened: 0 },
    { name: 'an ended track is replaced by a stream of our own', readyState: 'ended', opened: 1 },
  ])('$name', async ({ readyState, opened }) => {
    const { state, env, media } = setup();
    const reused = new FakeTrack();
    reused.readyState = readyState;
    await startAudioPipeline(state, env, reused);
    expect(media.userMediaRequests).toHaveLength(opened);
    expect(state.ownsStream).toBe(opened === 1);

    teardownAudioPipeline(state);
    expect(reused.stopCalls).toBe(0);
    expect(media.wrappedTracks).toEqual(opened ? [] : [[reused]]);
    for (const stream of media.openedStreams)
      expect(stream.tracks.every((track) => track.stopCalls === 1)).toBe(true);
  });

  // Each disconnect has its own catch, so a throw from the worklet must not skip the gain, the
  // tracks, the context or the field resets. The queue and the buffer start get non-zero values
  // first, so that their reset is visible.
  it('tears down in full even when the nodes refuse to disconnect', async () => {
    const { state, env, media } = setup();
    await startAudioPipeline(state, env, null);
    const worklet = media.worklet;
    const gain = media.contexts[0]!.gains[0]!;
    worklet.throwOnDisconnect = true;
    gain.throwOnDisconnect = true;
    state.pendingPcm = [constantBlock(10, 1)];
    state.pendingPcmSamples = 10;
    state.bufferStartedAt = 42;

    teardownAudioPipeline(state);
    expect(worklet.disconnectCalls).toBe(1);
    expect(gain.disconnectCalls).toBe(1);
    expect(worklet.port.onmessage).toBeNull();
    expect(media.contexts[0]!.state).toBe('closed');
    expect(media.openedStreams[0]!.tracks[0]!.stopCalls).toBe(1);
    expect(state).toMatchObject({
      stream: null,
      ownsStream: false,
      audioContext: null,
      worklet: null,
      muteGain: null,
      pendingPcm: [],
      pendingPcmSamples: 0,
      bufferStartedAt: 0,
    });
  });

  it('does not close an engine that is already closed', async () => {
    const { state, env, media } = setup();
    await startAudioPipeline(state, env, null);
    const context = media.contexts[0]!;
    context.state = 'closed';
    teardownAudioPipeline(state);
    expect(context.closeCalls).toBe(0);
  });

  // Nothing in `startAudioPipeline` catches these errors, so the caller sees the original one.
  // When the module fails, the stream and context are already in the state, where
  // `teardownAudioPipeline` can release them; the worklet field is set only after the module has
  // loaded.
  it.each([
    {
      step: 'the microphone',
      arrange: (media: FakeMedia) =>
        (media.userMediaImpl = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))),
    },
    {
      step: 'the worklet module',
      arrange: (media: FakeMedia) =>
        (media.addModuleImpl = () => Promise.reject(new Error('Unable to load a worklet module'))),
    },
  ])('rejects with the platform error when $step fails', async ({ arrange }) => {
    const { state, env, media } = setup();
    arrange(media);
    await expect(startAudioPipeline(state, env, null)).rejects.toThrow(
      /Permission denied|Unable to load/,
    );
    expect(state.worklet).toBeNull();
  });

  // The signal is checked only after a wait ends, so the microphone still arrives after the abort
  // and must be stopped there. That check comes before the fields are written and before a context
  // is created, hence no context and a null stream.
  it('releases what it opened when aborted during a wait, without touching the fields', async () => {
    const { state, env, media } = setup();
    let grantMicrophone!: (stream: FakeStream) => void;
    // The pending promise holds the pipeline at its first wait until the test hands over a stream,
    // which fixes the order as abort first, grant second.
    media.userMediaImpl = () => new Promise((resolve) => (grantMicrophone = resolve));
    const abort = new AbortController();
    const started = startAudioPipeline(state, env, null, abort.signal);
    abort.abort();
    const stream = new FakeStream();
    grantMicrophone(stream);
    await expect(started).resolves.toBe(false);
    expect(stream.tracks[0]!.stopCalls).toBe(1);
    expect(media.contexts).toHaveLength(0);
    expect(state.stream).toBeNull();
  });
});
