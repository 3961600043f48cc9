// Live captions from an OpenAI-compatible server in the real app: the service
// is set to a stand-in on a free port, the transcription bot cuts the
// speaker's audio into utterances by voice activity, and each caption on the
// recording screen is the server's words for its utterance.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  chatAnswer,
  startFakeAiServer,
  verboseJson,
  type FakeAiServer,
} from '../service/engines/fake-ai-server.test-kit.ts';
import { startService, type RunningService } from '../service/main.ts';
import { readServiceSettings } from '../service/settings.ts';
import type { RunningApp } from './harness.ts';
import { launchRecordingApp, recordingScreen } from './recording-screen.ts';

const RECORDING_TEST_MS = 120_000;

let tmp: string;
let fake: FakeAiServer;
let service: RunningService;
let app: RunningApp;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-ai-captions-'));
  fake = await startFakeAiServer();
  // Each utterance the bot sends is answered with its own numbered sentence.
  fake.onTranscription = () =>
    verboseJson([
      { start: 0, end: 1, text: ` The server heard utterance ${fake.transcriptions.length}.` },
    ]);
  fake.onChat = () =>
    chatAnswer(JSON.stringify({ overview: 'Heard.', actionItems: [], outline: [], keywords: [] }));
  service = await startService({
    port: 0,
    dataDir: path.join(tmp, 'service'),
    settings: { ...readServiceSettings({}), aiServer: fake.settings() },
  });
  ({ app, browser, page } = await launchRecordingApp(service, tmp));
}, RECORDING_TEST_MS);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await app?.stop();
  await service?.close();
  await fake?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

it(
  'captions a recording with the server’s words, one caption per utterance, and saves them',
  async () => {
    const screen = recordingScreen(page);
    await page.getByRole('button', { name: 'Record', exact: true }).click();
    await page.getByRole('radio', { name: /English only/ }).click();
    await page.getByRole('button', { name: 'Start recording' }).click();
    await screen.log().getByText('The server heard utterance 2.').waitFor();
    // Each caption is an utterance of the fake microphone's audio, sent as a WAV file.
    const sent = fake.transcriptions.slice(0, 2);
    expect(sent.map((request) => request.file.data.toString('latin1', 0, 4))).toEqual([
      'RIFF',
      'RIFF',
    ]);
    expect(await screen.log().getByText('The server heard utterance 1.').count()).toBe(1);

    await screen.controls().getByRole('button', { name: 'Stop recording' }).click();
    await screen.status().getByText('Recording saved', { exact: true }).waitFor();
    await screen.controls().getByRole('button', { name: 'Done' }).click();
    await page.getByRole('tab', { name: 'Transcript' }).click();
    await page
      .getByRole('list', { name: 'Transcript segments' })
      .getByText(/^The server heard utterance \d+\.$/)
      .first()
      .waitFor();
  },
  RECORDING_TEST_MS,
);
