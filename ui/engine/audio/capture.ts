// The microphone side of the engine: the capture graph (microphone → 24 kHz
// worklet → silent output) and the frame queue that turns the worklet's
// render blocks into 20 ms frames. What a frame becomes on the wire is the
// sink's business: the realtime session encodes its own append messages,
// the loopback room sends the bytes as they are.

import { PCM_24K_PROCESSOR_NAME } from '../../worklets/dsp.ts';
import type {
  AudioContextLike,
  AudioMediaPort,
  AudioWorkletNodeLike,
  GainNodeLike,
  MediaStreamLike,
  MediaTrackLike,
} from './media.ts';
import { PCM_FLUSH_MS, PCM_FLUSH_SAMPLES, joinPcm, pcmRmsLevel } from './pcm.ts';
import type { EngineTimers, TimerHandle } from './runtime.ts';
import { WORKLET_URL } from './worklet-url.ts';

/** Where captured audio goes. */
export interface CaptureSink {
  /**
   * One frame: at least 20 ms of samples at once, or what a 20 ms wait or a
   * flush found queued. `level` is the RMS of the block that completed the
   * frame or started its wait, 0 for a flush asked for by hand; it feeds
   * diagnostics, so it costs the frame path nothing.
   */
  onFrame(pcm: Int16Array<ArrayBuffer>, level: number): void;
  /** Every block after it was queued, with its RMS level: utterance detection runs at block pace. */
  onBlock?(level: number): void;
}

export interface CaptureDeps {
  readonly media: AudioMediaPort;
  readonly timers: EngineTimers;
  readonly workletUrl?: string;
}

const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
};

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

export class MicrophoneCapture {
  private stream: MediaStreamLike | null = null;
  private ownsStream = false;
  private context: AudioContextLike | null = null;
  private worklet: AudioWorkletNodeLike | null = null;
  private muteGain: GainNodeLike | null = null;
  private pending: Int16Array[] = [];
  private pendingSamples = 0;
  private flushTimer: TimerHandle | null = null;

  constructor(
    private readonly deps: CaptureDeps,
    private readonly sink: CaptureSink,
  ) {}

  /**
   * Opens (or reuses) the microphone and runs it through the 24 kHz worklet.
   * Resolves true once blocks flow, or false when `signal` was aborted during
   * one of the waits; whatever this call opened is then released here and
   * nothing is kept.
   */
  async start(existingTrack: MediaTrackLike | null | undefined, signal?: AbortSignal) {
    const cancelled = () => signal?.aborted === true;
    const { media } = this.deps;

    let stream: MediaStreamLike;
    let owns: boolean;
    if (existingTrack && existingTrack.readyState === 'live') {
      stream = media.createMediaStream([existingTrack]);
      owns = false;
    } else {
      stream = await media.getUserMedia(MICROPHONE_CONSTRAINTS);
      owns = true;
      if (cancelled()) {
        stopOwnedTracks(stream, owns);
        return false;
      }
    }
    this.stream = stream;
    this.ownsStream = owns;

    const context = media.createAudioContext();
    this.context = context;
    const release = () => {
      stopOwnedTracks(stream, owns);
      closeContext(context);
      if (this.stream === stream) this.stream = null;
      if (this.context === context) this.context = null;
    };

    if (context.state === 'suspended') {
      await context.resume();
      if (cancelled()) {
        release();
        return false;
      }
    }

    await context.audioWorklet.addModule(this.deps.workletUrl ?? WORKLET_URL);
    if (cancelled()) {
      release();
      return false;
    }

    const source = context.createMediaStreamSource(stream);
    const worklet = media.createWorkletNode(context, PCM_24K_PROCESSOR_NAME);
    const muteGain = context.createGain();
    // The worklet only renders while it is part of a graph that reaches the
    // output, so it feeds a silent gain rather than nothing.
    muteGain.gain.value = 0;
    source.connect(worklet);
    worklet.connect(muteGain);
    muteGain.connect(context.destination);
    this.worklet = worklet;
    this.muteGain = muteGain;

    worklet.port.onmessage = (event) => this.block(event.data);
    return true;
  }

  /** True while the capture owns the microphone stream it reads (it opened it itself). */
  get ownsMicrophone(): boolean {
    return this.ownsStream;
  }

  /** Disables (pause) or re-enables every audio track; a disabled track renders zeros. */
  setEnabled(enabled: boolean): void {
    for (const track of this.stream?.getAudioTracks() ?? []) track.enabled = enabled;
  }

  /** Hands what is queued to the sink as one frame now. */
  flush(level = 0): void {
    if (this.flushTimer !== null) {
      this.deps.timers.clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    const blocks = this.pending;
    const count = this.pendingSamples;
    this.clearQueue();
    if (count === 0) return;
    this.sink.onFrame(joinPcm(blocks, count), level);
  }

  /**
   * Releases the graph and drops what is queued. A reused track belongs to
   * whoever handed it in (the meeting room keeps publishing it), so only a
   * stream opened here is stopped.
   */
  stop(): void {
    if (this.flushTimer !== null) this.deps.timers.clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.clearQueue();

    const { worklet, muteGain } = this;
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
    this.worklet = null;
    this.muteGain = null;

    if (this.stream) stopOwnedTracks(this.stream, this.ownsStream);
    this.stream = null;
    this.ownsStream = false;

    if (this.context) closeContext(this.context);
    this.context = null;
  }

  /** The worklet port's handler: one resampled block per render call. */
  private block(data: unknown): void {
    if (!(data instanceof Int16Array) || data.length === 0) return;
    // The port may hand over a view of a buffer it reuses; the queue keeps its own.
    const copy = new Int16Array(data);
    const level = pcmRmsLevel(copy);
    this.pending.push(copy);
    this.pendingSamples += copy.length;
    if (this.pendingSamples >= PCM_FLUSH_SAMPLES) {
      this.flush(level);
    } else if (this.flushTimer === null) {
      this.flushTimer = this.deps.timers.setTimeout(() => {
        this.flushTimer = null;
        this.flush(level);
      }, PCM_FLUSH_MS);
    }
    this.sink.onBlock?.(level);
  }

  private clearQueue(): void {
    this.pending = [];
    this.pendingSamples = 0;
  }
}
