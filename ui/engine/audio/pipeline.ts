// Capture graph and frame queue of the realtime session. These functions
// work on the session's own fields (passed in as `state`) so the session and
// its audio side share one set of bookkeeping, as the commit rules need.

import { PCM_24K_PROCESSOR_NAME } from '../../worklets/dsp.ts';
import type {
  AudioContextLike,
  AudioMediaPort,
  AudioWorkletNodeLike,
  GainNodeLike,
  MediaStreamLike,
  MediaTrackLike,
} from './media.ts';
import {
  OPENAI_SPEECH_RMS,
  PCM_FLUSH_MS,
  PCM_FLUSH_SAMPLES,
  joinPcm,
  pcm16ToBase64,
  pcmRmsLevel,
} from './pcm.ts';
import type { Diagnostics, EngineClock, EngineTimers, TimerHandle } from './runtime.ts';
import { WORKLET_URL } from './worklet-url.ts';

/** WebSocket's OPEN ready state. */
export const SOCKET_OPEN = 1;

/** What the frame queue needs of the socket. */
export interface PcmSocket {
  readonly readyState: number;
  send(data: string): void;
}

export interface PcmPipelineState {
  active: boolean;
  ws: PcmSocket | null;
  serverVad: boolean;
  stream: MediaStreamLike | null;
  ownsStream: boolean;
  audioContext: AudioContextLike | null;
  worklet: AudioWorkletNodeLike | null;
  muteGain: GainNodeLike | null;
  pendingPcm: Int16Array[];
  pendingPcmSamples: number;
  pcmFlushTimer: TimerHandle | null;
  lastLoudAt: number;
  bufferStartedAt: number;
  pendingAudio: boolean;
  chunksSent: number;
}

export interface PcmPipelineEnv {
  readonly media: AudioMediaPort;
  readonly timers: EngineTimers;
  readonly clock: EngineClock;
  readonly diagnostics: Diagnostics;
  readonly workletUrl?: string;
  /** The session's commit check, run after every block under client turn detection. */
  maybeCommit(): void;
}

const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
};

function isOpen(ws: PcmSocket | null): ws is PcmSocket {
  return ws !== null && ws.readyState === SOCKET_OPEN;
}

function stopOwnedTracks(stream: MediaStreamLike, owns: boolean): void {
  if (!owns) return;
  for (const track of stream.getTracks()) track.stop();
}

function closeContext(context: AudioContextLike): void {
  if (context.state === 'closed') return;
  try {
    void context.close().catch(() => undefined);
  } catch {
    // Already closing; nothing left to release.
  }
}

/**
 * Opens (or reuses) the microphone and runs it through the 24 kHz worklet.
 * Resolves true once blocks flow, or false when `signal` was aborted during
 * one of the waits: in that case whatever this call opened is released here,
 * and the fields are left alone because they may already belong to a newer run.
 */
export async function startAudioPipeline(
  state: PcmPipelineState,
  env: PcmPipelineEnv,
  existingTrack: MediaTrackLike | null | undefined,
  signal?: AbortSignal,
): Promise<boolean> {
  const cancelled = () => signal?.aborted === true;

  let stream: MediaStreamLike;
  let owns: boolean;
  if (existingTrack && existingTrack.readyState === 'live') {
    stream = env.media.createMediaStream([existingTrack]);
    owns = false;
  } else {
    stream = await env.media.getUserMedia(MICROPHONE_CONSTRAINTS);
    owns = true;
    if (cancelled()) {
      stopOwnedTracks(stream, owns);
      return false;
    }
  }
  state.stream = stream;
  state.ownsStream = owns;

  const context = env.media.createAudioContext();
  state.audioContext = context;
  const release = () => {
    stopOwnedTracks(stream, owns);
    closeContext(context);
  };

  if (context.state === 'suspended') {
    await context.resume();
    if (cancelled()) {
      release();
      return false;
    }
  }

  await context.audioWorklet.addModule(env.workletUrl ?? WORKLET_URL);
  if (cancelled()) {
    release();
    return false;
  }

  const source = context.createMediaStreamSource(stream);
  const worklet = env.media.createWorkletNode(context, PCM_24K_PROCESSOR_NAME);
  const muteGain = context.createGain();
  // The worklet only renders while it is part of a graph that reaches the
  // output, so it feeds a silent gain rather than nothing.
  muteGain.gain.value = 0;
  source.connect(worklet);
  worklet.connect(muteGain);
  muteGain.connect(context.destination);
  state.worklet = worklet;
  state.muteGain = muteGain;

  worklet.port.onmessage = (event) => handlePcmBlock(state, env, event.data);
  return true;
}

