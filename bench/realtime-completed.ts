// The client's own time from a "completed" transcription event arriving on
// the socket to `onCompleted`: parsing, the diagnostics check, the commit
// lock, the language lock and the hallucination test. The socket, grant and
// microphone are the engine's test fakes, so no network or audio device is
// timed. The baseline is a socket handler that does nothing but JSON.parse
// the same event text, the least any client must spend on it.
// Usage: npm run bench -- realtime-completed [rounds]   (default 31)

import {
  REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX,
  REALTIME_SERVER_EVENTS,
  REALTIME_SUBPROTOCOL,
} from '../protocol/index.ts';
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import type { EngineTimers, TimerHandle } from '../ui/engine/audio/runtime.ts';
import {
  captionForLockedLanguageUi,
  captionMatchesLockedLanguage,
} from '../ui/engine/language-lock.ts';

const ROUNDS = Number(process.argv[2] ?? 31);
const EVENTS_PER_BATCH = 1_000;
const WARM_UP_ROUNDS = 5;

if (!Number.isInteger(ROUNDS) || ROUNDS < 1) {
  console.error(`rounds must be a positive whole number, got "${process.argv[2]}"`);
  process.exit(2);
}

// The slice of the session and of the engine's test fakes this bench drives.
// The modules are browser code: they are loaded by address below so that the
// Node type check does not take in their DOM-typed imports, and the run
// itself checks that every event reached the handler.
interface SessionLike {
  readonly isActive: boolean;
  start(options: { language?: string }): Promise<void>;
  stop(): void;
}
interface SessionDeps {
  fetchSecret: (language: string) => Promise<Record<string, string>>;
  openSocket: (clientSecret: string) => FakeSocketLike;
  media: unknown;
  timers: EngineTimers;
  diagnostics: () => void;
}
interface FakeSocketLike {
  readonly handlersAttached: boolean;
  open(): void;
  receive(event: unknown): void;
}
interface SessionModule {
  RealtimeCaptionSession: new (
    handlers: { onCompleted?: (text: string) => void },
    deps: SessionDeps,
  ) => SessionLike;
}
interface FakesModule {
  FakeMedia: new () => unknown;
  FakeSocket: new (url: string, protocols: string[]) => FakeSocketLike;
}
interface FiltersModule {
  isHardHallucination: (text: string) => boolean;
}

async function load<T>(relative: string): Promise<T> {
  return (await import(new URL(relative, import.meta.url).href)) as T;
}

// The audio pipeline imports the worklet's address the way the UI build
// provides it (`?worker&url`). Node has no such import; hand it a plain
// address, as the session tests do, before the engine is loaded.
const workletUrlHook = `
export async function resolve(specifier, context, next) {
  if (specifier.endsWith('?worker&url')) {
    return { shortCircuit: true, url: 'data:text/javascript,export default "worklets/pcm-24k-processor.js"' };
  }
  return next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(workletUrlHook)}`);
const { RealtimeCaptionSession } = await load<SessionModule>('../ui/engine/realtime/session.ts');
const { FakeMedia, FakeSocket } = await load<FakesModule>('../ui/engine/audio/fake-media.ts');
const { isHardHallucination } = await load<FiltersModule>('../ui/engine/caption-filters.ts');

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

// Timers that are kept but never fire: the connect timeout is cleared on open
// and the 80 ms commit check would only add noise to the timed loop.
function inertTimers(): EngineTimers & { pending(): number } {
  let next = 0;
  const live = new Set<number>();
  const add = (): TimerHandle => {
    next += 1;
    live.add(next);
    return next as unknown as TimerHandle;
  };
  const clear = (handle: TimerHandle): void => void live.delete(handle as unknown as number);
  return {
    setTimeout: add,
    clearTimeout: clear,
    setInterval: add,
    clearInterval: clear,
    pending: () => live.size,
  };
}

interface Case {
  name: string;
  lock: string;
  event: Record<string, unknown>;
}

const completed = (transcript: string, extra: Record<string, unknown> = {}) => ({
  type: REALTIME_SERVER_EVENTS.transcriptionCompleted,
  event_id: 'event_CX1b8fWq3n0',
  item_id: 'item_CX1b7Qd2mA4',
  content_index: 0,
  transcript,
  usage: { type: 'duration', seconds: 4.2 },
  ...extra,
});

const LONG_UTTERANCE =
  'So the plan for the next sprint is to finish the export screen, fix the two crashes we saw ' +
  'on the older laptops, and then spend whatever time is left on the onboarding flow, because ' +
  'the feedback from last week says people get lost right after they sign in for the first time.';

