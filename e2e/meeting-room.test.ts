// The meeting room in a real Chromium: two pages of one browser join the same
// meeting through the loopback room and the service's relay, one speaking
// from a fake microphone that plays a WAV of tone bursts, one watching. Every
// service call of the pages is answered by the test over loopback as the
// signed-in user, which also tells when the recording started and stopped.
//
// Two meetings are recorded, each by one run of the pages:
// - multilingual: the speaker transcribes on the device through the realtime
//   peer and publishes packets the viewer shows; the relay then drops the
//   speaker, who reconnects and goes on; its recording is fetched at the end.
// - English only: the speaker asks for the service's bot, whose packets are
//   its captions.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  MEETING_TRANSCRIPT_TOPIC,
  PCM_SAMPLE_RATE,
  WHISPER_BOT_IDENTITY,
} from '../protocol/index.ts';
import { LocalRealtimeTranscriber } from '../service/engines/realtime-transcriber.ts';
import { startService } from '../service/main.ts';
import type { RunningService } from '../service/main.ts';
import { realtimePeerControl } from '../service/realtime/control.ts';
import { roomControl } from '../service/room/control.ts';
import { findBursts, writeToneBurstWav } from './fixtures/tone-bursts.ts';
import { waitFor } from './harness.ts';
import { servePage } from './page-server.ts';
import type { ToneBurstPlan } from './fixtures/tone-bursts.ts';
import type {
  RoomSnapshot,
  RoomStartOptions,
  RoomTestApi,
  ServiceAnswer,
  ServiceCall,
} from './room-page/main.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_ROOT = path.join(ROOT, 'e2e', 'room-page');
const CHROMIUM = process.env.VELMOR_CHROMIUM_PATH?.trim() || '/usr/bin/chromium';

const SPEECH_RMS = 0.008;

// The fake device plays the file once, from its first capture on; the page
// keeps capturing through a dropped connection. The long lead-in covers the
// time from publishing the microphone to the on-device session listening on
// it; the gaps sit between the client's 520 ms pause rule (and the bot's
// 500 ms turn end) and twice that. The quiet after the third burst holds the
// relay's drop and the reconnect after it, with seconds to spare on a loaded
// machine, so the second three are said to the new session.
const PLAN: ToneBurstPlan = {
  sampleRate: 48_000,
  leadingSilenceMs: 1500,
  bursts: [
    { frequency: 440, ms: 800 },
    { frequency: 660, ms: 800 },
    { frequency: 550, ms: 800, silenceAfterMs: 8500 },
    { frequency: 440, ms: 800 },
    { frequency: 660, ms: 800 },
    { frequency: 550, ms: 800 },
  ],
  gapMs: 700,
  amplitude: 0.3,
};
const FIRST_PASS = [
  'Good morning, everyone.',
  'The budget is approved.',
  'We meet again on Friday.',
];
const SECOND_PASS = ['We are back.', 'Where were we?', 'Friday it is.'];
const BOT_SCRIPT = ['Welcome to the review.', 'Numbers first.', 'Questions at the end.'];

