/*
 * Checks the capture conversion numerically, from single samples through the resampler to the
 * render step. The resampler tests mostly push a signal, given as a function of time, through
 * stream, which cuts it into blocks and joins the output; levelDb then measures how much of one
 * frequency is left. Resamplers carry filter history and clock position between calls, so their
 * first outputs are shorter or still settling, and the checks allow for that or skip them.
 */
import { describe, expect, it } from 'vitest';
import { PCM_SAMPLE_RATE } from '../../protocol/room.ts';
import { Pcm24kResampler, floatToPcm16, renderPcmBlock } from './dsp.ts';

const QUANTUM = 128;

describe('floatToPcm16', () => {
  it.each([
    { value: -1, expected: -32768, why: 'negative full scale uses 32768' },
    { value: 1, expected: 32767, why: 'positive full scale uses 32767' },
    { value: 1.5, expected: 32767, why: 'clamped above' },
    { value: -4, expected: -32768, why: 'clamped below' },
    { value: 0.5, expected: 16383, why: '16383.5 truncated' },
    { value: -0.5, expected: -16384, why: 'exact negative' },
    { value: -0.00005, expected: -1, why: '-1.6384 truncated toward zero, not floored to -2' },
    { value: -0.00002, expected: 0, why: '-0.65536 truncated toward zero' },
    { value: 0.00002, expected: 0, why: '0.65534 truncated' },
  ])('$value → $expected ($why)', ({ value, expected }) => {
    // toBe tells -0 from 0, so the tiny negative case also requires a plain zero.
    expect(floatToPcm16(value)).toBe(expected);
  });
});

/** Feeds `seconds` of `signal` in engine-sized blocks and joins what comes out. */
function stream(rate: number, seconds: number, signal: (t: number) => number, split = [QUANTUM]) {
  const resampler = new Pcm24kResampler(rate);
  const total = Math.round(rate * seconds);
  const pieces: Int16Array[] = [];
  let length = 0;
  for (let start = 0, k = 0; start < total; k++) {
    // Sizes cycle through split, and the last block is cut to end exactly at total.
    const size = Math.min(split[k % split.length]!, total - start);
    // Time comes from the absolute sample index, so the signal's values do not depend on where
    // blocks are cut.
    const block = Float32Array.from({ length: size }, (_, i) => signal((start + i) / rate));
    const out = resampler.process(block);
    pieces.push(out);
    length += out.length;
    start += size;
  }
  const joined = new Int16Array(length);
  let offset = 0;
  for (const piece of pieces) {
    joined.set(piece, offset);
    offset += piece.length;
  }
  return joined;
}

/** Level of the component at `hz` in a 24 kHz stream, in dB of full scale (Goertzel, Hann window). */
function levelDb(samples: Int16Array, hz: number): number {
  const w = (2 * Math.PI * hz) / PCM_SAMPLE_RATE;
  let s1 = 0;
  let s2 = 0;
  let gain = 0;
  for (let i = 0; i < samples.length; i++) {
    // The window limits leakage from tones that do not fill a whole number of cycles; dividing by
    // its sum below undoes the level it takes away.
    const window = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / samples.length);
    gain += window;
    const s0 = samples[i]! * window + 2 * Math.cos(w) * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  // A sine of amplitude 1 reads about 0 dB, and silence gives -Infinity.
  const amplitude = (2 * Math.hypot(s1 - s2 * Math.cos(w), s2 * Math.sin(w))) / gain / 32767;
  return 20 * Math.log10(amplitude);
}

const tone =
  (hz: number, amplitude = 0.9) =>
  (t: number) =>
    amplitude * Math.sin(2 * Math.PI * hz * t);

