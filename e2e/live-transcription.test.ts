// The live transcription engine in a real Chromium: the fake microphone
// plays a WAV of tone bursts and silences, the real capture graph and 24 kHz
// worklet feed the real session, and its browser WebSocket streams to the
// service's realtime peer on loopback. One run is recorded from both ends
// (what the peer received, what the page saw) and each test below checks one
// side of it.

import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  PCM_SAMPLE_RATE,
  REALTIME_CLIENT_EVENTS,
  REALTIME_SERVER_EVENTS,
} from '../protocol/index.ts';
import { LocalRealtimeTranscriber } from '../service/engines/realtime-transcriber.ts';
import { startService } from '../service/main.ts';
import type { RunningService } from '../service/main.ts';
import { realtimePeerControl } from '../service/realtime/control.ts';
import type { RealtimePeerControl } from '../service/realtime/control.ts';
import { findBursts, writeToneBurstWav } from './fixtures/tone-bursts.ts';
import { waitFor } from './harness.ts';
import { servePage } from './page-server.ts';
import type { ToneBurstPlan } from './fixtures/tone-bursts.ts';
import type { EngineSnapshot, EngineTestApi } from './engine-page/main.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_ROOT = path.join(ROOT, 'e2e', 'engine-page');
const CHROMIUM = process.env.VELMOR_CHROMIUM_PATH?.trim() || '/usr/bin/chromium';

const RENDER_QUANTUM = 128;
// The client's pause rule, and the speech level both ends judge loudness by.
const PAUSE_COMMIT_MS = 520;
const SPEECH_RMS = 0.008;

// Gaps between 520 ms and twice that: each gives exactly one pause commit.
// The lead-in stays under 520 ms too, so the first buffer cannot be
// committed before the first burst; part of it goes by while the capture
// graph is still being built.
const PLAN: ToneBurstPlan = {
  sampleRate: 48_000,
  leadingSilenceMs: 300,
  bursts: [
    { frequency: 440, ms: 800 },
    { frequency: 660, ms: 800 },
    { frequency: 550, ms: 800 },
  ],
  gapMs: 700,
  amplitude: 0.3,
};
const SCRIPT = ['Good morning, everyone.', 'The budget is approved.', 'We meet again on Friday.'];

interface PeerFrame {
  samples: Int16Array;
  at: number;
}

/** One socket as the peer's server saw it: every append and commit, in order. */
interface ObservedSocket {
  url: string;
  frames: PeerFrame[];
  /** For each commit, how many frames had arrived before it. */
  commitsAfterFrame: number[];
  closedAt: number | null;
}

// The slice of the ws server (@fastify/websocket's `websocketServer`) and its
// sockets used to watch the wire; ws ships no typings of its own.
interface WsSocket {
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}
interface WsServer {
  on(event: 'connection', listener: (socket: WsSocket, request: IncomingMessage) => void): unknown;
}

function decodeAppend(audio: string): Int16Array {
  const bytes = Buffer.from(audio, 'base64');
  const samples = new Int16Array(bytes.length >> 1);
  for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(2 * i);
  return samples;
}

/** Listens beside the peer: ws hands every message to each listener, so the peer is unaffected. */
function watchRealtimeSockets(service: RunningService): ObservedSocket[] {
  const observed: ObservedSocket[] = [];
  const server = (service.app as unknown as { websocketServer: WsServer }).websocketServer;
  server.on('connection', (socket, request) => {
    const entry: ObservedSocket = {
      url: request.url ?? '',
      frames: [],
      commitsAfterFrame: [],
      closedAt: null,
    };
    observed.push(entry);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let event: { type?: string; audio?: string };
      try {
        event = JSON.parse(data.toString('utf8')) as typeof event;
      } catch {
        return; // the peer answers that one with an error event of its own
      }
      if (event.type === REALTIME_CLIENT_EVENTS.audioAppend && typeof event.audio === 'string') {
        entry.frames.push({ samples: decodeAppend(event.audio), at: performance.now() });
      } else if (event.type === REALTIME_CLIENT_EVENTS.audioCommit) {
        entry.commitsAfterFrame.push(entry.frames.length);
      }
    });
    socket.on('close', () => (entry.closedAt = performance.now()));
  });
  return observed;
}

