// The client's own time from a resampled block leaving the worklet to a
// frame on the wire, on both paths the microphone takes: the realtime
// transcription socket (a JSON append event with base64 PCM)
// and the loopback room (binary PCM16 frames to the service's relay). Blocks
// are posted through the engine's fake worklet node exactly as the audio
// thread posts them, 64 samples each (48 kHz engine), so every eighth block
// completes a 20 ms frame. The sockets only count what they are handed. The
// baseline is joining the same blocks into one frame's samples, the least
// any frame path must spend; each path is also shown as a multiple of it, so
// the figures still mean something on another machine.
// Usage: npm run bench -- capture-frame [rounds]   (default 31)

import { register } from 'node:module';
import { REALTIME_CLIENT_EVENTS } from '../protocol/realtime.ts';
import { performance } from 'node:perf_hooks';
import type { EngineTimers, TimerHandle } from '../ui/engine/audio/runtime.ts';

const ROUNDS = Number(process.argv[2] ?? 31);
const BLOCKS_PER_BATCH = 8_000;
const WARM_UP_ROUNDS = 5;
const BLOCK_SAMPLES = 64;
const FRAME_SAMPLES = 480;

if (!Number.isInteger(ROUNDS) || ROUNDS < 1) {
  console.error(`rounds must be a positive whole number, got "${process.argv[2]}"`);
  process.exit(2);
}

// The slice of the engine this bench drives. The modules are browser code:
// they are loaded by address below so that the Node type check does not
// take in their DOM-typed imports; the run checks what reached each socket.
interface WorkletLike {
  post(block: unknown): void;
}
interface MediaLike {
  readonly worklet: WorkletLike;
}
interface SessionLike {
  start(options: { language?: string }): Promise<void>;
  stop(): void;
}
interface SessionModule {
  RealtimeCaptionSession: new (
    handlers: Record<string, never>,
    deps: {
      fetchSecret: () => Promise<Record<string, string>>;
      openSocket: () => CountingSocket;
      media: MediaLike;
      timers: EngineTimers;
      diagnostics: () => void;
    },
  ) => SessionLike;
}
interface RoomLike {
  connect(url: string, token: string, options: { autoSubscribe: boolean }): Promise<void>;
  disconnect(): Promise<void>;
  readonly localParticipant: { setMicrophoneEnabled(enabled: boolean): Promise<void> };
}
interface RoomModule {
  LoopbackMeetingRoom: new (deps: {
    createSocket: () => CountingSocket;
    media: MediaLike;
    timers: EngineTimers;
  }) => RoomLike;
}
interface FakesModule {
  FakeMedia: new () => MediaLike;
}

async function load<T>(relative: string): Promise<T> {
  return (await import(new URL(relative, import.meta.url).href)) as T;
}

// The audio pipeline imports the worklet's address the way the UI build
// provides it (`?worker&url`); Node gets a plain address instead.
const workletUrlHook = `
export async function resolve(specifier, context, next) {
  if (specifier.endsWith('?worker&url')) {
    return { shortCircuit: true, url: 'data:text/javascript,export default "worklets/pcm-24k-processor.js"' };
  }
  return next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(workletUrlHook)}`);
const { RealtimeCaptionSession } = await load<SessionModule>('../ui/engine/realtime/session.ts');
const { LoopbackMeetingRoom } = await load<RoomModule>('../ui/engine/room/loopback-room.ts');
const { FakeMedia } = await load<FakesModule>('../ui/engine/audio/fake-media.ts');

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

const us = (ms: number): string => `${(ms * 1e3).toFixed(2).padStart(6)} µs`;
const times = (s: Stats): string => `median ${us(s.median)}  (min ${us(s.min)}, max ${us(s.max)})`;
const ratio = (s: Stats): string =>
  `x${s.median.toFixed(2)}  (min x${s.min.toFixed(2)}, max x${s.max.toFixed(2)})`;
const label = (text: string): string => `  ${text.padEnd(34)}`;

// Timers that are kept but never fire: every frame here fills before its
// 20 ms flush would be due, and the 80 ms commit check would only add noise.
function inertTimers(): EngineTimers {
  let next = 0;
  const add = (): TimerHandle => {
    next += 1;
    return next as unknown as TimerHandle;
  };
  return { setTimeout: add, clearTimeout: () => {}, setInterval: add, clearInterval: () => {} };
}

