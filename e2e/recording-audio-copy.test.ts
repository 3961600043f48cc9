// The page's own copy of a recording's audio, in the real app: the saved
// audio is whole through kills of the local service, through a room
// connection down for longer than the page's backlog covers, and after the
// app itself was killed and the recording recovered. The app runs its own
// local service, as `npm start` does; the captions come from the service's
// transcription bot, whose local transcriber describes each utterance.

import path from 'node:path';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIO_COPY_BYTES_PER_SECOND, MAX_AUDIO_BACKLOG_MS } from '../protocol/index.ts';
import { IDENTITY_PATH, type ServiceIdentity } from '../protocol/local-service.ts';
import { RELAY_PATH } from '../common/room-relay-wire.ts';
import { writeToneBurstWav } from './fixtures/tone-bursts.ts';
import { launchApp, tempFolder, type RunningApp } from './harness.ts';
import { freePort, recordingScreen, SHORT_SENTENCES } from './recording-screen.ts';
import { callService, type ServiceCaller } from './service-api.ts';
import { signUpInApp } from './sign-up.ts';

const ACCOUNT = {
  name: 'Ada Lovelace',
  email: 'ada@example.com',
  password: 'correct horse battery',
};
const DESCRIBED = /^Speech \d+, [\d.]+ seconds$/;
const RECONNECTED = 'Reconnected — recording continues';
// Longer than the backlog by a few seconds, and shorter than the room's
// reconnect attempts last (1 + 2 + … + 8 s), so it comes back by itself.
const BLACKOUT_SEC = MAX_AUDIO_BACKLOG_MS / 1000 + 2;
// Recordings of 40 s and more in real time, kills, restarts and a save, on a loaded machine.
const TEST_MS = 240_000;

/** The share of 100 ms windows between `fromSec` and `toSec` of a PCM16 WAV that carry sound. */
function loudShare(wav: Buffer, fromSec: number, toSec: number): number {
  const rate = wav.readUInt32LE(24);
  const window = rate / 10;
  let windows = 0;
  let loud = 0;
  for (let start = fromSec * rate; start + window <= toSec * rate; start += window) {
    let energy = 0;
    for (let i = start; i < start + window; i++)
      energy += (wav.readInt16LE(44 + 2 * i) / 32768) ** 2;
    windows += 1;
    if (Math.sqrt(energy / window) > 0.01) loud += 1;
  }
  return windows === 0 ? 0 : loud / windows;
}

interface SavedMeeting {
  durationSec: number;
  segments: { text: string }[];
}

