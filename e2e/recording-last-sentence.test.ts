// The sentence being spoken when the user presses Stop is saved with the
// meeting. The fake microphone plays unbroken speech, so no caption comes
// before Stop: neither the client's pause rule nor the bot's turn detector
// ever ends a turn by itself. Whatever is saved came from the turn Stop ended,
// in both caption modes: the page's own realtime session ("Multiple
// languages") and the service's transcription bot ("English only").

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/main.ts';
import { writeToneBurstWav } from './fixtures/tone-bursts.ts';
import { launchApp, tempFolder, type RunningApp } from './harness.ts';
import {
  carriedRealtimePeer,
  recordingScreen,
  type CarriedRealtimePeer,
} from './recording-screen.ts';
import { signUpInApp } from './sign-up.ts';

// Seconds of speech before Stop: past any pause rule, short of the longest turn either side cuts (12 s).
const SPOKEN_SEC = 7;
const RECORDING_TEST_MS = 90_000;

// One tone with no gap, looped by the fake device: the 300 ms of quiet at each
// loop's start is shorter than the 520 ms that end a turn.
const CONTINUOUS_SPEECH = {
  sampleRate: 48_000,
  leadingSilenceMs: 300,
  bursts: [{ frequency: 330, ms: 29_700 }],
  gapMs: 0,
  amplitude: 0.3,
};

let tmp: string;
let service: RunningService;
let peer: CarriedRealtimePeer;
let app: RunningApp;
let browser: Browser;
let page: Page;

const screen = () => recordingScreen(page);
const controls = () => screen().controls();
const status = () => screen().status();
const elapsed = () => screen().elapsed();

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-last-sentence-'));
  writeToneBurstWav(path.join(tmp, 'speech.wav'), CONTINUOUS_SPEECH);
  service = await startService({ port: 0, dataDir: path.join(tmp, 'service') });
  peer = carriedRealtimePeer(service);
  app = launchApp({
    home: tempFolder('velmor-e2e-'),
    env: {
      VELMOR_API_BASE: service.url,
      VELMOR_FAKE_MICROPHONE: path.join(tmp, 'speech.wav'),
    },
  });
  browser = await app.connect();
  page = await app.mainPage(browser);
  await peer.carryFrom(page);
  await signUpInApp(page, {
    name: 'Ada Lovelace',
    email: 'ada@example.com',
    password: 'correct horse battery',
  });
}, RECORDING_TEST_MS);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await app?.stop();
  await service?.close();
});

it.each([
  { mode: 'Multiple languages', sentence: 'Said by the page right up to Stop.' },
  { mode: 'English only', sentence: 'Heard by the bot right up to Stop.' },
])(
  'saves the sentence still being spoken at Stop, in "$mode"',
  async ({ mode, sentence }) => {
    peer.transcriber.setScript([sentence]);
    await page.getByRole('button', { name: 'Record', exact: true }).click();
    await page.getByRole('radio', { name: new RegExp(mode) }).click();
    await page.getByRole('button', { name: 'Start recording' }).click();
    await status().getByText('Listening', { exact: true }).waitFor();
    await expect.poll(elapsed, { timeout: 20_000 }).toBeGreaterThanOrEqual(SPOKEN_SEC);
    // Unbroken speech: nothing has been captioned yet, so only Stop can end the turn.
    expect(peer.transcriber.remainingScript).toEqual([sentence]);

    await controls().getByRole('button', { name: 'Stop recording' }).click();
    await status().getByText('Recording saved', { exact: true }).waitFor();
    await page.getByRole('log').getByText(sentence).waitFor();
    await controls().getByRole('button', { name: 'Done' }).click();

    await page.getByRole('tab', { name: 'Transcript' }).click();
    await page.getByRole('list', { name: 'Transcript segments' }).getByText(sentence).waitFor();
    // The summary is made from the saved transcript, so it has something to summarise.
    await page.getByRole('tab', { name: 'Summary' }).click();
    await page.getByText('Overview', { exact: true }).waitFor();
  },
  RECORDING_TEST_MS,
);