/** The audio each commit handed the peer: everything appended since the commit before it. */
function committedAudio(socket: ObservedSocket): Int16Array[] {
  let from = 0;
  return socket.commitsAfterFrame.map((upTo) => {
    const frames = socket.frames.slice(from, upTo);
    from = upTo;
    const joined = new Int16Array(frames.reduce((sum, frame) => sum + frame.samples.length, 0));
    let offset = 0;
    for (const frame of frames) {
      joined.set(frame.samples, offset);
      offset += frame.samples.length;
    }
    return joined;
  });
}

async function registerUser(baseUrl: string): Promise<string> {
  const response = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'Live Caption Tester',
      email: `captions-${Date.now()}@example.com`,
      password: 'correct horse battery',
    }),
  });
  const body = (await response.json()) as { token?: string };
  if (response.status !== 201 || !body.token)
    throw new Error(`register failed: ${response.status} ${JSON.stringify(body)}`);
  return body.token;
}

async function grantSecret(baseUrl: string, token: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${baseUrl}/api/meetings/realtime-whisper`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ language: 'auto' }),
  });
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok || typeof body.clientSecret !== 'string')
    throw new Error(`grant failed: ${response.status} ${JSON.stringify(body)}`);
  return body;
}

function snapshot(page: Page): Promise<EngineSnapshot> {
  return page.evaluate(() =>
    (globalThis as unknown as { engineTest: EngineTestApi }).engineTest.snapshot(),
  );
}

interface Resources {
  tmp: string;
  pageLog: string[];
  service?: RunningService;
  pageServer?: { url: string; close(): Promise<void> };
  browser?: Browser;
}

/** What one run left behind, from both ends of the socket. */
interface Run {
  control: RealtimePeerControl;
  transcriber: LocalRealtimeTranscriber;
  /** Every socket the peer's server accepted. */
  observed: ObservedSocket[];
  peerSocket: ObservedSocket;
  /** The page right after its stop. */
  atStop: EngineSnapshot;
  /** The page once the socket and the audio engine have finished closing. */
  settled: EngineSnapshot;
}

async function recordRun(res: Resources): Promise<Run> {
  const wav = path.join(res.tmp, 'tone-bursts.wav');
  writeToneBurstWav(wav, PLAN);

  // Built the way the app is, so the worklet is its own bundle loaded by address.
  const outDir = path.join(res.tmp, 'page');
  await build({
    root: PAGE_ROOT,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  res.pageServer = await servePage(outDir);

  const service = await startService({ port: 0, dataDir: path.join(res.tmp, 'service') });
  res.service = service;
  const control = realtimePeerControl(service.app);
  // Client-side turn detection whatever the environment says: the commit rules under test are the client's.
  control.settings = { ...control.settings, turnDetection: 'none', model: 'local-live-transcribe' };
  const transcriber = new LocalRealtimeTranscriber({ script: SCRIPT });
  control.transcriber = transcriber;
  const observed = watchRealtimeSockets(service);
  const token = await registerUser(service.url);

  const home = path.join(res.tmp, 'home');
  const xdg = (name: string) => path.join(home, name);
  for (const dir of ['config', 'cache', 'data']) fs.mkdirSync(xdg(dir), { recursive: true });
  res.browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: xdg('config'),
      XDG_CACHE_HOME: xdg('cache'),
      XDG_DATA_HOME: xdg('data'),
    },
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      // Played once: a looping file would start a burst of its own after the last silence.
      `--use-file-for-fake-audio-capture=${wav}%noloop`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  const page = await res.browser.newPage();
  page.on('console', (message) => res.pageLog.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => res.pageLog.push(`pageerror: ${error.message}`));
  await page.goto(res.pageServer.url);

  // Granted in Node as the signed-in user, right before use: it is short-lived.
  const grant = await grantSecret(service.url, token);
  const socketUrl = `${service.url.replace(/^http/, 'ws')}/v1/realtime?intent=transcription`;
  await page.evaluate(
    (options) => (globalThis as unknown as { engineTest: EngineTestApi }).engineTest.start(options),
    // The page stops itself the moment the last scripted caption lands;
    // running on into the trailing silence would add commits of its own.
    { grant, socketUrl, stopAfterCaptions: SCRIPT.length },
  );
  await page.waitForFunction(
    () =>
      (globalThis as unknown as { engineTest: EngineTestApi }).engineTest
        .snapshot()
        .statuses.includes('stopped'),
    undefined,
    { polling: 50 },
  );
  const atStop = await snapshot(page);

  const peerSocket = await waitFor(
    () => observed.find((socket) => socket.closedAt !== null),
    'the peer to see the socket close',
  );
  const settled = await waitFor(async () => {
    const now = await snapshot(page);
    const closed =
      now.socketStates.every((state) => state === 3) &&
      now.contexts.every((context) => context.state === 'closed');
    return closed ? now : undefined;
  }, 'the page to release its socket and audio engine');
  return { control, transcriber, observed, peerSocket, atStop, settled };
}

describe('live transcription in Chromium with a fake microphone', () => {
  const res: Resources = { tmp: '', pageLog: [] };
  let run: Run;

  // The page's log, once, when anything failed: the engine's diagnostic lines tell most faults apart.
  let logShown = false;
  const showLog = () => {
    if (logShown) return;
    logShown = true;
    console.log(`--- page console ---\n${res.pageLog.join('\n')}`);
  };

  beforeAll(async () => {
    res.tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-live-e2e-'));
    try {
      run = await recordRun(res);
    } catch (error) {
      showLog();
      throw error;
    }
  }, 50_000);

  afterEach(({ task }) => {
    if (task.result?.state === 'fail') showLog();
  });

  afterAll(async () => {
    await res.browser?.close().catch(() => undefined);
    await res.pageServer?.close();
    await res.service?.close();
    if (res.tmp) fs.rmSync(res.tmp, { recursive: true, force: true });
  });

  it('connects with the grant, configures the session and stops on its own terms', () => {
    const { atStop, observed } = run;
    expect(atStop.startError).toBeNull();
    expect(atStop.errors).toEqual([]);
    expect(atStop.statuses).toEqual(['connecting', 'listening', 'stopped']);
    expect(observed).toHaveLength(1);
    // The peer took the credential sub-protocol and the client's session.update.
    const events = atStop.diagnostics
      .filter((entry) => entry.event === 'event')
      .map((entry) => entry.fields.type);
    expect(events.slice(0, 2)).toEqual([
      REALTIME_SERVER_EVENTS.sessionCreated,
      REALTIME_SERVER_EVENTS.sessionUpdated,
    ]);
  });

  it('streams frames of at least 480 samples, short only when the 20 ms wait ran out, about 50 a second', () => {
    const { settled, peerSocket } = run;
    expect(settled.contexts).toHaveLength(1);
    const { sampleRate } = settled.contexts[0]!;
    // One block per render quantum, resampled to 24 kHz on a clock carried
    // across blocks: 64 samples at 48 kHz, 69 or 70 at 44.1 kHz.
    const block = Math.ceil((RENDER_QUANTUM * PCM_SAMPLE_RATE) / sampleRate);
    const sent = settled.frames;
    expect(sent.length).toBeGreaterThan(100);
    // The wire delivered every frame whole and in order.
    expect(peerSocket.frames.map((frame) => frame.samples.length)).toEqual(
      sent.map((frame) => frame.samples),
    );

    // A frame goes out from the block handler the moment the queue reaches
    // 480 samples; a shorter one only when the 20 ms flush timer found the
    // queue still short (the engine delivers blocks in bursts), or from the stop.
    const byHandler = sent.filter((frame) => frame.origin === 'event');
    const byTimer = sent.filter((frame) => frame.origin.startsWith('timer'));
    expect(byHandler.length).toBeGreaterThan(sent.length / 2);
    expect(
      byHandler.filter((frame) => frame.samples < 480 || frame.samples >= 480 + block),
    ).toEqual([]);
    expect(
      byTimer.filter((frame) => frame.origin !== 'timer 20 ms' || frame.samples >= 480),
    ).toEqual([]);
    expect(sent.slice(0, -1).filter((frame) => frame.origin === 'stop')).toEqual([]);

    const totalSamples = sent.reduce((sum, frame) => sum + frame.samples, 0);
    const framesPerAudioSecond = sent.length / (totalSamples / PCM_SAMPLE_RATE);
    expect(framesPerAudioSecond).toBeGreaterThan(40);
    expect(framesPerAudioSecond).toBeLessThan(60);
    // And the wire kept up with the microphone: about 24 000 samples arrived per second.
    const frames = peerSocket.frames;
    const wallSeconds = (frames.at(-1)!.at - frames[0]!.at) / 1000;
    expect(totalSamples / wallSeconds).toBeGreaterThan(PCM_SAMPLE_RATE * 0.85);
    expect(totalSamples / wallSeconds).toBeLessThan(PCM_SAMPLE_RATE * 1.15);
  });

  it('commits once per silence, each commit holding one whole burst and then its pause', () => {
    const { settled, peerSocket } = run;
    const commits = settled.diagnostics.filter((entry) => entry.event === 'commit');
    expect(commits.map((entry) => entry.fields.reason)).toEqual(PLAN.bursts.map(() => 'pause'));

    const audio = committedAudio(peerSocket);
    const options = { sampleRate: PCM_SAMPLE_RATE, threshold: SPEECH_RMS, bridgeMs: 100 };
    // Past the pause commits only the stop's own may follow, and it holds no tone.
    expect(audio.length === PLAN.bursts.length || audio.length === PLAN.bursts.length + 1).toBe(
      true,
    );
    for (const rest of audio.slice(PLAN.bursts.length))
      expect(findBursts(rest, options)).toEqual([]);

    audio.slice(0, PLAN.bursts.length).forEach((samples, index) => {
      const bursts = findBursts(samples, options);
      expect(bursts, `bursts in commit ${index + 1}`).toHaveLength(1);
      const burst = bursts[0]!;
      const burstMs = burst.endMs - burst.startMs;
      const quietAfterMs = (samples.length * 1000) / PCM_SAMPLE_RATE - burst.endMs;
      // The pause is timed on the clock as blocks arrive, and the commit goes
      // out while the newest partial frame (under 20 ms) is still queued; the
      // 10 ms windows here round the burst's end up. Hence the margin below 520.
      expect(quietAfterMs, `quiet closing commit ${index + 1}`).toBeGreaterThanOrEqual(
        PAUSE_COMMIT_MS - 60,
      );
      expect(quietAfterMs, `quiet closing commit ${index + 1}`).toBeLessThan(PLAN.gapMs);
      expect(burstMs, `burst ${index + 1}`).toBeLessThanOrEqual(PLAN.bursts[index]!.ms + 60);
      // The first burst may lose its start to the time the capture graph takes to come up.
      if (index > 0)
        expect(burstMs, `burst ${index + 1}`).toBeGreaterThanOrEqual(PLAN.bursts[index]!.ms - 60);
    });
  });

  it('shows the scripted captions in order, each previewed from its deltas first', () => {
    const { atStop, transcriber } = run;
    expect(atStop.captions).toEqual(SCRIPT);
    expect(transcriber.remainingScript).toEqual([]);
    // The preview reached each whole text, merged from its word deltas, before the next one began.
    const lastPreviews = SCRIPT.map((text) => atStop.previews.lastIndexOf(text));
    expect(lastPreviews.every((index) => index >= 0)).toBe(true);
    expect([...lastPreviews].sort((a, b) => a - b)).toEqual(lastPreviews);
  });

  it('leaves no socket, track or timer behind after stop', () => {
    const { atStop, settled, control } = run;
    expect(atStop.timersStarted).toBeGreaterThan(0);
    expect(atStop.liveTimers).toBe(0);
    expect(atStop.trackStates.length).toBeGreaterThan(0);
    expect(atStop.trackStates.every((state) => state === 'ended')).toBe(true);
    expect(settled.socketStates).toEqual([3]);
    expect(settled.liveTimers).toBe(0);
    expect(control.openSockets).toBe(0);
  });
});
