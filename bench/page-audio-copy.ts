// What the page's own copy of a recording's audio costs while it records:
// CPU per second of audio, storage per hour, and the page's memory over a
// simulated two-hour recording (it must not grow with the recording: the
// copy holds a bounded write buffer and hands the rest to storage).
//
// The baseline, measured in the same run, is the page without the copy: the
// loopback room's capture sending the same microphone to the relay. The
// copy runs beside it as it does in the app, on its own capture of the same
// blocks; its storage is a sink that keeps a copy of each write and counts
// it (the page's IndexedDB would serialise it the same way), then drops it.
// Blocks are posted through the engine's fake worklet node as the audio
// thread posts them (64 samples at 24 kHz), on a simulated clock.
// Usage: npm run bench -- page-audio-copy [hours]   (default 2)

import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { EngineTimers, TimerHandle } from '../ui/engine/audio/runtime.ts';

const HOURS = Number(process.argv[2] ?? 2);
if (!(HOURS > 0)) {
  console.error(`hours must be a positive number, got "${process.argv[2]}"`);
  process.exit(2);
}
const RATE = 24_000;
const BLOCK_SAMPLES = 64;
const BLOCK_MS = (BLOCK_SAMPLES / RATE) * 1000;
const BLOCKS_PER_SECOND = RATE / BLOCK_SAMPLES;
const SAMPLE_EVERY_SEC = 600;

v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// Browser modules, loaded by address so the Node type check does not take in their DOM types.
interface WorkletLike {
  post(block: unknown): void;
}
interface MediaLike {
  readonly worklet: WorkletLike;
}
interface TrackLike {
  readyState: string;
  enabled: boolean;
  stop(): void;
}
interface WriterLike {
  readonly bufferedBytes: number;
  readonly lostBytes: number;
}
interface CopyModule {
  AudioCopyWriter: new (
    sink: { append(bytes: Uint8Array): Promise<void> },
    timers: EngineTimers,
  ) => WriterLike;
  MicrophoneAudioCopy: new (
    deps: { media: MediaLike; timers: EngineTimers },
    writer: WriterLike,
  ) => { follow(track: TrackLike): void; stop(): Promise<void> };
  MAX_COPY_BUFFER_BYTES: number;
}
interface RoomModule {
  LoopbackMeetingRoom: new (deps: {
    createSocket: () => CountingSocket;
    media: MediaLike;
    timers: EngineTimers;
  }) => {
    connect(url: string, token: string, options: { autoSubscribe: boolean }): Promise<void>;
    disconnect(): Promise<void>;
    readonly localParticipant: { setMicrophoneEnabled(enabled: boolean): Promise<void> };
  };
}
interface FakesModule {
  FakeMedia: new () => MediaLike;
  FakeTrack: new () => TrackLike;
}

const workletUrlHook = `
export async function resolve(specifier, context, next) {
  if (specifier.endsWith('?worker&url')) {
    return { shortCircuit: true, url: 'data:text/javascript,export default "worklets/pcm-24k-processor.js"' };
  }
  return next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(workletUrlHook)}`);
const load = async <T>(relative: string): Promise<T> =>
  (await import(new URL(relative, import.meta.url).href)) as T;
const copyModule = await load<CopyModule>('../ui/engine/audio/audio-copy.ts');
const { LoopbackMeetingRoom } = await load<RoomModule>('../ui/engine/room/loopback-room.ts');
const { FakeMedia, FakeTrack } = await load<FakesModule>('../ui/engine/audio/fake-media.ts');

/** Timers on a simulated clock that the run moves on block by block. */
class SimulatedTimers implements EngineTimers {
  now = 0;
  private next = 0;
  private readonly due = new Map<number, { at: number; run: () => void; every?: number }>();
  setTimeout = (run: () => void, ms: number): TimerHandle => this.add(run, ms);
  setInterval = (run: () => void, ms: number): TimerHandle => this.add(run, ms, ms);
  clearTimeout = (handle: TimerHandle): void => void this.due.delete(handle as unknown as number);
  clearInterval = this.clearTimeout;
  private add(run: () => void, ms: number, every?: number): TimerHandle {
    this.next += 1;
    this.due.set(this.next, { at: this.now + ms, run, ...(every ? { every } : {}) });
    return this.next as unknown as TimerHandle;
  }
  advance(ms: number): void {
    this.now += ms;
    for (const [id, timer] of this.due) {
      if (timer.at > this.now) continue;
      if (timer.every) timer.at += timer.every;
      else this.due.delete(id);
      timer.run();
    }
  }
}

