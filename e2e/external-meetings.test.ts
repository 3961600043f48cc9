// Outside meetings in the real app against the real local service: connecting
// Zoom through its consent page and the app link, sending the notetaker by
// link from the Join dialog, following its captions live, saving the meeting,
// a call that refuses the bot, and disconnecting.
//
// The user's browser is stood in for twice: a fake `xdg-open` first on the
// host's PATH writes down the address the app asks to open, and the test
// submits that consent page over HTTP as a browser would. The room's
// transcription bot answers from a script, so the captions are sentences.

import { PCM_SAMPLE_RATE } from '../protocol/index.ts';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalRealtimeTranscriber } from '../service/engines/realtime-transcriber.ts';
import { localRefusal } from '../service/integrations/bot.ts';
import { getAiSummary } from '../service/meetings/repository.ts';
import { notetakerControl } from '../service/integrations/notetaker.ts';
import { startService, type RunningService } from '../service/main.ts';
import { realtimePeerControl } from '../service/realtime/control.ts';
import { encodeWav, toneBurstSamples } from './fixtures/tone-bursts.ts';
import { launchApp, ROOT, waitFor, type RunningApp } from './harness.ts';
import { signUpInApp } from './sign-up.ts';

const PASSWORD = 'correct horse battery';
const SCRIPT = [
  'Welcome everyone to the quarterly planning call.',
  'The launch moves to the second week of March.',
  'Priya will send the revised budget by Friday.',
  'We still need a decision on the hiring plan.',
  'Let us meet again next Tuesday to close it.',
  'Thanks all, that is everything for today.',
];
// Long enough for the screen to read "joining" first and then, at its next
// 2.5 s poll, "waiting"; every other test of the notetaker runs without delays.
const JOIN_MS = 3000;
const ADMIT_MS = 3000;

