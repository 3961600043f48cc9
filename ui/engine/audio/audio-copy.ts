// The page's own copy of what its microphone captures while a meeting is
// recorded, written out as it goes, so that neither a stretch the service's
// recorder missed nor a crash of the app costs the audio.
//
// Frames are kept only while the published track is enabled: a paused
// recording mutes it, and a muted microphone is exactly where the room's
// time stands still, so the copy and the service's recording share one
// timeline. The copy captures from a clone of that track, so it goes on
// hearing the microphone while the room connection is down, even where the
// room gives up the track it published; leaving the room mutes the track
// before it stops it, so nothing after the leave is kept.
//
// Memory holds a small write buffer, never the recording: what waits to be
// written, flushed every second or every 64 KiB, one write at a time.

import { MicrophoneCapture } from './capture.ts';
import type { CaptureDeps } from './capture.ts';
import type { MediaTrackLike } from './media.ts';
import type { EngineTimers, TimerHandle } from './runtime.ts';

/** Where the copy's bytes go, in order (PCM16 LE). */
export interface AudioCopySink {
  append(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
}

export const COPY_FLUSH_MS = 1000;
export const COPY_FLUSH_BYTES = 64 * 1024;
/**
 * What may wait while the storage is slow (about 85 s of audio). Beyond it
 * new frames are dropped: memory must not grow with the recording, and a
 * copy that short of the service's own recording is never chosen over it.
 */
export const MAX_COPY_BUFFER_BYTES = 4 * 1024 * 1024;

export class AudioCopyWriter {
  private pending: Int16Array[] = [];
  private pendingBytes = 0;
  /** Bytes handed on to be written and not written yet. */
  private queuedBytes = 0;
  private chain: Promise<void> = Promise.resolve();
  private timer: TimerHandle | null = null;
  /** Bytes that never reached the sink: dropped over the bound, or refused by it. */
  lostBytes = 0;

  constructor(
    private readonly sink: AudioCopySink,
    private readonly timers: EngineTimers,
  ) {}

  /** What the copy holds in memory now. */
  get bufferedBytes(): number {
    return this.pendingBytes + this.queuedBytes;
  }

  write(pcm: Int16Array): void {
    if (pcm.length === 0) return;
    if (this.bufferedBytes + pcm.byteLength > MAX_COPY_BUFFER_BYTES) {
      this.lostBytes += pcm.byteLength;
      return;
    }
    this.pending.push(pcm);
    this.pendingBytes += pcm.byteLength;
    if (this.pendingBytes >= COPY_FLUSH_BYTES) void this.flush();
    else this.timer ??= this.timers.setTimeout(() => void this.flush(), COPY_FLUSH_MS);
  }

  /** Hands what is buffered to the sink; resolves once everything written so far is there. */
  flush(): Promise<void> {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    if (this.pendingBytes > 0) {
      const bytes = joinBytes(this.pending, this.pendingBytes);
      this.pending = [];
      this.pendingBytes = 0;
      this.queuedBytes += bytes.byteLength;
      // One write at a time, in order: the sink appends.
      this.chain = this.chain.then(async () => {
        try {
          await this.sink.append(bytes);
        } catch {
          // A full disk costs the copy, never the recording itself.
          this.lostBytes += bytes.byteLength;
        } finally {
          this.queuedBytes -= bytes.byteLength;
        }
      });
    }
    return this.chain;
  }
}

function joinBytes(blocks: readonly Int16Array[], byteLength: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(byteLength);
  let offset = 0;
  for (const block of blocks) {
    // Samples stay in the machine's order, little-endian wherever the app runs, as the relay reads them.
    bytes.set(new Uint8Array(block.buffer, block.byteOffset, block.byteLength), offset);
    offset += block.byteLength;
  }
  return bytes;
}

/**
 * Follows the published microphone track with a capture of its own (of a
 * clone of the track, where the platform has clones) and writes its frames
 * to the copy while the published track is enabled. A track handed in again
 * is kept; a new one (the microphone opened anew) replaces it.
 */
export class MicrophoneAudioCopy {
  private capture: MicrophoneCapture | null = null;
  private track: MediaTrackLike | null = null;
  private clone: MediaTrackLike | null = null;
  private abort: AbortController | null = null;

  constructor(
    private readonly deps: CaptureDeps,
    readonly writer: AudioCopyWriter,
  ) {}

  follow(track: MediaTrackLike | null): void {
    if (!track || track.readyState !== 'live' || track === this.track) return;
    this.release();
    this.track = track;
    const source = track.clone?.() ?? track;
    if (source !== track) this.clone = source;
    const abort = new AbortController();
    this.abort = abort;
    const capture = new MicrophoneCapture(this.deps, {
      onFrame: (pcm) => {
        if (track.enabled) this.writer.write(pcm);
      },
    });
    this.capture = capture;
    capture.start(source, abort.signal).catch(() => {
      // No Web Audio for a second graph: the service's recording is all there is.
      if (this.capture === capture) this.release();
    });
  }

  /** Stops capturing and resolves once what was captured is written. */
  async stop(): Promise<void> {
    // What is queued was captured before the stop: it belongs in the copy.
    this.capture?.flush();
    this.release();
    await this.writer.flush();
  }

  private release(): void {
    this.abort?.abort();
    this.capture?.stop();
    // The clone is the copy's own; the published track stays the room's.
    this.clone?.stop();
    this.capture = null;
    this.track = null;
    this.clone = null;
    this.abort = null;
  }
}
