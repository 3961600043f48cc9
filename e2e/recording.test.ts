// Recording a meeting in the real app against the real local service: the
// fake microphone plays a looping WAV of tone bursts, the page publishes it
// to the service's loopback room, and the captions come either from the
// service's transcription bot in the room ("English only") or from its
// realtime peer over the page's own socket ("Multiple languages"). Both
// transcribe with the service's local transcriber reading a script, so the
// captions are known sentences. Also: account settings, and a recording
// recovered after the app, with the service it started itself, was killed.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/main.ts';
import { writeToneBurstWav } from './fixtures/tone-bursts.ts';
import { launchApp, waitFor, type RunningApp, tempFolder } from './harness.ts';
import {
  carriedRealtimePeer,
  freePort,
  recordingScreen,
  SHORT_SENTENCES,
  type CarriedRealtimePeer,
} from './recording-screen.ts';
import { signUpInApp } from './sign-up.ts';

const PASSWORD = 'correct horse battery';
const NEW_PASSWORD = 'a better horse battery';
const EMAIL = 'ada@example.com';
const PAUSE_SEC = 3;
// The room's recording ends when the room is left after Stop, which a loaded
// machine reaches seconds after the counter stopped.
const STOP_LAG_SEC = 8;
// A recording runs in real time for 15 to 20 s; under a loaded CI machine the
// room, the save and a relaunch around it need room beyond the default minute.
const RECORDING_TEST_MS = 120_000;

const sentences = (prefix: string) =>
  Array.from({ length: 40 }, (_, i) => `${prefix} sentence number ${i + 1}.`);

