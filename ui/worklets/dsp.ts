// Pure sample-rate conversion for the capture worklet. Kept free of any
// worklet or DOM global so the render step can be exercised directly.

import { PCM_SAMPLE_RATE } from '../../protocol/room.ts';

/** Name the capture worklet registers under; the engine creates its node by it. */
export const PCM_24K_PROCESSOR_NAME = 'pcm-24k-processor';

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

// A short kernel, because it runs on the audio thread for every output
// sample: ten taps at 48 kHz, which keeps the render step within a small
// multiple of plain interpolation. Its low-pass sits at 6.5 kHz for a 24 kHz
// stream: 0.1 dB down at 1 kHz, 2 dB at 4 kHz and 9 dB at 8 kHz (the
// transcriber hears nothing above 8 kHz anyway), and from 15 kHz up, whose
// images would land on speech below 9 kHz, it removes more than 47 dB.
const CUTOFF_OF_NYQUIST = 6.5 / 12;
/** Kernel half-width, in samples of the slower of the two rates. */
const HALF_WIDTH = 2.5;
const KAISER_BETA = 6;
/**
 * Fractional positions are rounded to 1/256 of an input sample: the timing
 * error that leaves is below -70 dB for speech, and the table stays small.
 */
const PHASES = 256;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 32; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
  }
  return sum;
}

/**
 * Row `p` holds the taps for an output that sits `p / PHASES` of a sample
 * after an input sample; each row sums to one so every phase passes DC at
 * the same gain (no level ripple as the phase walks). Taps are stored
 * oldest input first, so the render loop walks both arrays forward.
 */
function kernelTable(inputRate: number, taps: number): Float32Array {
  const cutoff = (CUTOFF_OF_NYQUIST * Math.min(inputRate, PCM_SAMPLE_RATE)) / inputRate;
  const half = taps / 2;
  const table = new Float32Array((PHASES + 1) * taps);
  const norm = besselI0(KAISER_BETA);
  for (let p = 0; p <= PHASES; p++) {
    const frac = p / PHASES;
    let sum = 0;
    const row = new Float64Array(taps);
    for (let k = 0; k < taps; k++) {
      // Tap k reads the input `k` samples before the newest one used.
      const t = half - k - frac;
      const u = t / half;
      const window = Math.abs(u) >= 1 ? 0 : besselI0(KAISER_BETA * Math.sqrt(1 - u * u)) / norm;
      const x = cutoff * t;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      row[k] = sinc * window;
      sum += row[k]!;
    }
    for (let k = 0; k < taps; k++) table[p * taps + (taps - 1 - k)] = row[k]! / sum;
  }
  return table;
}

/**
 * Converts the engine's render quanta into one continuous 24 kHz stream.
 * Output times are kept as an exact fraction of the input clock, carried
 * from block to block, so the stream holds exactly 24,000 samples per second
 * of input however long it runs; a windowed-sinc low-pass is applied at each
 * output point, so input above the stream's band is removed instead of
 * folding back into speech. Block lengths therefore vary (69 or 70 at
 * 44.1 kHz). The stream lags the input by half the kernel (0.1 ms when
 * downsampling).
 */
export class Pcm24kResampler {
  /** Input samples per second, rounded so the clock arithmetic stays exact. */
  private readonly rate: number;
  private readonly taps: number;
  private readonly table: Float32Array;
  /** The last `taps - 1` input samples, then the block being rendered. */
  private history: Float32Array;
  /**
   * The next output's place, in output-rate fractions of an input sample, counted from the
   * start of the block about to be rendered. Whole numbers only: nothing drifts.
   */
  private next = 0;

  constructor(inputRate: number) {
    this.rate = Math.round(inputRate);
    if (!(this.rate > 0)) throw new RangeError(`Unusable engine sample rate ${inputRate}.`);
    const slower = Math.min(this.rate, PCM_SAMPLE_RATE);
    this.taps = 2 * Math.round((HALF_WIDTH * this.rate) / slower);
    this.table = kernelTable(this.rate, this.taps);
    this.history = new Float32Array(this.taps - 1 + 128);
  }

  /** Every output whose input has now arrived; possibly none for a tiny block. */
  process(input: ArrayLike<number>): Int16Array {
    const n = input.length;
    const taps = this.taps;
    const keep = taps - 1;
    if (this.history.length < keep + n) {
      const grown = new Float32Array(keep + n);
      grown.set(this.history.subarray(0, keep));
      this.history = grown;
    }
    const history = this.history;
    for (let i = 0; i < n; i++) history[keep + i] = input[i]!;

    const rate = this.rate;
    const unit = PCM_SAMPLE_RATE;
    const half = taps / 2;
    // An output at `position` reads up to input floor(position / unit) + half;
    // it is ready once that sample is inside this block.
    const lastReady = (n - half) * unit - 1;
    const count = this.next > lastReady ? 0 : Math.floor((lastReady - this.next) / rate) + 1;
    const out = new Int16Array(count);
    const table = this.table;
    // The place split into whole input samples and a remainder, stepped
    // without a division per output.
    const stride = Math.floor(rate / unit);
    const strideRest = rate - stride * unit;
    let whole = Math.floor(this.next / unit);
    let rest = this.next - whole * unit;
    for (let j = 0; j < count; j++) {
      let at = whole + half;
      let tap = Math.round((rest * PHASES) / unit) * taps;
      const end = tap + taps;
      let acc = 0;
      while (tap < end) acc += history[at++]! * table[tap++]!;
      out[j] = floatToPcm16(acc);
      whole += stride;
      rest += strideRest;
      if (rest >= unit) {
        rest -= unit;
        whole += 1;
      }
    }
    const position = whole * unit + rest;
    this.next = position - n * unit;
    history.copyWithin(0, n, n + keep);
    return out;
  }
}

/**
 * The render step's whole decision: the first channel of the first input, or
 * nothing to post when the engine handed us no frames (a disconnected source
 * renders with zero channels) or the block completed no output sample.
 */
export function renderPcmBlock(
  inputs: ReadonlyArray<ReadonlyArray<ArrayLike<number>>>,
  resampler: Pcm24kResampler,
): Int16Array | null {
  const channel = inputs[0]?.[0];
  if (!channel || channel.length === 0) return null;
  const block = resampler.process(channel);
  return block.length === 0 ? null : block;
}
