// Cost of the capture worklet's render step per 128-frame block, at the three
// engine rates the pipeline meets. Each figure is also given as a multiple of
// a plain loop copying the same 128 samples into a buffer that is reused,
// the least any render step must spend touching its input, so the ratio
// still means something on a faster machine. The step hands a fresh block to
// the port every call, and allocating it is timed alone to show its share.
// Each rate is also set against the step this one replaced, which
// interpolated every block on its own: no phase carried over (so it did not
// keep time) and no low-pass (so it aliased). Kept here only as that
// yardstick; the stateful, filtered step is allowed to cost up to three times it.
// A second table runs the real processor class, including the block it
// posts, over a Node MessageChannel; the audio thread's own port costs
// differ, so that line is set against a fresh copy posted the same way.
// Usage: npm run bench -- worklet-render [rounds]   (default 31)

import { MessageChannel } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { PCM_SAMPLE_RATE } from '../protocol/room.ts';
import { Pcm24kResampler, floatToPcm16, renderPcmBlock } from '../ui/worklets/dsp.ts';

const ROUNDS = Number(process.argv[2] ?? 31);
const BLOCKS_PER_BATCH = 5_000;
const WARM_UP_ROUNDS = 5;
const RENDER_QUANTUM = 128;
const RATES = [48_000, 44_100, PCM_SAMPLE_RATE];

