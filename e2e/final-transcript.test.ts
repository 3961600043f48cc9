// A recording's final transcript in the real app: the service is set to an
// OpenAI-compatible transcription server, a stand-in on a free port that
// refuses the key at first. The recording is saved with its live captions
// and its audio; the service's pass over the audio fails, so the meeting
// keeps the captions and offers Retry with the server's reason. Once the
// server answers, Retry shows "Improving transcript…" and then the server's
// words in place of the captions.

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
  type FakeReply,
} from '../service/engines/fake-ai-server.test-kit.ts';
import { startService, type RunningService } from '../service/main.ts';
import { readServiceSettings } from '../service/settings.ts';
import type { RunningApp } from './harness.ts';
import {
  carriedRealtimePeer,
  recordingScreen,
  launchRecordingApp,
  type CarriedRealtimePeer,
} from './recording-screen.ts';

const RECORDING_TEST_MS = 120_000;
const CAPTION = 'Pria will send notes Friday.';
const HEARD = 'Priya will send the notes by Friday.';
// More words and time than any captions of the few seconds recorded, so the pass is the better one.
const HEARD_SEGMENTS = [
  { start: 0, end: 10, text: ` ${HEARD}` },
  {
    start: 10,
    end: 20,
    text: ' Then we go through the budget line by line and agree on the plan.',
  },
  { start: 20, end: 30, text: ' Everyone gets the minutes and the slides before the next review.' },
];

let tmp: string;
let fake: FakeAiServer;
let service: RunningService;
let peer: CarriedRealtimePeer;
let app: RunningApp;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-final-transcript-'));
  fake = await startFakeAiServer();
  fake.onTranscription = () => ({ status: 401, json: { error: { message: 'Invalid key' } } });
  fake.onChat = () =>
    chatAnswer(
      JSON.stringify({ overview: 'Notes by Friday.', actionItems: [], outline: [], keywords: [] }),
    );
  service = await startService({
    port: 0,
    dataDir: path.join(tmp, 'service'),
    settings: { ...readServiceSettings({}), aiServer: fake.settings() },
  });
  peer = carriedRealtimePeer(service);
  ({ app, browser, page } = await launchRecordingApp(service, tmp, peer));
}, RECORDING_TEST_MS);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await app?.stop();
  await service?.close();
  await fake?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

it(
  'keeps the live captions when the server refuses, and Retry gives the server’s words once it answers',
  async () => {
    peer.transcriber.setScript([CAPTION]);
    const screen = recordingScreen(page);
    await page.getByRole('button', { name: 'Record', exact: true }).click();
    await page.getByRole('radio', { name: /Multiple languages/ }).click();
    await page.getByRole('button', { name: 'Start recording' }).click();
    await screen.log().getByText(CAPTION).waitFor();
    await screen.controls().getByRole('button', { name: 'Stop recording' }).click();
    await screen.status().getByText('Recording saved', { exact: true }).waitFor();
    await screen.controls().getByRole('button', { name: 'Done' }).click();

    // The pass over the saved audio was refused: the captions stay, with what to do.
    const notice = page.getByRole('alert').filter({ hasText: 'the live captions are kept' });
    await notice
      .getByText(`The transcription server at ${fake.baseUrl} refused the key (401).`, {
        exact: false,
      })
      .waitFor({ timeout: 20_000 });
    expect(fake.transcriptions).toHaveLength(1);
    expect(fake.transcriptions[0]!.file.data.toString('latin1', 0, 4)).toBe('RIFF');
    await page.getByRole('tab', { name: 'Transcript' }).click();
    const segments = page.getByRole('list', { name: 'Transcript segments' });
    await segments.getByText(CAPTION).waitFor();

    let release!: () => void;
    const answer: FakeReply = {
      ...verboseJson(HEARD_SEGMENTS),
      after: new Promise<void>((resolve) => (release = resolve)),
    };
    fake.onTranscription = () => answer;
    await notice.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('status').filter({ hasText: 'Improving transcript…' }).waitFor();
    await segments.getByText(CAPTION).waitFor();
    release();

    await segments.getByText(HEARD).waitFor({ timeout: 20_000 });
    expect(await segments.getByText(CAPTION).count()).toBe(0);
    expect(await page.getByText('Improving transcript…').count()).toBe(0);
    expect(fake.transcriptions).toHaveLength(2);
  },
  RECORDING_TEST_MS,
);