describe('Pcm24kResampler', () => {
  it.each([44_100, 48_000, 96_000, 16_000])(
    'keeps exactly 24,000 samples per second of input at %i Hz',
    (rate) => {
      const out = stream(rate, 10, () => 0);
      // Only the kernel's lag (under half a millisecond) may be missing.
      expect(out.length).toBeLessThanOrEqual(10 * PCM_SAMPLE_RATE);
      expect(out.length).toBeGreaterThanOrEqual(10 * PCM_SAMPLE_RATE - 10);
    },
  );

  it('does not drift over an hour of 44.1 kHz render quanta', () => {
    const resampler = new Pcm24kResampler(44_100);
    const block = new Float32Array(QUANTUM);
    const blocks = Math.floor((3600 * 44_100) / QUANTUM);
    let samples = 0;
    const lengths = new Set<number>();
    for (let k = 0; k < blocks; k++) {
      const out = resampler.process(block);
      samples += out.length;
      // The first block is shorter by the kernel's lag.
      if (k > 0) lengths.add(out.length);
    }
    const inputSeconds = (blocks * QUANTUM) / 44_100;
    // The lag is 5 input samples, about 2.7 outputs, and must not grow. Rounding the step of
    // 1.8375 input samples to 1.84 would lose over 100,000 samples in the hour.
    const expected = inputSeconds * PCM_SAMPLE_RATE;
    expect(Math.abs(samples - expected)).toBeLessThanOrEqual(7);
    // 128 input samples make 69.66 outputs on average, hence a mix of 69 and 70.
    expect([...lengths].sort()).toEqual([69, 70]);
  }, 120_000);

  it('gives the same stream whatever the block sizes', () => {
    const signal = (t: number) => 0.5 * Math.sin(2 * Math.PI * 440 * t) + 0.3 * Math.sin(t * 7e4);
    const quanta = stream(44_100, 0.2, signal);
    // A block of 1 may complete no output, and one of 200 outgrows the initial history buffer;
    // neither may disturb the carried state.
    const ragged = stream(44_100, 0.2, signal, [1, 200, 37, 128, 5]);
    expect(ragged).toEqual(quanta);
  });

  it.each([
    { rate: 48_000, hz: 1_000, min: -0.5, max: 0.5 },
    { rate: 44_100, hz: 1_000, min: -0.5, max: 0.5 },
    { rate: 96_000, hz: 1_000, min: -0.5, max: 0.5 },
    { rate: 48_000, hz: 15_000, min: -Infinity, max: -40 },
    { rate: 44_100, hz: 15_000, min: -Infinity, max: -40 },
    { rate: 96_000, hz: 15_000, min: -Infinity, max: -40 },
    { rate: 96_000, hz: 30_000, min: -Infinity, max: -40 },
  ])('passes $hz Hz at $rate Hz within [$min, $max] dB of the input', ({ rate, hz, min, max }) => {
    const input = 0.9;
    // Dropping the first 50 ms leaves out the filter's start from silence and keeps about one
    // second to measure.
    const out = stream(rate, 1.05, tone(hz, input)).subarray(1200);
    // Everything a tone leaves in the stream: at its own place, or folded onto another.
    const reference = 20 * Math.log10(input);
    let strongest = -Infinity;
    const places = hz < PCM_SAMPLE_RATE / 2 ? [hz] : [];
    // Where sampling at 24 kHz puts the tone: 15,000 Hz lands on 9,000, 30,000 on 6,000, and 1,000
    // stays put.
    const folded = Math.abs(((hz + PCM_SAMPLE_RATE / 2) % PCM_SAMPLE_RATE) - PCM_SAMPLE_RATE / 2);
    places.push(folded);
    for (const place of places) strongest = Math.max(strongest, levelDb(out, place) - reference);
    expect(strongest).toBeGreaterThanOrEqual(min);
    expect(strongest).toBeLessThanOrEqual(max);
  });

  it('clamps full-scale input once the filter has settled', () => {
    // The history starts as zeros, so early outputs mix in silence. Ten taps at two inputs per
    // output are past that well before output 20, and since the taps sum to one, 1.5 reaches the
    // clamp unchanged.
    expect(new Set(stream(48_000, 0.01, () => 1.5).subarray(20))).toEqual(new Set([32767]));
    expect(new Set(stream(48_000, 0.01, () => -2).subarray(20))).toEqual(new Set([-32768]));
  });

  it('refuses an engine rate it cannot keep time for', () => {
    expect(() => new Pcm24kResampler(0)).toThrow(RangeError);
  });
});

describe('renderPcmBlock', () => {
  it.each([
    { name: 'no input', inputs: [] },
    { name: 'an input without channels', inputs: [[]] },
    { name: 'a channel without frames', inputs: [[new Float32Array(0)]] },
  ])('posts nothing for $name', ({ inputs }) => {
    expect(renderPcmBlock(inputs, new Pcm24kResampler(48_000))).toBeNull();
  });

  it('uses the first channel of the first input only', () => {
    const resampler = new Pcm24kResampler(48_000);
    const left = new Float32Array(QUANTUM).fill(0.5);
    const right = new Float32Array(QUANTUM).fill(-0.5);
    const other = [new Float32Array(QUANTUM).fill(1)];
    // This call only fills the history. It yields 62 samples because of the lag; the next yields
    // the full 64.
    renderPcmBlock([[left, right], other], resampler);
    const block = renderPcmBlock([[left, right], other], resampler);
    expect(block).toHaveLength(64);
    // 0.5 * 32767 truncates to 16383. Averaging in the right channel would give 0, and the second
    // input alone 32767.
    expect(new Set(block)).toEqual(new Set([16383]));
  });
});
