// The saved audio of a recording in the real app keeps the recording's own
// time: a pause is not in it, and a kill of the local service halfway loses
// nothing. The app runs its own local service, as `npm start` does, so the
// host restarts that service after the kill; the captions come from the
// service's transcription bot ("English only"), whose local transcriber
// describes each utterance. The fake microphone loops tone bursts.

import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDENTITY_PATH, type ServiceIdentity } from '../protocol/local-service.ts';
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
const PAUSE_MS = 10_000;
// About 20 s of recording, a 10 s pause and a service restart, each on a
// loaded machine: longer than the default minute.
const TEST_MS = 120_000;

const DESCRIBED = /^Speech \d+, [\d.]+ seconds$/;

interface SavedMeeting {
  durationSec: number;
  segments: { text: string }[];
}

describe('the saved audio of a recording', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let serviceUrl: string;
  let caller: ServiceCaller;

  const screen = () => recordingScreen(page);
  const controls = () => screen().controls();
  const status = () => screen().status();
  const elapsed = () => screen().elapsed();

  async function startRecording(title: string): Promise<void> {
    await page.getByRole('button', { name: 'Record', exact: true }).click();
    await page.getByRole('radio', { name: /English only/ }).click();
    await page.getByRole('button', { name: 'Start recording' }).click();
    await status().getByText('Listening', { exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'Meeting title' }).fill(title);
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
    return decodeURIComponent(new URL(page.url()).hash.split('/').at(-1) as string);
  }

  /** The saved meeting and the length in seconds of its audio, as the service serves them. */
  async function saved(meetingId: string): Promise<{ meeting: SavedMeeting; audioSec: number }> {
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
    const audioSec = wav.readUInt32LE(40) / 2 / wav.readUInt32LE(24);
    return { meeting, audioSec };
  }

  async function captionsShown(): Promise<string[]> {
    const texts = await page.getByRole('log').getByText(DESCRIBED).allInnerTexts();
    return [...new Set(texts.map((text) => text.trim()))];
  }

  beforeAll(async () => {
    const home = tempFolder('velmor-e2e-');
    const voice = path.join(home, 'voice.wav');
    writeToneBurstWav(voice, SHORT_SENTENCES);
    const port = await freePort();
    serviceUrl = `http://127.0.0.1:${port}`;
    app = launchApp({
      home,
      env: {
        VELMOR_API_BASE: serviceUrl,
        VELMOR_SERVICE_PORT: String(port),
        VELMOR_FAKE_MICROPHONE: voice,
      },
    });
    browser = await app.connect();
    page = await app.mainPage(browser);
    await signUpInApp(page, ACCOUNT);
    const signIn = await fetch(`${serviceUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: ACCOUNT.email, password: ACCOUNT.password }),
    });
    caller = (await signIn.json()) as ServiceCaller;
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await app?.stop();
  });

  it(
    'leaves a 10 s pause out: the audio is as long as the meeting',
    async () => {
      await startRecording('Paused call');
      await expect.poll(elapsed).toBeGreaterThanOrEqual(4);
      await controls().getByRole('button', { name: 'Pause capture' }).click();
      await status().getByText('Paused', { exact: true }).waitFor();
      const atPause = await elapsed();
      // The pause itself is what is under test: it has to last its time.
      await page.waitForTimeout(PAUSE_MS);
      expect(await elapsed()).toBe(atPause);
      await controls().getByRole('button', { name: 'Resume capture' }).click();
      await status().getByText('Listening', { exact: true }).waitFor();
      await expect.poll(elapsed).toBeGreaterThanOrEqual(atPause + 4);

      const { meeting, audioSec } = await saved(await stopAndSave());
      expect(meeting.durationSec).toBeGreaterThanOrEqual(atPause + 4);
      expect(Math.abs(audioSec - meeting.durationSec)).toBeLessThanOrEqual(0.5);
    },
    TEST_MS,
  );

  it(
    'records through a kill of the local service: the audio is as long as the meeting and every caption shown is saved',
    async () => {
      await startRecording('Restarted call');
      await expect.poll(elapsed).toBeGreaterThanOrEqual(6);
      await page.getByRole('log').getByText(DESCRIBED).first().waitFor();
      const identity = (await (
        await fetch(`${serviceUrl}${IDENTITY_PATH}`)
      ).json()) as ServiceIdentity;
      const atKill = await elapsed();
      process.kill(identity.pid, 'SIGKILL');

      // The host starts the service again; the room comes back with the recording.
      await page.getByText('Reconnected — recording continues').waitFor();
      await expect.poll(elapsed).toBeGreaterThanOrEqual(atKill + 6);
      await expect.poll(async () => (await captionsShown()).length).toBeGreaterThanOrEqual(2);
      const shown = await captionsShown();

      const { meeting, audioSec } = await saved(await stopAndSave());
      expect(Math.abs(audioSec - meeting.durationSec)).toBeLessThanOrEqual(1);
      const kept = new Set(meeting.segments.map((segment) => segment.text.trim()));
      expect(shown.filter((text) => !kept.has(text))).toEqual([]);
    },
    TEST_MS,
  );
});