async function asUser(
  baseUrl: string,
  token: string | null,
  call: ServiceCall,
): Promise<ServiceAnswer> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (call.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${baseUrl}${call.path}`, {
    method: call.method,
    headers,
    ...(call.body === undefined ? {} : { body: JSON.stringify(call.body) }),
  });
  const raw = await response.text();
  let json: unknown;
  try {
    json = raw === '' ? null : JSON.parse(raw);
  } catch {
    json = { error: raw };
  }
  return { status: response.status, json };
}

interface LoggedCall extends ServiceCall {
  status: number;
  /** performance.now() in Node when the answer came. */
  answeredAt: number;
}

interface Harness {
  service: RunningService;
  token: string;
  userId: string;
  pageUrl: string;
  browser: Browser;
  speaker: Page;
  viewer: Page;
  calls: Map<Page, LoggedCall[]>;
}

/** Loads (or reloads) the room page, so each meeting gets a fresh controller. */
async function openRoomPage(page: Page, h: Harness): Promise<void> {
  h.calls.set(page, []);
  await page.goto(h.pageUrl);
}

function snapshot(page: Page): Promise<RoomSnapshot> {
  return page.evaluate(() =>
    (globalThis as unknown as { roomTest: RoomTestApi }).roomTest.snapshot(),
  );
}

function startRoom(page: Page, options: RoomStartOptions): Promise<void> {
  return page.evaluate(
    (o) => (globalThis as unknown as { roomTest: RoomTestApi }).roomTest.start(o),
    options,
  );
}

/** Leaves the room and stops its recording; the recording's address, if it made one. */
function leave(page: Page): Promise<string | null> {
  return page.evaluate(() =>
    (globalThis as unknown as { roomTest: RoomTestApi }).roomTest.disconnect(),
  );
}

async function createMeeting(h: Harness): Promise<string> {
  const answer = await asUser(h.service.url, h.token, {
    method: 'POST',
    path: '/api/meetings/live',
    body: { authorName: 'Ada', folderId: null },
  });
  const meetingId = (answer.json as { meetingId?: string } | null)?.meetingId;
  if (answer.status !== 201 || !meetingId)
    throw new Error(`live meeting failed: ${answer.status} ${JSON.stringify(answer.json)}`);
  return meetingId;
}

function texts(snap: RoomSnapshot): string[] {
  return snap.state.segments.map((segment) => segment.text);
}

function wavInfo(wav: Buffer): { sampleRate: number; channels: number; samples: Int16Array } {
  expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
  expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
  const channels = wav.readUInt16LE(22);
  const sampleRate = wav.readUInt32LE(24);
  const dataBytes = wav.readUInt32LE(40);
  const samples = new Int16Array(dataBytes >> 1);
  for (let i = 0; i < samples.length; i++) samples[i] = wav.readInt16LE(44 + 2 * i);
  return { sampleRate, channels, samples };
}

interface MultilingualRun {
  meetingId: string;
  beforeDrop: RoomSnapshot;
  /** Node's performance.now() when the relay dropped the speaker. */
  droppedAt: number;
  speaker: RoomSnapshot;
  viewer: RoomSnapshot;
  speakerCalls: LoggedCall[];
  mediaUrl: string | null;
  transcriber: LocalRealtimeTranscriber;
}

async function recordMultilingual(h: Harness): Promise<MultilingualRun> {
  const peer = realtimePeerControl(h.service.app);
  const transcriber = new LocalRealtimeTranscriber({ script: [...FIRST_PASS, ...SECOND_PASS] });
  peer.transcriber = transcriber;
  const meetingId = await createMeeting(h);
  const realtimeUrl = `${h.service.url.replace(/^http/, 'ws')}/v1/realtime?intent=transcription`;
  await Promise.all([openRoomPage(h.speaker, h), openRoomPage(h.viewer, h)]);

  // The viewer is in the room before anything is said.
  await startRoom(h.viewer, {
    meetingId,
    role: 'viewer',
    mode: 'multilingual',
    enableMicrophone: false,
    realtimeUrl,
  });
  await waitFor(
    async () =>
      (await snapshot(h.viewer)).state.connectionState === 'connected' ? true : undefined,
    'the viewer to connect',
  );
  await startRoom(h.speaker, {
    meetingId,
    role: 'speaker',
    mode: 'multilingual',
    enableMicrophone: true,
    realtimeUrl,
  });
  const beforeDrop = await waitFor(async () => {
    const now = await snapshot(h.speaker);
    return now.state.segments.length >= FIRST_PASS.length ? now : undefined;
  }, 'the first captions');
  await waitFor(async () => {
    const now = await snapshot(h.viewer);
    return now.state.segments.length >= FIRST_PASS.length ? true : undefined;
  }, 'the viewer to show the first captions');

  const room = roomControl(h.service.app);
  const droppedAt = performance.now();
  expect(room.relay.disconnect(meetingId, h.userId, 'connection_lost')).toBe(true);

  const speaker = await waitFor(
    async () => {
      const now = await snapshot(h.speaker);
      return now.state.segments.length >= FIRST_PASS.length + SECOND_PASS.length ? now : undefined;
    },
    'the captions after the reconnect',
    // The second three bursts are said 8.5 s after the third, in real time,
    // and transcribed after that: more than the default wait leaves room for.
    { timeout: 25_000 },
  );
  const viewer = await waitFor(async () => {
    const now = await snapshot(h.viewer);
    return now.state.segments.length >= speaker.state.segments.length ? now : undefined;
  }, 'the viewer to show the captions after the reconnect');
  // Stopped at once: the recording's length is what ran until here.
  const mediaUrl = await leave(h.speaker);
  // And nothing of this meeting is still live while the next one records.
  await leave(h.viewer);
  return {
    meetingId,
    beforeDrop,
    droppedAt,
    speaker,
    viewer,
    speakerCalls: [...(h.calls.get(h.speaker) ?? [])],
    mediaUrl,
    transcriber,
  };
}

interface EnglishRun {
  meetingId: string;
  /** Before the microphone was turned on. */
  whileMuted: RoomSnapshot;
  speaker: RoomSnapshot;
  speakerCalls: LoggedCall[];
  transcriber: LocalRealtimeTranscriber;
}

async function recordEnglishOnly(h: Harness): Promise<EnglishRun> {
  const peer = realtimePeerControl(h.service.app);
  const transcriber = new LocalRealtimeTranscriber({ script: BOT_SCRIPT });
  peer.transcriber = transcriber;
  const meetingId = await createMeeting(h);
  await openRoomPage(h.speaker, h);
  // Joined muted: the bot is asked for only after its check (8 s), and it
  // hears nothing said before it is in the room. Turning the microphone on
  // once it is there is the user unmuting.
  await startRoom(h.speaker, {
    meetingId,
    role: 'speaker',
    mode: 'english_only',
    enableMicrophone: false,
    realtimeUrl: 'ws://127.0.0.1:9/unused',
  });
  const relay = roomControl(h.service.app).relay;
  await waitFor(
    () =>
      relay.participants(meetingId).some((p) => p.identity === WHISPER_BOT_IDENTITY)
        ? true
        : undefined,
    'the bot to join',
  );
  const whileMuted = await snapshot(h.speaker);
  await h.speaker.evaluate(() =>
    (globalThis as unknown as { roomTest: RoomTestApi }).roomTest.update({
      enableMicrophone: true,
    }),
  );
  const speaker = await waitFor(async () => {
    const now = await snapshot(h.speaker);
    return now.state.segments.length >= BOT_SCRIPT.length ? now : undefined;
  }, 'the bot’s captions');
  const speakerCalls = [...(h.calls.get(h.speaker) ?? [])];
  // Left, recording stopped, before the file's end closes the service under it.
  await leave(h.speaker);
  return { meetingId, whileMuted, speaker, speakerCalls, transcriber };
}

describe('the meeting room in Chromium over the loopback relay', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-room-e2e-'));
  const pageLog: string[] = [];
  let service: RunningService | undefined;
  let pageServer: { url: string; close(): Promise<void> } | undefined;
  let browser: Browser | undefined;
  let h: Harness;
  let multilingual: MultilingualRun;
  let english: EnglishRun;

  let logShown = false;
  const showLog = () => {
    if (logShown) return;
    logShown = true;
    console.log(`--- page console ---\n${pageLog.join('\n')}`);
  };

  beforeAll(async () => {
    try {
      const wav = path.join(tmp, 'tone-bursts.wav');
      writeToneBurstWav(wav, PLAN);
      const outDir = path.join(tmp, 'page');
      await build({
        root: PAGE_ROOT,
        configFile: false,
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true },
      });
      pageServer = await servePage(outDir);

      service = await startService({ port: 0, dataDir: path.join(tmp, 'service') });
      const peer = realtimePeerControl(service.app);
      // The client's commit rules, whatever the environment says.
      peer.settings = { ...peer.settings, turnDetection: 'none', model: 'local-live-transcribe' };
      const registered = await asUser(service.url, null, {
        method: 'POST',
        path: '/api/auth/register',
        body: {
          name: 'Ada Speaker',
          email: `room-${Date.now()}@example.com`,
          password: 'correct horse battery',
        },
      });
      const account = registered.json as { token?: string; user?: { id?: string } } | null;
      if (registered.status !== 201 || !account?.token || !account.user?.id)
        throw new Error(`register failed: ${registered.status} ${JSON.stringify(account)}`);

      const home = path.join(tmp, 'home');
      const xdg = (name: string) => path.join(home, name);
      for (const dir of ['config', 'cache', 'data']) fs.mkdirSync(xdg(dir), { recursive: true });
      browser = await chromium.launch({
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
          `--use-file-for-fake-audio-capture=${wav}%noloop`,
          // Two pages play at once; neither may be throttled as a background tab.
          '--disable-background-timer-throttling',
          '--disable-renderer-backgrounding',
          '--disable-backgrounding-occluded-windows',
          '--autoplay-policy=no-user-gesture-required',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--no-first-run',
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ],
      });
      const calls = new Map<Page, LoggedCall[]>();
      const token = account.token;
      const running = service;
      const makePage = async (name: string) => {
        const page = await browser!.newPage();
        page.on('console', (message) =>
          pageLog.push(`${name} ${message.type()}: ${message.text()}`),
        );
        page.on('pageerror', (error) => pageLog.push(`${name} pageerror: ${error.message}`));
        await page.exposeFunction('roomService', async (call: ServiceCall) => {
          const answer = await asUser(running.url, token, call);
          calls.get(page)?.push({ ...call, status: answer.status, answeredAt: performance.now() });
          return answer;
        });
        // Granted right before use, as the app's own grant is: it is short-lived.
        await page.exposeFunction('roomGrant', async (language: string) => {
          const answer = await asUser(running.url, token, {
            method: 'POST',
            path: '/api/meetings/realtime-whisper',
            body: { language },
          });
          return answer.json;
        });
        return page;
      };
      h = {
        service,
        token,
        userId: account.user.id,
        pageUrl: pageServer.url,
        browser,
        speaker: await makePage('speaker'),
        viewer: await makePage('viewer'),
        calls,
      };
      multilingual = await recordMultilingual(h);
      english = await recordEnglishOnly(h);
    } catch (error) {
      showLog();
      throw error;
    }
  }, 80_000);

  afterEach(({ task }) => {
    if (task.result?.state === 'fail') showLog();
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await pageServer?.close();
    await service?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  describe('multilingual: on-device captions, shared as packets', () => {
    it('captions the speaker through the realtime peer, each utterance once', () => {
      const { beforeDrop, speaker, transcriber } = multilingual;
      expect(texts(beforeDrop)).toEqual(FIRST_PASS);
      expect(texts(speaker)).toEqual([...FIRST_PASS, ...SECOND_PASS]);
      expect(transcriber.remainingScript).toEqual([]);
      // On-device segments, nothing from a bot.
      expect(speaker.state.segments.every((segment) => segment.id.startsWith('openai-'))).toBe(
        true,
      );
      expect(speaker.packets).toEqual([]);
      expect(speaker.errors).toEqual([]);
      expect(
        multilingual.speakerCalls.filter(
          (call) => call.path.includes('/whisper-bot') && call.method === 'POST',
        ),
      ).toEqual([]);
    });

    it('gives the viewer the speaker’s segments, by id, through packets on the transcript topic', () => {
      const { speaker, viewer } = multilingual;
      expect(viewer.state.segments).toEqual(speaker.state.segments);
      expect(viewer.packets.length).toBeGreaterThan(0);
      expect(new Set(viewer.packets.map((packet) => packet.topic))).toEqual(
        new Set([MEETING_TRANSCRIPT_TOPIC]),
      );
      expect(new Set(viewer.packets.map((packet) => packet.from))).toEqual(new Set([h.userId]));
      const sent = new Set(viewer.packets.flatMap((packet) => packet.segmentIds));
      expect(speaker.state.segments.every((segment) => sent.has(segment.id))).toBe(true);
      // A viewer records nothing and asks for no microphone.
      const viewerCalls = h.calls.get(h.viewer) ?? [];
      expect(viewerCalls.filter((call) => call.path.startsWith('/api/egress/'))).toEqual([]);
      expect(viewer.state.connectionState).toBe('connected');
    });

    it('reconnects one second after the relay drops it, keeping the transcript gathered so far', () => {
      const { beforeDrop, speaker } = multilingual;
      const afterDrop = speaker.states.slice(beforeDrop.states.length);
      expect(afterDrop.map((entry) => entry.state)).toEqual(['idle', 'connecting', 'connected']);
      const lostAt = afterDrop[0]!.at;
      const retryAt = afterDrop[1]!.at;
      expect(speaker.timeouts.some((t) => t.ms === 1000 && Math.abs(t.at - lostAt) < 100)).toBe(
        true,
      );
      expect(retryAt - lostAt).toBeGreaterThanOrEqual(990);
      expect(retryAt - lostAt).toBeLessThan(1500);
      // Two token requests: the first join and the reconnect.
      const tokens = multilingual.speakerCalls.filter(
        (call) => call.path === '/api/meetings/livekit/token',
      );
      expect(tokens.map((call) => call.status)).toEqual([200, 200]);
      // The earlier segments are the very same ones, and times never go backwards.
      expect(speaker.state.segments.slice(0, FIRST_PASS.length)).toEqual(beforeDrop.state.segments);
      const starts = speaker.state.segments.map((segment) => segment.startMs);
      expect([...starts].sort((a, b) => a - b)).toEqual(starts);
      expect(new Set(speaker.state.segments.map((segment) => segment.id)).size).toBe(starts.length);
      expect(speaker.onDeviceStatuses.filter((status) => status === 'listening')).toHaveLength(2);
    });

    it('records one egress across the reconnect and serves it as a WAV of the recorded length', async () => {
      const { speakerCalls, mediaUrl, meetingId } = multilingual;
      const starts = speakerCalls.filter((call) => call.path === '/api/egress/start');
      const stops = speakerCalls.filter((call) => call.path === '/api/egress/stop');
      expect(starts.map((call) => call.status)).toEqual([200]);
      expect(stops.map((call) => call.status)).toEqual([200]);
      expect(mediaUrl).toBe(`${h.service.url}/api/meetings/${meetingId}/audio`);

      const response = await fetch(mediaUrl!, { headers: { authorization: `Bearer ${h.token}` } });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^audio\/wav/);
      const { sampleRate, channels, samples } = wavInfo(Buffer.from(await response.arrayBuffer()));
      expect([sampleRate, channels]).toEqual([PCM_SAMPLE_RATE, 1]);
      const recordedMs = stops[0]!.answeredAt - starts[0]!.answeredAt;
      const wavMs = (samples.length * 1000) / sampleRate;
      expect(Math.abs(wavMs - recordedMs)).toBeLessThan(500);
      // Every burst is in it once: three before the drop, three after.
      const bursts = findBursts(samples, { sampleRate, threshold: SPEECH_RMS, bridgeMs: 100 });
      expect(bursts).toHaveLength(PLAN.bursts.length);
    });
  });

  describe('English only: the bot transcribes', () => {
    it('asks for the bot with forceLocal after its check, and shows the bot’s packets as captions', () => {
      const { speaker, speakerCalls, whileMuted, transcriber } = english;
      const dispatches = speakerCalls.filter(
        (call) => call.method === 'POST' && call.path.includes('/whisper-bot'),
      );
      expect(dispatches.map((call) => [call.path.endsWith('?forceLocal=1'), call.status])).toEqual([
        [true, 200],
      ]);
      // The check that asked: 8 s after joining, with no bot and no packet yet.
      expect(speaker.timeouts.filter((t) => t.ms === 8000)).toHaveLength(1);
      expect(whileMuted.state.segments).toEqual([]);
      expect(texts(speaker)).toEqual(BOT_SCRIPT);
      expect(transcriber.remainingScript).toEqual([]);
      expect(speaker.onDeviceStatuses).toEqual([]);
      expect(speaker.packets.length).toBeGreaterThan(0);
      expect(
        speaker.packets.every(
          (packet) =>
            packet.from === WHISPER_BOT_IDENTITY && packet.topic === MEETING_TRANSCRIPT_TOPIC,
        ),
      ).toBe(true);
      expect(speaker.state.segments.every((segment) => segment.id.startsWith('bot-'))).toBe(true);
      expect(speaker.saved.segments.map((segment) => segment.text)).toEqual(BOT_SCRIPT);
    });
  });
});