describe('outside meetings in the app', () => {
  let service: RunningService;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  let opened: string;
  const requests: string[] = [];
  /** The requests the service has answered, in the order it answered them. */
  const answered: string[] = [];

  /** `npm start -- <link>` with the running app's settings: it hands the link over and exits. */
  function deliver(link: string): void {
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'scripts', 'start.ts'), link],
      { cwd: ROOT, env: app.env, encoding: 'utf8', timeout: 30_000 },
    );
    expect(result.status, `${result.stdout}${result.stderr}`).toBe(0);
  }

  const openedLinks = () =>
    fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : [];
  const hash = () => new URL(page.url()).hash;
  const card = (name: string) => page.getByRole('listitem').filter({ hasText: name });
  const toast = (text: string) => page.getByText(text, { exact: true }).first().waitFor();

  /** Connect Zoom, then what the browser does with the page it was given: read its form and press a button. */
  async function consent(action: 'allow' | 'deny'): Promise<string> {
    const before = openedLinks().length;
    await card('Zoom').getByRole('button', { name: 'Connect Zoom' }).click();
    await toast('Finish connecting in your browser, then return here.');
    const authUrl = await waitFor(() => openedLinks()[before], 'the consent page to be opened');
    expect(authUrl.startsWith(`${service.url}/api/integrations/zoom/consent`)).toBe(true);
    const html = await (await fetch(authUrl)).text();
    const state = /name="state" value="([^"]+)"/.exec(html)?.[1];
    const email = /id="email"[^>]*value="([^"]*)"/.exec(html)?.[1];
    expect(state && email).toBeTruthy();
    const answer = await fetch(new URL(/action="([^"]+)"/.exec(html)![1]!, authUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state: state!, email: email!, calendar: '1', action }),
      redirect: 'manual',
    });
    expect(answer.status).toBe(302);
    return answer.headers.get('location')!;
  }

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-external-'));
    service = await startService({ port: 0, dataDir: path.join(tmp, 'service') });
    service.app.server.on('request', (req, res) => {
      const line = `${req.method} ${req.url}`;
      requests.push(line);
      res.once('finish', () => answered.push(line));
    });

    const call = path.join(tmp, 'call.wav');
    const plan = {
      sampleRate: PCM_SAMPLE_RATE,
      leadingSilenceMs: 300,
      bursts: SCRIPT.map((_, i) => ({ frequency: 300 + 60 * i, ms: 900 })),
      gapMs: 900,
      amplitude: 0.3,
    };
    fs.writeFileSync(call, encodeWav(toneBurstSamples(plan), plan.sampleRate));
    const notetaker = notetakerControl(service.app);
    notetaker.settings = { joinMs: JOIN_MS, admitMs: ADMIT_MS, audioFile: call };
    realtimePeerControl(service.app).transcriber = new LocalRealtimeTranscriber({
      script: SCRIPT,
    });

    const bin = path.join(tmp, 'bin');
    opened = path.join(tmp, 'opened.txt');
    fs.mkdirSync(bin);
    fs.writeFileSync(
      path.join(bin, 'xdg-open'),
      `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`,
      { mode: 0o755 },
    );
    app = launchApp({
      env: { VELMOR_API_BASE: service.url, PATH: `${bin}:${process.env.PATH ?? ''}` },
    });
    browser = await app.connect();
    page = await app.mainPage(browser);

    await signUpInApp(page, { name: 'Ada Lovelace', email: 'ada@example.com', password: PASSWORD });
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await app?.stop();
    await service?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('connects Zoom through the consent page in the browser and the app link, after a denial that connects nothing', async () => {
    await page.getByRole('link', { name: 'Integrations' }).click();
    await page.getByRole('heading', { name: 'Integrations', level: 1 }).waitFor();
    // Denied first: the app says so and connects nothing.
    deliver(await consent('deny'));
    await toast(
      'Zoom was not connected because access was declined in the browser. Press “Connect Zoom” to try again.',
    );
    await card('Zoom').getByRole('button', { name: 'Connect Zoom' }).waitFor();

    const appLink = await consent('allow');
    expect(appLink).toBe('velmor-ai://integrations/zoom?connected=1');
    deliver(appLink);
    await toast('Integration connected.');
    await card('Zoom').getByText('Connected', { exact: true }).waitFor();
    await card('Zoom').getByText('ada@example.com').waitFor();
    await card('Zoom').getByRole('button', { name: 'Disconnect' }).waitFor();
    await expect
      .poll(() => card('Google Meet').getByRole('button', { name: 'Connect Google Meet' }).count())
      .toBe(1);
  });

  let meetingPath = '';

  it('sends the bot from the Join dialog and shows its captions and a live summary', async () => {
    await page.getByTitle('Join Google Meet, Zoom, or Teams').click();
    const dialog = page.getByRole('dialog', { name: 'Join a meeting' });
    await dialog.getByLabel('Meeting link').fill('zoom.us/j/123456789?pwd=abc&uname=x');
    await dialog.getByText('Zoom detected').waitFor();
    await dialog.getByRole('button', { name: 'Join meeting' }).click();
    await toast('Bot joining… Admit “Velmor Notetaker” if prompted.');
    await expect.poll(hash).toMatch(/^#\/dashboard\/integrations\/zoom\/[^/]+$/);
    meetingPath = hash().slice(1);
    expect(requests).toContainEqual('POST /api/integrations/zoom/join');

    const transcript = page.getByRole('region', { name: 'Realtime transcript' });
    await transcript.getByText('Bot joining Zoom…', { exact: true }).waitFor();
    await transcript
      .getByText('Waiting for host to admit Velmor Notetaker', { exact: true })
      .waitFor();
    await page.getByText(/in Zoom open Participants and Admit it/).waitFor();
    await transcript.getByText('Bot in Zoom', { exact: true }).waitFor();
    for (const sentence of SCRIPT.slice(0, 3)) await transcript.getByText(sentence).waitFor();
    await page.getByText('Live', { exact: true }).waitFor();

    const summary = page.getByRole('region', { name: 'Live summary' });
    await summary.getByRole('button', { name: 'Refresh' }).click();
    await summary.getByText('Overview').waitFor();
    await summary.getByText(SCRIPT[0]!).waitFor();
  });

  it('ends and saves the meeting, whose notes hold the transcript', async () => {
    await page.getByRole('button', { name: 'End & save' }).click();
    await page.getByRole('status').filter({ hasText: 'Meeting saved with transcript.' }).waitFor();
    await toast('Meeting saved. Summary will generate shortly.');
    await page.getByText('Ended', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'End & save' }).waitFor({ state: 'detached' });
    const meetingId = meetingPath.split('/').pop()!;
    const leave = `POST /api/integrations/google/meet/sessions/${meetingId}/leave`;
    await expect.poll(() => requests).toContainEqual(leave);
    // The meeting's own summary is written a moment after the save; once it
    // is, the panel's next poll shows it rather than spinning on.
    await expect.poll(() => getAiSummary(service.app.db, meetingId)?.status).toBe('ready');
    const summary = page.getByRole('region', { name: 'Live summary' });
    await expect.poll(() => summary.getByText('Generating summary with AI…').count()).toBe(0);
    await summary.getByText('Overview').waitFor();

    await page
      .getByRole('status')
      .filter({ hasText: 'Meeting saved with transcript.' })
      .getByRole('button', { name: 'Open meeting notes' })
      .click();
    await expect.poll(hash).toBe(`#/dashboard/meetings/${meetingId}`);
    await page.getByRole('tab', { name: 'Transcript' }).click();
    const saved = page.getByRole('tabpanel', { name: 'Transcript' });
    for (const sentence of SCRIPT.slice(0, 3)) await saved.getByText(sentence).waitFor();
    // The viewer recorded the room while it watched: the saved meeting plays.
    await page.getByRole('group', { name: 'Playback controls' }).waitFor();

    await page.getByRole('link', { name: 'Home', exact: true }).click();
    await page.getByText('Zoom · 123456789').first().waitFor();
  });

  it('shows the bot failing to join a call that refuses it, with the call’s reason', async () => {
    const refused = 'https://zoom.us/j/999123456';
    await page.getByTitle('Join Google Meet, Zoom, or Teams').click();
    const dialog = page.getByRole('dialog', { name: 'Join a meeting' });
    await dialog.getByLabel('Meeting link').fill(refused);
    await dialog.getByRole('button', { name: 'Join meeting' }).click();
    await expect.poll(hash).toMatch(/^#\/dashboard\/integrations\/zoom\//);
    const reason = localRefusal({ provider: 'zoom', url: refused, code: '999123456' })!;
    await page.getByRole('alert').filter({ hasText: reason }).waitFor();
    await page
      .getByRole('region', { name: 'Realtime transcript' })
      .getByText('Bot join failed', { exact: true })
      .waitFor();
  });

  it('disconnects Zoom: the card offers to connect again and the calendar is read again', async () => {
    await page.getByRole('link', { name: 'Integrations' }).first().click();
    await card('Zoom').getByRole('button', { name: 'Disconnect' }).click();
    await toast('Zoom disconnected.');
    await card('Zoom').getByRole('button', { name: 'Connect Zoom' }).waitFor();
    await page
      .getByText('Connect Google Meet, Zoom, or Teams above to enable auto-join.')
      .waitFor();
    const disconnected = answered.lastIndexOf('DELETE /api/integrations/zoom');
    expect(disconnected).toBeGreaterThan(-1);
    await expect
      .poll(() => answered.slice(disconnected).includes('GET /api/integrations/calendar-bots'))
      .toBe(true);
    // And the screen has taken the answer in: the calendar is no longer loading.
    await expect
      .poll(() =>
        page.getByRole('button', { name: 'Sync calendar' }).locator('.animate-spin').count(),
      )
      .toBe(0);
  });
});