/** A socket that is open, answers the relay's join and publish, and counts frames. */
class CountingSocket {
  readyState = 0;
  frames = 0;
  bytes = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  constructor(private readonly countsText: (text: string) => boolean) {
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(data: string | Uint8Array): void {
    if (typeof data !== 'string') {
      this.frames += 1;
      this.bytes += data.byteLength;
      return;
    }
    if (this.countsText(data)) {
      this.frames += 1;
      this.bytes += data.length;
      return;
    }
    const message = JSON.parse(data) as { type: string; cid?: string };
    const answer =
      message.type === 'join'
        ? { type: 'joined', identity: 'bench', participants: [] }
        : message.type === 'publish'
          ? {
              type: 'published',
              cid: message.cid,
              track: { sid: 'TR_bench', kind: 'audio', source: 'microphone' },
            }
          : null;
    if (answer) queueMicrotask(() => this.onmessage?.({ data: JSON.stringify(answer) }));
  }
  close(): void {
    this.readyState = 3;
  }
}

// Speech-level noise, in distinct blocks, so the level and the encoding see
// realistic numbers.
const VARIETY = 64;
let seed = 11;
const blocks = Array.from({ length: VARIETY }, () =>
  Int16Array.from({ length: BLOCK_SAMPLES }, () => {
    seed = (seed * 1664525 + 1013904223) % 4294967296;
    return Math.round((seed / 4294967296 - 0.5) * 6000);
  }),
);

let sink = 0;
const joined = new Int16Array(FRAME_SAMPLES + BLOCK_SAMPLES);
/** The baseline: a frame's worth of blocks joined into a fresh array, per block. */
function joinStep(index: number): void {
  const block = blocks[index % VARIETY]!;
  joined.set(block, (index % BLOCKS_PER_FRAME) * BLOCK_SAMPLES);
  if (index % BLOCKS_PER_FRAME === BLOCKS_PER_FRAME - 1)
    sink += new Int16Array(joined.subarray(0, BLOCKS_PER_FRAME * BLOCK_SAMPLES))[index % 64]!;
}

interface Path {
  name: string;
  socket: CountingSocket;
  media: MediaLike;
  stop(): Promise<void>;
}

async function realtimePath(): Promise<Path> {
  const media = new FakeMedia();
  let socket: CountingSocket | undefined;
  const session = new RealtimeCaptionSession(
    {},
    {
      // Client turn detection, as the local service grants it: every block
      // also runs the commit check.
      fetchSecret: async () => ({ clientSecret: 'bench', model: 'whisper-1' }),
      openSocket: () =>
        (socket = new CountingSocket((text) =>
          text.includes(`"${REALTIME_CLIENT_EVENTS.audioAppend}"`),
        )),
      media,
      timers: inertTimers(),
      diagnostics: () => {},
    },
  );
  await session.start({ language: 'en' });
  if (!socket) throw new Error('the session opened no socket');
  return {
    name: 'realtime socket',
    socket,
    media,
    stop: async () => session.stop(),
  };
}

async function loopbackPath(): Promise<Path> {
  const media = new FakeMedia();
  const socket = new CountingSocket(() => false);
  const room = new LoopbackMeetingRoom({
    createSocket: () => socket,
    media,
    timers: inertTimers(),
  });
  await room.connect('ws://bench', 'token', { autoSubscribe: false });
  await room.localParticipant.setMicrophoneEnabled(true);
  return { name: 'loopback room', socket, media, stop: () => room.disconnect() };
}

const BLOCKS_PER_FRAME = Math.ceil(FRAME_SAMPLES / BLOCK_SAMPLES);

/** Milliseconds per frame: the batch's time over the frames its blocks make. */
function timeBatch(step: (index: number) => void): number {
  const started = performance.now();
  for (let k = 0; k < BLOCKS_PER_BATCH; k++) step(k);
  return ((performance.now() - started) / BLOCKS_PER_BATCH) * BLOCKS_PER_FRAME;
}

console.log(
  `block in → frame on the wire, ${ROUNDS} rounds of ${BLOCKS_PER_BATCH.toLocaleString('en-US')} blocks of ${BLOCK_SAMPLES} samples (a frame every ${BLOCKS_PER_FRAME}), time per frame:`,
);
for (const make of [realtimePath, loopbackPath]) {
  const path = await make();
  const post: (index: number) => void = (index) => path.media.worklet.post(blocks[index % VARIETY]);
  const pathTimes: number[] = [];
  const baseTimes: number[] = [];
  const ratios: number[] = [];
  const framesBefore = path.socket.frames;
  for (let round = -WARM_UP_ROUNDS; round < ROUNDS; round++) {
    const base = timeBatch(joinStep);
    const measured = timeBatch(post);
    if (round < 0) continue;
    baseTimes.push(base);
    pathTimes.push(measured);
    ratios.push(measured / base);
  }
  const frames = path.socket.frames - framesBefore;
  const blocksPosted = (ROUNDS + WARM_UP_ROUNDS) * BLOCKS_PER_BATCH;
  const expected = Math.floor(blocksPosted / BLOCKS_PER_FRAME);
  if (Math.abs(frames - expected) > 1)
    throw new Error(`${path.name}: ${frames} frames on the wire, expected ${expected}`);
  const perFrame = path.socket.bytes / path.socket.frames;
  console.log(`${label(path.name)}${times(stats(pathTimes))}`);
  console.log(`${label('  joining the blocks alone')}${times(stats(baseTimes))}`);
  console.log(`${label('  ratio to joining')}${ratio(stats(ratios))}`);
  console.log(
    `${label('  on the wire per frame')}${perFrame.toFixed(0)} bytes for ${BLOCKS_PER_FRAME * BLOCK_SAMPLES} samples`,
  );
  await path.stop();
}
if (!Number.isFinite(sink)) throw new Error('the baseline produced a non-number');