describe('recording in the app', () => {
  let tmp: string;
  let service: RunningService;
  let peer: CarriedRealtimePeer;
  let home: string;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  const hash = () => new URL(page.url()).hash;
  const screen = () => recordingScreen(page);
  const controls = () => screen().controls();
  const status = () => screen().status();
  const log = () => screen().log();
  const elapsed = () => screen().elapsed();

  async function start(
    env: Record<string, string> = { VELMOR_API_BASE: service.url },
  ): Promise<void> {
    app = launchApp({
      home,
      env: { ...env, VELMOR_FAKE_MICROPHONE: path.join(tmp, 'voice.wav') },
    });
    browser = await app.connect();
    page = await app.mainPage(browser);
    await peer.carryFrom(page);
  }

  async function quit(): Promise<void> {
    await browser?.close().catch(() => {});
    await app?.stop();
  }

  async function signUp(): Promise<void> {
    await signUpInApp(page, { name: 'Ada Lovelace', email: EMAIL, password: PASSWORD });
  }

  async function signIn(email: string, password: string): Promise<number> {
    const response = await fetch(`${service.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    return response.status;
  }

  /** Opens Record and starts in the given mode; returns once the room is live. */
  async function startRecording(mode: 'English only' | 'Multiple languages'): Promise<void> {
    await page.getByRole('button', { name: 'Record', exact: true }).click();
    await page.getByRole('heading', { name: 'How should we transcribe?' }).waitFor();
    await page.getByRole('radio', { name: new RegExp(mode) }).click();
    await page.getByRole('button', { name: 'Start recording' }).click();
    await status().getByText('Listening', { exact: true }).waitFor();
  }

  async function captionTexts(pattern = / sentence number \d+\.$/): Promise<string[]> {
    const texts = await log().getByText(pattern).allInnerTexts();
    return [...new Set(texts.map((text) => text.trim()))];
  }

  /** Pause, resume, stop, and follow the save; returns the seconds counted and the captions saved. */
  async function pauseStopAndSave(): Promise<{ counted: number; captions: string[] }> {
    await controls().getByRole('button', { name: 'Pause capture' }).click();
    await status().getByText('Paused', { exact: true }).waitFor();
    const atPause = await elapsed();
    // The pause the user takes lasts its full time on the wall clock; the
    // counter has not moved, and the recording leaves it out as well.
    await page.waitForTimeout(PAUSE_SEC * 1000);
    expect(await elapsed()).toBe(atPause);
    await controls().getByRole('button', { name: 'Resume capture' }).click();
    await status().getByText('Listening', { exact: true }).waitFor();
    await expect.poll(elapsed).toBeGreaterThanOrEqual(atPause + 2);

    // Every status the line goes through, however briefly it shows.
    await status().evaluate((line) => {
      const page = globalThis as unknown as {
        statusesSeen: string[];
        MutationObserver: new (seen: () => void) => { observe(node: unknown, what: object): void };
      };
      const seen: string[] = [];
      page.statusesSeen = seen;
      new page.MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const counted = await elapsed();
    await controls().getByRole('button', { name: 'Stop recording' }).click();
    await status().getByText('Recording saved', { exact: true }).waitFor();
    // The toast comes last in the save: no status of it can still be on its way.
    await page.getByText('Recording saved. Generating AI summary…').waitFor();
    expect(
      await page.evaluate(() => (globalThis as unknown as { statusesSeen: string[] }).statusesSeen),
    ).toEqual(['Processing…', 'Recording saved']);
    const captions = await captionTexts();
    // Played back on the screen itself, before leaving it.
    await controls().getByRole('button', { name: 'Play recording' }).click();
    await controls().getByRole('button', { name: 'Pause playback' }).click();
    await controls().getByRole('button', { name: 'Play recording' }).waitFor();
    return { counted, captions };
  }

  /**
   * On the meeting detail: the same captions as segments, a summary, and
   * audio between `minSec` and `maxSec` long. The audio runs on the room's
   * time from the moment its recording starts, so neither a pause nor the
   * time the room took to connect is in it.
   */
  async function expectSavedMeeting(
    captions: string[],
    minSec: number,
    maxSec: number,
  ): Promise<void> {
    await expect.poll(hash).toMatch(/^#\/dashboard\/meetings\//);
    await page.getByRole('tab', { name: 'Summary' }).click();
    await page.getByText('Overview', { exact: true }).waitFor();
    await page.getByRole('tab', { name: 'Transcript' }).click();
    const segments = page.getByRole('list', { name: 'Transcript segments' });
    for (const caption of captions) await segments.getByText(caption).first().waitFor();
    const duration = await waitFor(async () => {
      const seconds = await page
        .locator('audio')
        .first()
        .evaluate((audio) => (audio as unknown as { duration: number }).duration);
      return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
    }, 'playable audio on the meeting detail');
    expect(duration).toBeGreaterThan(minSec);
    expect(duration).toBeLessThan(maxSec);
  }

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-recording-'));
    writeToneBurstWav(path.join(tmp, 'voice.wav'), SHORT_SENTENCES);
    service = await startService({ port: 0, dataDir: path.join(tmp, 'service') });
    peer = carriedRealtimePeer(service);
    home = tempFolder('velmor-e2e-');
    await start();
  });

  afterAll(async () => {
    await quit();
    await service?.close();
  });

  it('signs up, then changes the name, the password and the caption mode in account settings', async () => {
    await signUp();
    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: 'Account settings' }).click();
    await page.getByRole('heading', { name: 'Account settings' }).waitFor();
    await page.getByText(EMAIL, { exact: true }).first().waitFor();

    await page.getByLabel('Display name').fill('Ada King');
    await page.getByLabel('Current password').fill(PASSWORD);
    await page.getByLabel('New password').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByText('Profile updated.').waitFor();
    // The sidebar's account card follows at once, without a relaunch.
    await page.getByText('Ada King', { exact: true }).waitFor();
    await expect.poll(() => page.getByLabel('New password').inputValue()).toBe('');
    expect(await signIn(EMAIL, PASSWORD)).toBe(401);
    expect(await signIn(EMAIL, NEW_PASSWORD)).toBe(200);

    await page.getByRole('button', { name: 'Multiple languages' }).click();
    await page
      .getByText('Multiple-language captions will be used for the next recording.')
      .waitFor();
  });

  it(
    'records in "Multiple languages" with captions from the realtime peer, and saves',
    async () => {
      peer.transcriber.setScript(sentences('Multilingual'));
      await page.getByRole('button', { name: 'Record', exact: true }).click();
      // The mode chosen in the settings is where the chooser starts.
      const multilingual = page.getByRole('radio', { name: /Multiple languages/ });
      await expect.poll(() => multilingual.getAttribute('aria-checked')).toBe('true');
      await page.getByRole('button', { name: 'Start recording' }).click();
      await status().getByText('Listening', { exact: true }).waitFor();
      await page.getByText('Multiple languages · Auto-detect · locked').waitFor();
      await log().getByText('Multilingual sentence number 2.').waitFor();

      const { counted, captions } = await pauseStopAndSave();
      expect(captions.length).toBeGreaterThanOrEqual(2);
      expect(captions.every((text) => text.startsWith('Multilingual'))).toBe(true);
      await controls().getByRole('button', { name: 'Done' }).click();
      await expectSavedMeeting(captions, counted - 1, counted + STOP_LAG_SEC);
    },
    RECORDING_TEST_MS,
  );

  it(
    'records in "English only" with captions from the bot, and saves it into the open folder',
    async () => {
      peer.transcriber.setScript(sentences('English'));
      await page.getByRole('button', { name: 'Create folder' }).click();
      const dialog = page.getByRole('dialog', { name: 'Create folder' });
      await dialog.getByPlaceholder('Folder name').fill('Standups');
      await dialog.getByRole('button', { name: 'Create' }).click();
      await expect.poll(hash).toMatch(/^#\/folder\/.+/);
      // The sidebar's row and its count come from one listing of the folders.
      await page.getByRole('link', { name: 'Standups' }).waitFor();
      const count = page.getByTestId('folder-count');
      expect(await count.count()).toBe(0);
      await startRecording('English only');
      await page.getByText('English only · locked').waitFor();
      await log().getByText('English sentence number 2.').waitFor();

      const { counted, captions } = await pauseStopAndSave();
      expect(captions.every((text) => text.startsWith('English'))).toBe(true);
      await controls().getByRole('button', { name: 'Done' }).click();
      await expect.poll(() => count.textContent()).toBe('1');
      await expectSavedMeeting(captions, counted - 1, counted + STOP_LAG_SEC);
    },
    RECORDING_TEST_MS,
  );

  it(
    'recovers a recording after the app and the service it started were killed 20 s in',
    async () => {
      // This launch runs the local service itself, as `npm start` does, so the
      // kill of its process group takes the service and its open WAV file too.
      // That service transcribes without a script: it describes each utterance.
      await quit();
      home = tempFolder('velmor-e2e-');
      const port = await freePort();
      const ownService = {
        VELMOR_API_BASE: `http://127.0.0.1:${port}`,
        VELMOR_SERVICE_PORT: String(port),
      };
      await start(ownService);
      await signUp();
      await startRecording('English only');
      const startedAt = Date.now();
      await page.getByRole('textbox', { name: 'Meeting title' }).fill('Killed call');
      const described = /^Speech \d+, [\d.]+ seconds$/;
      await page.waitForTimeout(14_000);
      // What was on screen five seconds before the kill must all come back.
      const shownEarly = await captionTexts(described);
      expect(shownEarly.length).toBeGreaterThanOrEqual(2);
      await page.waitForTimeout(Math.max(0, 20_000 - (Date.now() - startedAt)));

      process.kill(-(app.child.pid as number), 'SIGKILL');
      await app.exited;
      await quit();
      await start(ownService);

      const offer = page.getByRole('dialog', { name: 'Recover your last recording?' });
      await offer.getByText(/“Killed call”/).waitFor();
      await offer.getByRole('button', { name: 'Recover recording' }).click();
      await page.getByText('Recording recovered. Generating AI summary…').waitFor();
      await page.getByRole('heading', { name: 'Killed call' }).waitFor();
      // The service kept its file to the last second it flushed before the kill.
      await expectSavedMeeting(shownEarly, 15, 23);
    },
    RECORDING_TEST_MS,
  );
});
