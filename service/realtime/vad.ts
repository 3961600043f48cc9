// Server-side turn detection by energy. The stream is judged in 10 ms
// windows of audio time (never wall time), so the same audio always gives the
// same turns however the frames were sliced or delayed on the way.

import { SPEECH_RMS, WINDOW_SAMPLES, rmsLevel, SAMPLES_PER_MS } from './audio.ts';

export interface TurnDetectionOptions {
  /** Quiet after speech that ends a turn. */
  silenceDurationMs: number;
  /** Audio kept in front of the first loud window, so a soft onset is not cut. */
  prefixPaddingMs: number;
}

export const DEFAULT_TURN_DETECTION: TurnDetectionOptions = {
  silenceDurationMs: 500,
  prefixPaddingMs: 300,
};

export type TurnEvent =
  /** `position`: absolute sample where speech begins (the first loud window). */
  | { type: 'speech_started'; position: number }
  /** `speechEnd`: end of the last loud window; `position`: where the quiet reached the silence duration (the commit point). */
  | { type: 'speech_stopped'; speechEnd: number; position: number };

export class EnergyTurnDetector {
  private pending = new Int16Array(WINDOW_SAMPLES);
  private pendingLength = 0;
  /** Absolute sample at which the next full window starts. */
  private windowStart = 0;
  private speaking = false;
  private lastLoudEnd = 0;

  /** `startPosition`: the absolute sample the first pushed sample has (turn detection may be switched on mid-stream). */
  constructor(
    private readonly options: TurnDetectionOptions,
    startPosition = 0,
  ) {
    this.windowStart = startPosition;
    this.lastLoudEnd = startPosition;
  }

  get inSpeech(): boolean {
    return this.speaking;
  }

  /** Feeds the next samples of the stream; answers the turn edges they complete, in order. */
  push(samples: Int16Array): TurnEvent[] {
    const events: TurnEvent[] = [];
    const silenceSamples = this.options.silenceDurationMs * SAMPLES_PER_MS;
    let offset = 0;
    while (offset < samples.length) {
      const take = Math.min(WINDOW_SAMPLES - this.pendingLength, samples.length - offset);
      this.pending.set(samples.subarray(offset, offset + take), this.pendingLength);
      this.pendingLength += take;
      offset += take;
      if (this.pendingLength < WINDOW_SAMPLES) break;

      const start = this.windowStart;
      const end = start + WINDOW_SAMPLES;
      const loud = rmsLevel(this.pending) >= SPEECH_RMS;
      this.pendingLength = 0;
      this.windowStart = end;

      if (loud) {
        if (!this.speaking) {
          this.speaking = true;
          events.push({ type: 'speech_started', position: start });
        }
        this.lastLoudEnd = end;
      } else if (this.speaking && end - this.lastLoudEnd >= silenceSamples) {
        this.speaking = false;
        events.push({ type: 'speech_stopped', speechEnd: this.lastLoudEnd, position: end });
      }
    }
    return events;
  }
}