if (!Number.isInteger(ROUNDS) || ROUNDS < 1) {
  console.error(`rounds must be a positive whole number, got "${process.argv[2]}"`);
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

const ns = (ms: number): string => `${(ms * 1e6).toFixed(0).padStart(5)} ns`;
const times = (s: Stats): string => `median ${ns(s.median)}  (min ${ns(s.min)}, max ${ns(s.max)})`;
const ratio = (s: Stats): string =>
  `x${s.median.toFixed(2)}  (min x${s.min.toFixed(2)}, max x${s.max.toFixed(2)})`;
const label = (text: string): string => `  ${text.padEnd(30)}`;

// Speech-like material rather than silence: a few partials plus noise, cut
// into distinct blocks so no call sees the same numbers as the one before.
const BLOCK_VARIETY = 64;
let seed = 7;
function noise(): number {
  seed = (seed * 1664525 + 1013904223) % 4294967296;
  return seed / 4294967296 - 0.5;
}
const blocks: Float32Array[] = Array.from({ length: BLOCK_VARIETY }, (_, b) => {
  const block = new Float32Array(RENDER_QUANTUM);
  for (let i = 0; i < RENDER_QUANTUM; i++) {
    const t = (b * RENDER_QUANTUM + i) / 48_000;
    block[i] =
      0.4 * Math.sin(2 * Math.PI * 220 * t) +
      0.2 * Math.sin(2 * Math.PI * 1_310 * t) +
      0.1 * Math.sin(2 * Math.PI * 3_170 * t) +
      0.05 * noise();
  }
  return block;
});
// The engine hands the processor inputs[input][channel]; a mono microphone.
const inputs = blocks.map((block) => [[block]]);

// Read at the end of the run, so no loop's result can be optimised away.
let sink = 0;

const reused = new Float32Array(RENDER_QUANTUM);
function copyInto(out: Float32Array, channel: Float32Array): Float32Array {
  for (let i = 0; i < channel.length; i++) out[i] = channel[i]!;
  return out;
}

/** Milliseconds per block for one batch of `BLOCKS_PER_BATCH` calls. */
function timeBatch(step: (index: number) => void): number {
  const started = performance.now();
  for (let k = 0; k < BLOCKS_PER_BATCH; k++) step(k % BLOCK_VARIETY);
  return (performance.now() - started) / BLOCKS_PER_BATCH;
}

type Step = (index: number) => void;

/**
 * Every step runs once per round, in turn, so drift in clock or load hits
 * them alike; the ratios are taken round by round against the first step.
 */
async function compare(
  steps: Step[],
  between: () => Promise<void> = () => Promise.resolve(),
): Promise<{ times: Stats[]; ratios: Stats[] }> {
  const samples = steps.map((): number[] => []);
  const ratios = steps.map((): number[] => []);
  for (let round = -WARM_UP_ROUNDS; round < ROUNDS; round++) {
    const perBlock: number[] = [];
    for (const step of steps) {
      perBlock.push(timeBatch(step));
      await between();
    }
    if (round < 0) continue;
    perBlock.forEach((value, i) => {
      samples[i]!.push(value);
      ratios[i]!.push(value / perBlock[0]!);
    });
  }
  return { times: samples.map(stats), ratios: ratios.map(stats) };
}

// The resampler keeps time across calls, so a block holds 69 or 70 samples
// at 44.1 kHz; the longest one is what the allocation line measures.
const expectedLength = (rate: number): number =>
  Math.ceil((RENDER_QUANTUM * PCM_SAMPLE_RATE) / rate);

function perBlockInterpolation(input: Float32Array, step: number): Int16Array {
  const n = input.length;
  const length = Math.max(1, Math.round(n / step));
  const out = new Int16Array(length);
  for (let j = 0; j < length; j++) {
    const p = j * step;
    const i0 = Math.floor(p);
    const i1 = Math.min(i0 + 1, n - 1);
    const x0 = input[i0]!;
    out[j] = floatToPcm16(x0 + (input[i1]! - x0) * (p - i0));
  }
  return out;
}

console.log(
  `render step, ${ROUNDS} rounds of ${BLOCKS_PER_BATCH.toLocaleString('en-US')} blocks of ${RENDER_QUANTUM} frames, time per block:`,
);
const copyStep: Step = (index) => {
  const out = copyInto(reused, blocks[index]!);
  sink += out[index]!;
};
for (const rate of RATES) {
  const resampler = new Pcm24kResampler(rate);
  const length = expectedLength(rate);
  // Past the first block, which is shorter by the filter's lag.
  renderPcmBlock(inputs[0]!, resampler);
  const probe = renderPcmBlock(inputs[1]!, resampler);
  if (!probe || length - probe.length > 1)
    throw new Error(`${rate} Hz gave ${probe?.length} samples, not about ${length}`);
  const renderStep: Step = (index) => {
    const out = renderPcmBlock(inputs[index]!, resampler)!;
    sink += out[0]! + out[out.length - 1]!;
  };
  const result = await compare([
    copyStep,
    renderStep,
    (index) => {
      const out = new Int16Array(length);
      sink += out.length + index;
    },
  ]);
  const interpolationStep = rate / PCM_SAMPLE_RATE;
  const previous = await compare([
    (index) => {
      const out = perBlockInterpolation(blocks[index]!, interpolationStep);
      sink += out[0]! + out[out.length - 1]!;
    },
    renderStep,
  ]);
  const [copy, render, allocate] = result.times;
  console.log(`${label(`${(rate / 1000).toFixed(1)} kHz → ${length} samples`)}${times(render!)}`);
  console.log(`${label('  copy loop, 128 samples')}${times(copy!)}`);
  console.log(`${label('  ratio to the copy loop')}${ratio(result.ratios[1]!)}`);
  console.log(`${label(`  of it, new Int16Array(${length})`)}${times(allocate!)}`);
  console.log(`${label('  per-block interpolation')}${times(previous.times[0]!)}`);
  console.log(`${label('  ratio to it')}${ratio(previous.ratios[1]!)}`);
}

// The processor class itself, on a stand-in for the worklet global scope.
// Its port is a real MessagePort; what arrives is drained between batches so
// the queue stays short and receiving is never inside a timed window.
interface ProcessorLike {
  process(inputs: Float32Array[][]): boolean;
}
type ProcessorCtor = new () => ProcessorLike;

const channel = new MessageChannel();
const copyChannel = new MessageChannel();
const sent = { block: 0, copy: 0 };
const arrived = { block: 0, copy: 0 };
channel.port2.on('message', (data: Int16Array) => {
  arrived.block += 1;
  sink += data.length;
});
copyChannel.port2.on('message', (data: Float32Array) => {
  arrived.copy += 1;
  sink += data.length;
});

const scope = globalThis as Record<string, unknown>;
let registered: ProcessorCtor | null = null;
scope.AudioWorkletProcessor = class {
  readonly port: MessagePort = channel.port1;
};
scope.registerProcessor = (_name: string, ctor: ProcessorCtor) => {
  registered = ctor;
};
scope.sampleRate = 48_000;
// By address: the module declares its worklet globals with DOM types, which
// the Node type check does not know.
await import(new URL('../ui/worklets/pcm-24k-processor.ts', import.meta.url).href);
const Processor = registered as ProcessorCtor | null;
if (!Processor) throw new Error('the worklet module registered no processor');

async function drain(): Promise<void> {
  while (arrived.block < sent.block || arrived.copy < sent.copy) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

console.log('\nprocess() with its postMessage on a Node MessagePort, time per block:');
for (const rate of [48_000, 44_100]) {
  // The processor reads the engine rate once, when it is created.
  scope.sampleRate = rate;
  const processor = new Processor();
  let keepGoing = true;
  const result = await compare(
    [
      (index) => {
        const out = copyInto(new Float32Array(RENDER_QUANTUM), blocks[index]!);
        copyChannel.port1.postMessage(out, [out.buffer as ArrayBuffer]);
        sent.copy += 1;
      },
      (index) => {
        keepGoing &&= processor.process(inputs[index]!);
        sent.block += 1;
      },
    ],
    drain,
  );
  if (!keepGoing) throw new Error('the processor asked the engine to stop calling it');
  const [post, processed] = result.times;
  console.log(`${label(`${(rate / 1000).toFixed(1)} kHz, process()`)}${times(processed!)}`);
  console.log(`${label('  fresh copy + postMessage')}${times(post!)}`);
  console.log(`${label('  ratio to copy + post')}${ratio(result.ratios[1]!)}`);
}
await drain();
if (arrived.block !== sent.block)
  throw new Error(`posted ${sent.block} blocks, ${arrived.block} arrived`);

channel.port1.close();
copyChannel.port1.close();
if (!Number.isFinite(sink)) throw new Error('a render produced a non-number');
