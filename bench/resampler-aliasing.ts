// What the capture worklet's resampler leaves of input above the 24 kHz
// stream's 12 kHz limit, and whether it keeps time. A clean converter removes
// such a tone; one without a low-pass folds it back below 12 kHz (15 kHz
// lands on 9 kHz). Levels are read with a
// Goertzel filter at the frequencies of interest and given in dB relative to
// a full-scale 1 kHz tone passed through the same resampler, over several
// starting phases of the input.
// Usage: npm run bench -- resampler-aliasing [phases]   (default 16)

import { PCM_SAMPLE_RATE } from '../protocol/room.ts';
import { Pcm24kResampler, renderPcmBlock } from '../ui/worklets/dsp.ts';

const PHASES = Number(process.argv[2] ?? 16);
const RENDER_QUANTUM = 128;
// One second of output: 1 Hz between DFT bins, whole cycles of every tone below.
const OUTPUT_SAMPLES = PCM_SAMPLE_RATE;
const FULL_SCALE = 32767;
const REFERENCE_HZ = 1_000;
const SETTLE_SAMPLES = 64;
const CLOCK_SECONDS = 600;

if (!Number.isInteger(PHASES) || PHASES < 1) {
  console.error(`phases must be a positive whole number, got "${process.argv[2]}"`);
  process.exit(2);
}

interface Stats {
  median: number;
  min: number;
  max: number;
}

function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted.at(-1)! };
}

const db = (value: number): string => {
  const text = value.toFixed(2);
  // Rounding a tiny negative gives "-0.00", which reads as a real difference.
  return `${/^-0\.0+$/.test(text) ? '0.00' : text} dB`;
};
const dbStats = (s: Stats): string =>
  `median ${db(s.median).padStart(9)}  (min ${db(s.min)}, max ${db(s.max)})`;
const toDb = (ratio: number): number => 20 * Math.log10(ratio);
const khz = (hz: number): string => `${(hz / 1000).toFixed(hz % 1000 === 0 ? 0 : 1)} kHz`;

/**
 * A full-scale tone at the engine rate, fed to the render step in 128-frame
 * calls exactly as the engine does, and the blocks joined as the frame queue
 * joins them. Returns `OUTPUT_SAMPLES` samples of the stream, after the
 * first `SETTLE_SAMPLES`, while a filter's history still holds the silence
 * before the tone began.
 */
function throughResampler(engineRate: number, toneHz: number, phase: number): Int16Array {
  const resampler = new Pcm24kResampler(engineRate);
  const out = new Int16Array(OUTPUT_SAMPLES);
  const channel = new Float32Array(RENDER_QUANTUM);
  let skip = SETTLE_SAMPLES;
  let written = 0;
  for (let start = 0; written < OUTPUT_SAMPLES; start += RENDER_QUANTUM) {
    for (let i = 0; i < RENDER_QUANTUM; i++) {
      channel[i] = Math.sin((2 * Math.PI * toneHz * (start + i)) / engineRate + phase);
    }
    let block = renderPcmBlock([[channel]], resampler);
    if (!block) continue;
    if (skip > 0) {
      const dropped = Math.min(skip, block.length);
      skip -= dropped;
      block = block.subarray(dropped);
    }
    const take = Math.min(block.length, OUTPUT_SAMPLES - written);
    out.set(block.subarray(0, take), written);
    written += take;
  }
  return out;
}

/** Output samples per second of input, counted over `seconds` of render quanta. */
function samplesPerSecond(engineRate: number, seconds: number): number {
  const resampler = new Pcm24kResampler(engineRate);
  const channel = new Float32Array(RENDER_QUANTUM);
  const blocks = Math.floor((seconds * engineRate) / RENDER_QUANTUM);
  let samples = 0;
  for (let k = 0; k < blocks; k++) samples += renderPcmBlock([[channel]], resampler)?.length ?? 0;
  return samples / ((blocks * RENDER_QUANTUM) / engineRate);
}

const hann = Float64Array.from(
  { length: OUTPUT_SAMPLES },
  (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / OUTPUT_SAMPLES),
);
const hannSum = hann.reduce((sum, w) => sum + w, 0);

/**
 * Amplitude, as a fraction of full scale, of the component at `hz` in a 24 kHz
 * stream (Goertzel). Without a window the answer is exact for tones with a
 * whole number of cycles in the stream; the Hann window serves tones without.
 */
function toneLevel(samples: Int16Array, hz: number, windowed: boolean): number {
  const w = (2 * Math.PI * hz) / PCM_SAMPLE_RATE;
  const cos = Math.cos(w);
  const coeff = 2 * cos;
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < samples.length; i++) {
    const x = windowed ? samples[i]! * hann[i]! : samples[i]!;
    const s0 = x + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const re = s1 - s2 * cos;
  const im = s2 * Math.sin(w);
  const gain = windowed ? hannSum : samples.length;
  return (2 * Math.hypot(re, im)) / gain / FULL_SCALE;
}