const CASES: Case[] = [
  {
    name: 'auto, short sentence',
    lock: 'auto',
    event: completed('Can everyone hear me all right?'),
  },
  { name: 'auto, 53-word utterance', lock: 'auto', event: completed(LONG_UTTERANCE) },
  {
    name: 'locked "de", Latin text',
    lock: 'de',
    event: completed('Können wir die Besprechung auf Donnerstag um zehn Uhr verschieben?', {
      language: 'de',
    }),
  },
  {
    name: 'locked "hi", Devanagari',
    lock: 'hi',
    event: completed('क्या हम अगली बैठक गुरुवार सुबह दस बजे रख सकते हैं?', { language: 'hi' }),
  },
];

async function listeningSession(lock: string) {
  const timers = inertTimers();
  const sockets: FakeSocketLike[] = [];
  let completions = 0;
  const session = new RealtimeCaptionSession(
    { onCompleted: () => void (completions += 1) },
    {
      fetchSecret: () =>
        Promise.resolve({ clientSecret: 'ek_bench', model: 'gpt-4o-transcribe', language: lock }),
      openSocket: (secret) => {
        const socket = new FakeSocket('ws://127.0.0.1/v1/realtime?intent=transcription', [
          REALTIME_SUBPROTOCOL,
          `${REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX}${secret}`,
        ]);
        sockets.push(socket);
        queueMicrotask(() => socket.open());
        return socket;
      },
      media: new FakeMedia(),
      timers,
      // Console output would be the largest cost here, and users never see it.
      diagnostics: () => undefined,
    },
  );
  await session.start({ language: lock });
  const socket = sockets[0];
  if (!session.isActive || !socket) throw new Error(`the session for "${lock}" is not listening`);
  return { session, socket, timers, completions: () => completions };
}

/** Milliseconds per call for one batch. */
function timeBatch(run: (text: string) => void, text: string): number {
  const started = performance.now();
  for (let k = 0; k < EVENTS_PER_BATCH; k++) run(text);
  return (performance.now() - started) / EVENTS_PER_BATCH;
}

let stepSink = 0;

let parsedSink: unknown = null;
const parseOnly = {
  onmessage: (event: { data: unknown }): void => {
    parsedSink = JSON.parse(event.data as string);
  },
};

console.log(
  `"completed" event → onCompleted, ${ROUNDS} rounds of ${EVENTS_PER_BATCH.toLocaleString('en-US')} events, time per event:`,
);
for (const { name, lock, event } of CASES) {
  const raw = JSON.stringify(event);
  const { session, socket, timers, completions } = await listeningSession(lock);
  const client = (data: string): void => socket.receive(data);
  const baseline = (data: string): void => parseOnly.onmessage({ data });
  // The text rules the completion runs, timed alone on the same text, to
  // show where the client's time goes.
  const transcript = String(event.transcript).trim();
  const display = captionForLockedLanguageUi(transcript, lock);
  const steps: [string, (text: string) => void][] = [
    ['script filter', (text) => void (stepSink += captionForLockedLanguageUi(text, lock).length)],
    [
      'language check',
      () => void (stepSink += captionMatchesLockedLanguage(display, lock) ? 1 : 0),
    ],
    ['hallucination test', () => void (stepSink += isHardHallucination(display) ? 0 : 1)],
  ];

  const clientTimes: number[] = [];
  const baselineTimes: number[] = [];
  const ratios: number[] = [];
  const stepTimes = steps.map((): number[] => []);
  // Batches take turns, so drift in clock or load hits all of them alike.
  for (let round = -WARM_UP_ROUNDS; round < ROUNDS; round++) {
    const c = timeBatch(client, raw);
    const b = timeBatch(baseline, raw);
    const parts = steps.map(([, run]) => timeBatch(run, transcript));
    if (round < 0) continue;
    clientTimes.push(c);
    baselineTimes.push(b);
    ratios.push(c / b);
    parts.forEach((value, i) => stepTimes[i]!.push(value));
  }
  // Every event must have reached the handler, or the figure timed a drop.
  const expected = (WARM_UP_ROUNDS + ROUNDS) * EVENTS_PER_BATCH;
  if (completions() !== expected) {
    throw new Error(`${name}: ${completions()} of ${expected} events reached onCompleted`);
  }
  session.stop();
  if (timers.pending() !== 0 || socket.handlersAttached) {
    throw new Error(`${name}: the stopped session left timers or socket handlers behind`);
  }

  const r = stats(ratios);
  console.log(`  ${name.padEnd(26)} ${times(stats(clientTimes))}  ${raw.length} chars`);
  console.log(`  ${'  JSON.parse only'.padEnd(26)} ${times(stats(baselineTimes))}`);
  console.log(
    `  ${'  ratio'.padEnd(26)} x${r.median.toFixed(2)}  (min x${r.min.toFixed(2)}, max x${r.max.toFixed(2)})`,
  );
  const parts = steps.map(
    ([stepName], i) => `${stepName} ${us(stats(stepTimes[i]!).median).trim()}`,
  );
  console.log(`  ${'  of it (medians)'.padEnd(26)} ${parts.join(', ')}`);
}
if (parsedSink === null || !Number.isFinite(stepSink)) throw new Error('the baseline never ran');