/** The worklet port's handler: one resampled block per render call. */
export function handlePcmBlock(state: PcmPipelineState, env: PcmPipelineEnv, block: unknown): void {
  // Audio with nowhere to go is dropped rather than kept for a later socket.
  if (!state.active || !isOpen(state.ws)) return;
  if (!(block instanceof Int16Array) || block.length === 0) return;
  const copy = new Int16Array(block);
  const now = env.clock.now();
  const level = pcmRmsLevel(copy);
  if (level >= OPENAI_SPEECH_RMS) state.lastLoudAt = now;
  enqueuePcm(state, env, copy, level);
  if (!state.serverVad) env.maybeCommit();
}

/** Queues one block; a full frame goes out at once, a partial one within PCM_FLUSH_MS. */
export function enqueuePcm(
  state: PcmPipelineState,
  env: PcmPipelineEnv,
  pcm: Int16Array,
  level: number,
): void {
  state.pendingPcm.push(pcm);
  state.pendingPcmSamples += pcm.length;
  if (state.pendingPcmSamples >= PCM_FLUSH_SAMPLES) {
    flushPcm(state, env, level);
    return;
  }
  if (state.pcmFlushTimer === null) {
    state.pcmFlushTimer = env.timers.setTimeout(() => {
      state.pcmFlushTimer = null;
      flushPcm(state, env, level);
    }, PCM_FLUSH_MS);
  }
}

/** Sends the queue as one append frame; `level` only feeds the diagnostic line. */
export function flushPcm(state: PcmPipelineState, env: PcmPipelineEnv, level = 0): void {
  if (state.pcmFlushTimer !== null) {
    env.timers.clearTimeout(state.pcmFlushTimer);
    state.pcmFlushTimer = null;
  }
  const blocks = state.pendingPcm;
  const count = state.pendingPcmSamples;
  state.pendingPcm = [];
  state.pendingPcmSamples = 0;
  if (count === 0) return;
  const ws = state.ws;
  if (!state.active || !isOpen(ws)) return;

  ws.send(
    JSON.stringify({
      type: 'input_audio_buffer.append',
      audio: pcm16ToBase64(joinPcm(blocks, count)),
    }),
  );

  const now = env.clock.now();
  if (state.bufferStartedAt === 0) {
    state.bufferStartedAt = now;
    // A buffer that starts in silence counts its own start as the last loud
    // moment, so quiet is never measured from before the buffer existed.
    if (state.lastLoudAt === 0) state.lastLoudAt = now;
  }
  state.pendingAudio = true;
  state.chunksSent += 1;
  if (state.chunksSent === 1 || state.chunksSent % 25 === 0) {
    env.diagnostics('info', 'audio chunks', {
      chunksSent: state.chunksSent,
      rms: Math.round(level * 10000) / 10000,
      serverVad: state.serverVad,
    });
  }
}

/** Disables (pause) or re-enables every audio track; a disabled track renders zeros. */
export function setCaptureEnabled(state: PcmPipelineState, enabled: boolean): void {
  for (const track of state.stream?.getAudioTracks() ?? []) track.enabled = enabled;
}

/**
 * Releases the graph. A reused track belongs to whoever handed it in (the
 * meeting room keeps publishing it), so only a stream opened here is stopped.
 */
export function teardownAudioPipeline(state: PcmPipelineState): void {
  const { worklet, muteGain } = state;
  if (worklet) {
    worklet.port.onmessage = null;
    try {
      worklet.disconnect();
    } catch {
      // Disconnecting a node of a closed engine throws; it is gone either way.
    }
  }
  if (muteGain) {
    try {
      muteGain.disconnect();
    } catch {
      // As above.
    }
  }
  state.worklet = null;
  state.muteGain = null;

  if (state.stream) stopOwnedTracks(state.stream, state.ownsStream);
  state.stream = null;
  state.ownsStream = false;

  if (state.audioContext) closeContext(state.audioContext);
  state.audioContext = null;

  state.pendingPcm = [];
  state.pendingPcmSamples = 0;
  state.bufferStartedAt = 0;
}
