// A question asked while recording, in the real app: the answer comes from
// the live captions so far, cites the segment it quotes, and choosing the
// citation takes the live transcript to that segment.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/main.ts';
import type { RunningApp } from './harness.ts';
import {
  launchRecordingApp,
  carriedRealtimePeer,
  recordingScreen,
  type CarriedRealtimePeer,
} from './recording-screen.ts';

const RECORDING_TEST_MS = 120_000;
const KEYS = 'Priya will send the API keys tomorrow.';
const SCRIPT = [
  'Welcome to the launch sync.',
  KEYS,
  'The billing page ships on Thursday.',
  ...Array.from({ length: 30 }, (_, i) => `Other business number ${i + 1}.`),
];

let tmp: string;
let service: RunningService;
let peer: CarriedRealtimePeer;
let app: RunningApp;
let browser: Browser;
let page: Page;

const screen = () => recordingScreen(page);

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-live-question-'));
  service = await startService({ port: 0, dataDir: path.join(tmp, 'service') });
  peer = carriedRealtimePeer(service);
  ({ app, browser, page } = await launchRecordingApp(service, tmp, peer));
}, RECORDING_TEST_MS);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await app?.stop();
  await service?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

it(
  'answers a question asked while recording, citing a live segment it scrolls to',
  async () => {
    peer.transcriber.setScript(SCRIPT);
    await page.getByRole('button', { name: 'Record', exact: true }).click();
    await page.getByRole('radio', { name: /Multiple languages/ }).click();
    await page.getByRole('button', { name: 'Start recording' }).click();
    await screen().status().getByText('Listening', { exact: true }).waitFor();
    // Enough captions after it that the transcript, following the newest, has scrolled it away.
    const keysRow = page.locator('[data-segment-id]', { hasText: KEYS });
    await expect
      .poll(
        async () => {
          const [row, log] = [await keysRow.boundingBox(), await screen().log().boundingBox()];
          return row !== null && log !== null && row.y + row.height <= log.y;
        },
        { timeout: 75_000 },
      )
      .toBe(true);
    // Paused, so that no newer caption pulls the transcript back to its end.
    await screen().controls().getByRole('button', { name: 'Pause capture' }).click();
    await screen().status().getByText('Paused', { exact: true }).waitFor();

    await page
      .getByRole('textbox', { name: 'Ask about this meeting so far' })
      .fill('Who will send the API keys?');
    await page.getByRole('button', { name: 'Ask', exact: true }).click();
    const citation = page.getByRole('button', { name: new RegExp(`^Go to \\d+:\\d+: ${KEYS}$`) });
    await citation.click();

    const cited = page.locator('[data-cited="true"]');
    await expect.poll(() => cited.innerText()).toContain(KEYS);
    expect(await keysRow.getAttribute('data-cited')).toBe('true');
    expect(await cited.evaluate((row) => row === row.ownerDocument.activeElement)).toBe(true);
    // Centred in the transcript's visible part (a small window may show less than the whole row).
    const [row, log] = [await cited.boundingBox(), await screen().log().boundingBox()];
    const middle = row!.y + row!.height / 2;
    expect(middle).toBeGreaterThanOrEqual(log!.y);
    expect(middle).toBeLessThanOrEqual(log!.y + log!.height);

    await screen().controls().getByRole('button', { name: 'Stop recording' }).click();
    await screen().status().getByText('Recording saved', { exact: true }).waitFor();
  },
  RECORDING_TEST_MS,
);