describe("the page's own copy of a recording's audio", () => {
  let home: string;
  let env: Record<string, string>;
  let serviceUrl: string;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let caller: ServiceCaller;

  const screen = () => recordingScreen(page);
  const controls = () => screen().controls();
  const status = () => screen().status();
  const elapsed = () => screen().elapsed();

  async function launch(): Promise<void> {
    app = launchApp({ home, env });
    browser = await app.connect();
    page = await app.mainPage(browser);
  }

  async function quit(): Promise<void> {
    await browser?.close().catch(() => {});
    await app?.stop();
  }

  async function startRecording(title: string): Promise<void> {
    await page.getByRole('button', { name: 'Record', exact: true }).click();
    await page.getByRole('radio', { name: /English only/ }).click();
    await page.getByRole('button', { name: 'Start recording' }).click();
    await status().getByText('Listening', { exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'Meeting title' }).fill(title);
  }

  async function captionsShown(): Promise<string[]> {
    const texts = await page.getByRole('log').getByText(DESCRIBED).allInnerTexts();
    return [...new Set(texts.map((text) => text.trim()))];
  }

  /** Stops, leaves through Done and answers the saved meeting's id. */
  async function stopAndSave(): Promise<string> {
    await controls().getByRole('button', { name: 'Stop recording' }).click();
    await status().getByText('Recording saved', { exact: true }).waitFor();
    await controls().getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/dashboard\/meetings\/.+/);
    // The save ends with its summary: once that shows, nothing of it is still on its way.
    await page.getByRole('tab', { name: 'Summary' }).click();
    await page.getByText('Overview', { exact: true }).waitFor();
    return openMeetingId();
  }

  function openMeetingId(): string {
    return decodeURIComponent(new URL(page.url()).hash.split('/').at(-1) as string);
  }

  /** The saved meeting, its audio and the audio's length in seconds, as the service serves them. */
  async function saved(
    meetingId: string,
  ): Promise<{ meeting: SavedMeeting; wav: Buffer; audioSec: number }> {
    const { meeting } = await callService<{ meeting: SavedMeeting }>(
      serviceUrl,
      caller,
      `/api/meetings/${encodeURIComponent(meetingId)}`,
    );
    const response = await fetch(
      `${serviceUrl}/api/meetings/${encodeURIComponent(meetingId)}/audio`,
      {
        headers: { authorization: `Bearer ${caller.token}`, 'x-workspace-id': caller.workspaceId },
      },
    );
    expect(response.status).toBe(200);
    const wav = Buffer.from(await response.arrayBuffer());
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    return { meeting, wav, audioSec: wav.readUInt32LE(40) / 2 / wav.readUInt32LE(24) };
  }

  /** Seconds of audio the page's copies hold, read from the page's own storage. */
  function copiedSeconds(): Promise<number> {
    return page.evaluate(`new Promise((resolve, reject) => {
      const open = indexedDB.open('velmor-recording-audio', 1);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const all = db.transaction('pieces').objectStore('pieces').getAll();
        all.onerror = () => reject(all.error);
        all.onsuccess = () => {
          db.close();
          resolve(all.result.reduce((sum, value) => sum + value.byteLength, 0) / ${AUDIO_COPY_BYTES_PER_SECOND});
        };
      };
    })`);
  }

  async function expectWholeAudio(
    meetingId: string,
    shown: string[],
    atLeastSec: number,
  ): Promise<Buffer> {
    const { meeting, wav, audioSec } = await saved(meetingId);
    expect(meeting.durationSec).toBeGreaterThanOrEqual(atLeastSec);
    expect(Math.abs(audioSec - meeting.durationSec)).toBeLessThanOrEqual(1);
    const kept = new Set(meeting.segments.map((segment) => segment.text.trim()));
    expect(shown.filter((text) => !kept.has(text))).toEqual([]);
    // Saved: the page holds no copy any more.
    await expect.poll(copiedSeconds).toBe(0);
    return wav;
  }

  beforeAll(async () => {
    home = tempFolder('velmor-e2e-');
    const voice = path.join(home, 'voice.wav');
    writeToneBurstWav(voice, SHORT_SENTENCES);
    const port = await freePort();
    serviceUrl = `http://127.0.0.1:${port}`;
    env = {
      VELMOR_API_BASE: serviceUrl,
      VELMOR_SERVICE_PORT: String(port),
      VELMOR_FAKE_MICROPHONE: voice,
    };
    await launch();
    await signUpInApp(page, ACCOUNT);
    const signIn = await fetch(`${serviceUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: ACCOUNT.email, password: ACCOUNT.password }),
    });
    caller = (await signIn.json()) as ServiceCaller;
  });

  afterAll(async () => {
    await quit();
  });

  async function killService(): Promise<void> {
    const identity = (await (
      await fetch(`${serviceUrl}${IDENTITY_PATH}`)
    ).json()) as ServiceIdentity;
    process.kill(identity.pid, 'SIGKILL');
  }

  it(
    'keeps 40 s of audio and every caption through two kills of the local service',
    async () => {
      await startRecording('Twice restarted call');
      for (const at of [10, 25]) {
        await expect.poll(elapsed, { timeout: 30_000 }).toBeGreaterThanOrEqual(at);
        await killService();
        // The host starts the service again; the room comes back with the recording.
        await page.getByText(RECONNECTED).waitFor({ timeout: 30_000 });
        await page.getByText(RECONNECTED).waitFor({ state: 'hidden' });
      }
      await expect.poll(elapsed, { timeout: 30_000 }).toBeGreaterThanOrEqual(40);
      const shown = await captionsShown();
      expect(shown.length).toBeGreaterThanOrEqual(3);
      await expectWholeAudio(await stopAndSave(), shown, 40);
    },
    TEST_MS,
  );

  it(
    'fills the stretch the service missed while the room was down for longer than the backlog',
    async () => {
      let blackout = false;
      const open = new Set<WebSocketRoute>();
      await page.context().routeWebSocket(
        (url) => url.pathname === RELAY_PATH,
        (route) => {
          if (blackout) return void route.close({ code: 1011, reason: 'unreachable' });
          const server = route.connectToServer();
          open.add(route);
          route.onClose(() => {
            open.delete(route);
            void server.close();
          });
          server.onClose(() => {
            open.delete(route);
            void route.close();
          });
          route.onMessage((message) => server.send(message));
          server.onMessage((message) => route.send(message));
        },
      );
      // The socket route takes effect from the next document on.
      await page.reload();
      await startRecording('Dropped call');
      await expect.poll(elapsed).toBeGreaterThanOrEqual(5);
      await page.getByRole('log').getByText(DESCRIBED).first().waitFor();
      expect(open.size).toBe(1);
      const atDrop = await elapsed();
      blackout = true;
      for (const route of open) await route.close({ code: 1011, reason: 'dropped' });
      // Between its attempts to join again the room is neither connected nor connecting.
      await status().getByText('Live captions', { exact: true }).waitFor();
      await expect
        .poll(elapsed, { timeout: (BLACKOUT_SEC + 15) * 1000 })
        .toBeGreaterThanOrEqual(atDrop + BLACKOUT_SEC);
      blackout = false;
      await page.getByText(RECONNECTED).waitFor({ timeout: 30_000 });
      const atReturn = await elapsed();
      await expect.poll(elapsed).toBeGreaterThanOrEqual(atReturn + 5);
      const shown = await captionsShown();
      const wav = await expectWholeAudio(await stopAndSave(), shown, atReturn + 5);
      // What was said while the room was down is in it, not silence in its place.
      expect(loudShare(wav, atDrop + 8, atDrop + BLACKOUT_SEC - 4)).toBeGreaterThan(0.25);
      await page.context().unrouteAll();
    },
    TEST_MS,
  );

  it(
    'recovers the audio of a recording whose app was killed 20 s in',
    async () => {
      await page.reload();
      await startRecording('Killed call');
      await expect.poll(elapsed, { timeout: 40_000 }).toBeGreaterThanOrEqual(20);
      // Host, browser and the service the host started: the whole process group.
      process.kill(-(app.child.pid as number), 'SIGKILL');
      await app.exited;
      await quit();
      await launch();

      const offer = page.getByRole('dialog', { name: 'Recover your last recording?' });
      await offer.getByText(/“Killed call”/).waitFor({ timeout: 30_000 });
      // The copy outlived the kill in the page's storage.
      expect(await copiedSeconds()).toBeGreaterThanOrEqual(15);
      await offer.getByRole('button', { name: 'Recover recording' }).click();
      await page.getByText('Recording recovered. Generating AI summary…').waitFor();
      await page.getByRole('heading', { name: 'Killed call' }).waitFor();
      const { audioSec } = await saved(openMeetingId());
      expect(audioSec).toBeGreaterThanOrEqual(15);
      await expect.poll(copiedSeconds).toBe(0);
    },
    TEST_MS,
  );
});
