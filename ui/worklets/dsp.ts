// Pure sample-rate conversion for the capture worklet. Kept free of any
// worklet or DOM global so the render step can be exercised directly.

import { PCM_SAMPLE_RATE } from '../../protocol/room.ts';

/** Name the capture worklet registers under; the engine creates its node by it. */
export const PCM_24K_PROCESSOR_NAME = 'pcm-24k-processor';

/** Output rate of the capture worklet, samples per second: the rate of every audio wire. */
export const TARGET_SAMPLE_RATE: number = PCM_SAMPLE_RATE;

/** Input samples consumed per output sample for an engine running at `engineRate`. */
export function resampleRatio(engineRate: number): number {
  return engineRate / TARGET_SAMPLE_RATE;
}

/**
 * One float sample to signed 16-bit. The asymmetric scale maps -1 to -32768
 * and +1 to 32767, and truncation toward zero keeps tiny values at 0 rather
 * than letting negative noise round down to -1.
 */
export function floatToPcm16(value: number): number {
  const clamped = value < -1 ? -1 : value > 1 ? 1 : value;
  // `| 0` truncates toward zero (and turns -0 into 0).
  return (clamped < 0 ? clamped * 32768 : clamped * 32767) | 0;
}

/**
 * Resamples one render quantum by linear interpolation. Every call stands
 * alone: no phase or sample carries over, so the block length is fixed by the
 * engine rate (64 at 48 kHz, 70 at 44.1 kHz) and the output is not
 * band-limited. That trade was made for a stateless, allocation-light worklet.
 */
export function resampleToPcm16(input: ArrayLike<number>, ratio: number): Int16Array {
  const n = input.length;
  const length = Math.max(1, Math.round(n / ratio));
  const out = new Int16Array(length);
  for (let j = 0; j < length; j++) {
    const p = j * ratio;
    const i0 = Math.floor(p);
    const i1 = Math.min(i0 + 1, n - 1);
    const f = p - i0;
    const x0 = input[i0]!;
    const value = x0 + (input[i1]! - x0) * f;
    out[j] = floatToPcm16(value);
  }
  return out;
}

/**
 * The render step's whole decision: the first channel of the first input, or
 * nothing to post when the engine handed us no frames (a disconnected source
 * renders with zero channels).
 */
export function renderPcmBlock(
  inputs: ReadonlyArray<ReadonlyArray<ArrayLike<number>>>,
  ratio: number,
): Int16Array | null {
  const channel = inputs[0]?.[0];
  if (!channel || channel.length === 0) return null;
  return resampleToPcm16(channel, ratio);
}