/** The relay's side of the room socket: answers join and publish, counts audio frames. */
class CountingSocket {
  readyState = 0;
  bytes = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  constructor() {
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(data: string | Uint8Array): void {
    if (typeof data !== 'string') {
      this.bytes += data.byteLength;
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

let seed = 11;
const blocks = Array.from({ length: 64 }, () =>
  Int16Array.from({ length: BLOCK_SAMPLES }, () => {
    seed = (seed * 1664525 + 1013904223) % 4294967296;
    return Math.round((seed / 4294967296 - 0.5) * 6000);
  }),
);

interface Page {
  post(index: number): void;
  storedBytes(): number;
  writes(): number;
  writer: WriterLike | null;
  stop(): Promise<void>;
}

/** The page recording: the room's capture, and with `copy` the page's copy beside it. */
async function recordingPage(timers: SimulatedTimers, copy: boolean): Promise<Page> {
  const roomMedia = new FakeMedia();
  const socket = new CountingSocket();
  const room = new LoopbackMeetingRoom({ createSocket: () => socket, media: roomMedia, timers });
  await room.connect('ws://bench', 'token', { autoSubscribe: false });
  await room.localParticipant.setMicrophoneEnabled(true);
  if (!copy) {
    return {
      post: (index) => roomMedia.worklet.post(blocks[index % blocks.length]),
      storedBytes: () => 0,
      writes: () => 0,
      writer: null,
      stop: () => room.disconnect(),
    };
  }
  let stored = 0;
  let writes = 0;
  const writer = new copyModule.AudioCopyWriter(
    {
      async append(bytes) {
        // What a store does with a write: its own copy of the bytes, then out of memory.
        stored += bytes.slice().byteLength;
        writes += 1;
      },
    },
    timers,
  );
  const copyMedia = new FakeMedia();
  const microphoneCopy = new copyModule.MicrophoneAudioCopy({ media: copyMedia, timers }, writer);
  microphoneCopy.follow(new FakeTrack());
  await new Promise((resolve) => setImmediate(resolve));
  return {
    post: (index) => {
      const block = blocks[index % blocks.length];
      roomMedia.worklet.post(block);
      copyMedia.worklet.post(block);
    },
    storedBytes: () => stored,
    writes: () => writes,
    writer,
    stop: async () => {
      await microphoneCopy.stop();
      await room.disconnect();
    },
  };
}

interface Run {
  cpuMsPerAudioSec: number;
  heapStartMb: number;
  heapEndMb: number;
  heapMaxMb: number;
  storedBytes: number;
  writes: number;
  maxBufferedBytes: number;
  lostBytes: number;
}

async function run(copy: boolean, seconds: number): Promise<Run> {
  const timers = new SimulatedTimers();
  const page = await recordingPage(timers, copy);
  const heap = (): number => {
    gc();
    return process.memoryUsage().heapUsed / 2 ** 20;
  };
  const heapStartMb = heap();
  let heapMaxMb = heapStartMb;
  let maxBufferedBytes = 0;
  let busyMs = 0;
  let index = 0;
  for (let second = 1; second <= seconds; second++) {
    const started = performance.now();
    for (let b = 0; b < BLOCKS_PER_SECOND; b++) {
      page.post(index++);
      timers.advance(BLOCK_MS);
    }
    busyMs += performance.now() - started;
    maxBufferedBytes = Math.max(maxBufferedBytes, page.writer?.bufferedBytes ?? 0);
    // The page's event loop turns between render quanta; the storage's answers land here.
    await new Promise((resolve) => setImmediate(resolve));
    if (second % SAMPLE_EVERY_SEC === 0) heapMaxMb = Math.max(heapMaxMb, heap());
  }
  await page.stop();
  return {
    cpuMsPerAudioSec: busyMs / seconds,
    heapStartMb,
    heapEndMb: heap(),
    heapMaxMb,
    storedBytes: page.storedBytes(),
    writes: page.writes(),
    maxBufferedBytes,
    lostBytes: page.writer?.lostBytes ?? 0,
  };
}

// A few simulated minutes of each first, so neither is timed while the JIT still warms up.
for (const copy of [false, true]) await run(copy, 300);
const seconds = Math.round(HOURS * 3600);
const baseline = await run(false, seconds);
const withCopy = await run(true, seconds);
const expectedBytes = seconds * RATE * 2;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const heapLine = (r: Run) =>
  `start ${r.heapStartMb.toFixed(1)} MiB, highest ${r.heapMaxMb.toFixed(1)} MiB, end ${r.heapEndMb.toFixed(1)} MiB`;

console.log(`a simulated recording of ${HOURS} h, 64-sample blocks at 24 kHz:`);
console.log(`  CPU per second of audio, page without the copy   ${us(baseline.cpuMsPerAudioSec)}`);
console.log(`  CPU per second of audio, page with the copy      ${us(withCopy.cpuMsPerAudioSec)}`);
console.log(
  `  the copy's share                                 x${(withCopy.cpuMsPerAudioSec / baseline.cpuMsPerAudioSec).toFixed(2)} the page without it, ${us(withCopy.cpuMsPerAudioSec - baseline.cpuMsPerAudioSec)} per second of audio`,
);
console.log(
  `  storage per hour                                 ${mb(withCopy.storedBytes / HOURS)} in ${Math.round(withCopy.writes / HOURS)} writes of ${(withCopy.storedBytes / withCopy.writes / 1024).toFixed(1)} KiB`,
);
console.log(`  page heap without the copy                       ${heapLine(baseline)}`);
console.log(`  page heap with the copy                          ${heapLine(withCopy)}`);
console.log(
  `  heap growth with the copy over the run           ${(withCopy.heapEndMb - withCopy.heapStartMb).toFixed(1)} MiB (without: ${(baseline.heapEndMb - baseline.heapStartMb).toFixed(1)} MiB)`,
);
console.log(
  `  write buffer at most                             ${mb(withCopy.maxBufferedBytes)} of its ${mb(copyModule.MAX_COPY_BUFFER_BYTES)} bound`,
);
if (withCopy.storedBytes !== expectedBytes || withCopy.lostBytes !== 0) {
  console.error(
    `the copy stored ${withCopy.storedBytes} bytes, expected ${expectedBytes}; lost ${withCopy.lostBytes}`,
  );
  process.exit(1);
}