/** The strongest component within `span` Hz of `around`: a 1 Hz scan, then a fine one. */
function peakNear(
  samples: Int16Array,
  around: number,
  span: number,
): { hz: number; level: number } {
  let best = { hz: around, level: 0 };
  const scan = (from: number, to: number, step: number) => {
    for (let hz = from; hz <= to; hz += step) {
      const level = toneLevel(samples, hz, true);
      if (level > best.level) best = { hz, level };
    }
  };
  scan(around - span, around + span, 1);
  scan(best.hz - 1, best.hz + 1, 0.05);
  return best;
}

function rms(samples: Int16Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / samples.length) / FULL_SCALE;
}

const phases = Array.from({ length: PHASES }, (_, k) => (2 * Math.PI * k) / PHASES);

// The stream's clock: anything but 24,000 here makes captions and recordings
// run fast or slow against the meeting, and the recorder drops what runs ahead.
// A converter that keeps time is short of the exact count only by its
// filter's lag, a few samples however long it runs.
console.log(
  `samples out for ${CLOCK_SECONDS} s of render quanta in (exactly 24,000 per second is ${(CLOCK_SECONDS * PCM_SAMPLE_RATE).toLocaleString('en-US')}):`,
);
for (const rate of [44_100, 48_000, 96_000]) {
  const produced = Math.round(samplesPerSecond(rate, CLOCK_SECONDS) * CLOCK_SECONDS);
  const off = produced - CLOCK_SECONDS * PCM_SAMPLE_RATE;
  console.log(
    `  ${`${khz(rate)} engine`.padEnd(34)} ${produced.toLocaleString('en-US')} (${off >= 0 ? '+' : ''}${off}, ${(produced / CLOCK_SECONDS).toFixed(2)} per second)`,
  );
}
console.log('');

// 48 kHz: a whole ratio of 2, so every output sample sits on an input sample
// and the tones keep whole cycles; plain Goertzel bins read them exactly.
{
  const rate = 48_000;
  const reference = phases.map((phase) =>
    toneLevel(throughResampler(rate, REFERENCE_HZ, phase), REFERENCE_HZ, false),
  );
  console.log(
    `${khz(rate)} engine → ${khz(PCM_SAMPLE_RATE)} stream (nothing above ${khz(PCM_SAMPLE_RATE / 2)} belongs in it), full-scale tones, ${PHASES} phases:`,
  );
  console.log(
    `  ${'1 kHz reference, at 1 kHz'.padEnd(34)} ${dbStats(stats(reference.map(toDb)))} of full scale`,
  );
  // What the same bin holds when nothing aliases onto it: the floor this
  // reading can go down to, far below any alias worth reporting.
  const floor = phases.map((phase, k) =>
    toDb(toneLevel(throughResampler(rate, REFERENCE_HZ, phase), 9_000, false) / reference[k]!),
  );
  console.log(
    `  ${'9 kHz bin of the 1 kHz reference'.padEnd(34)} ${dbStats(stats(floor))} relative to the reference`,
  );
  // A clean converter reads far below 0 dB on every row; 0 dB means none of the tone was removed.
  const tones = [15_000, 12_500, 18_000, 21_000];
  for (const tone of tones) {
    const alias = PCM_SAMPLE_RATE - tone;
    const levels = phases.map((phase, k) =>
      toDb(toneLevel(throughResampler(rate, tone, phase), alias, false) / reference[k]!),
    );
    console.log(
      `  ${`${khz(tone)} input, alias at ${khz(alias)}`.padEnd(34)} ${dbStats(stats(levels))} relative to the reference`,
    );
  }
}

// 44.1 kHz: output points fall between input samples. A stream that does not
// keep time shifts its tones from their nominal places, so the level is read
// at the strongest component near the expected one, and the clock measured
// above sets where that is.
{
  const rate = 44_100;
  const produced = samplesPerSecond(rate, 10);
  const stretch = PCM_SAMPLE_RATE / produced;
  const tone = 15_000;
  const expectedAlias = (produced - tone) * stretch;
  const rows = phases.map((phase) => {
    const reference = throughResampler(rate, REFERENCE_HZ, phase);
    const aliased = throughResampler(rate, tone, phase);
    const ref = peakNear(reference, REFERENCE_HZ * stretch, 20);
    const alias = peakNear(aliased, expectedAlias, 150);
    return {
      refHz: ref.hz,
      aliasHz: alias.hz,
      alias: toDb(alias.level / ref.level),
      residual: toDb(rms(aliased) / rms(reference)),
    };
  });
  console.log(
    `\n${khz(rate)} engine → ${khz(PCM_SAMPLE_RATE)} stream (${produced.toFixed(0)} samples per second of audio), full-scale tones, ${PHASES} phases:`,
  );
  const refHz = stats(rows.map((row) => row.refHz)).median;
  const aliasHz = stats(rows.map((row) => row.aliasHz)).median;
  console.log(`  ${`1 kHz reference, found at ${refHz.toFixed(1)} Hz`.padEnd(34)}`);
  console.log(
    `  ${`15 kHz input, alias at ${aliasHz.toFixed(0)} Hz`.padEnd(34)} ${dbStats(stats(rows.map((row) => row.alias)))} relative to the reference`,
  );
  console.log(
    `  ${'15 kHz input, all output (RMS)'.padEnd(34)} ${dbStats(stats(rows.map((row) => row.residual)))} relative to the reference`,
  );
}
