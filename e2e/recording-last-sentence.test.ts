// The sentence being spoken when the user presses Stop is saved with the
// meeting. The fake microphone plays unbroken speech, so no caption comes
// before Stop: neither the client's pause rule nor the bot's turn detector
// ever ends a turn by itself. Whatever is saved came from the turn Stop ended,
// in both caption modes: the page's own realtime session ("Multiple
// languages") and the service's transcription bot ("English only").
//
// As in the other recording file, the one UI build addresses the realtime
// peer at the local service's default port, so the page's realtime socket is
// carried to this file's service in-process, frame for frame.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX, REALTIME_SUBPROTOCOL } from '../protocol/index.ts';
import { LocalRealtimeTranscriber } from '../service/engines/realtime-transcriber.ts';
import { startService, type RunningService } from '../service/main.ts';
import { realtimePeerControl } from '../service/realtime/control.ts';
import { writeToneBurstWav } from './fixtures/tone-bursts.ts';
import { launchApp, tempFolder, type RunningApp } from './harness.ts';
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

interface PeerSocket {
  send(data: string | Buffer): void;
  close(code?: number, reason?: string): void;
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: (code: number, reason: Buffer) => void): unknown;
}

let tmp: string;
let service: RunningService;
let transcriber: LocalRealtimeTranscriber;
let app: RunningApp;
let browser: Browser;
let page: Page;
const grantedSecrets: string[] = [];

const controls = () => page.getByRole('group', { name: 'Recording and playback controls' });
const status = () => controls().getByRole('status');
const elapsed = async () => {
  const [m, s] = (await page.getByRole('timer', { name: 'Elapsed time' }).innerText())
    .split(':')
    .map(Number);
  return m! * 60 + s!;
};

async function carryRealtimeSocket(route: WebSocketRoute): Promise<void> {
  const url = new URL(route.url());
  const upstream = (await service.app.injectWS(`${url.pathname}${url.search}`, {
    headers: {
      'sec-websocket-protocol': `${REALTIME_SUBPROTOCOL}, ${REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX}${grantedSecrets.at(-1)}`,
    },
  })) as unknown as PeerSocket;
  route.onMessage((message) => upstream.send(message));
  upstream.on('message', (data, isBinary) => route.send(isBinary ? data : data.toString('utf8')));
  upstream.on('close', (code, reason) =>
    route.close({ code: code === 1005 ? 1000 : code, reason: reason.toString('utf8') }),
  );
  route.onClose((code, reason) => upstream.close(code ?? 1000, reason));
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-last-sentence-'));
  writeToneBurstWav(path.join(tmp, 'speech.wav'), CONTINUOUS_SPEECH);
  service = await startService({ port: 0, dataDir: path.join(tmp, 'service') });
  const peer = realtimePeerControl(service.app);
  transcriber = new LocalRealtimeTranscriber();
  peer.transcriber = transcriber;
  const issue = peer.secrets.issue.bind(peer.secrets);
  peer.secrets.issue = (grant) => {
    const issued = issue(grant);
    grantedSecrets.push(issued.secret);
    return issued;
  };
  app = launchApp({
    home: tempFolder('velmor-e2e-'),
    env: {
      VELMOR_API_BASE: service.url,
      VELMOR_FAKE_MICROPHONE: path.join(tmp, 'speech.wav'),
    },
  });
  browser = await app.connect();
  page = await app.mainPage(browser);
  await page
    .context()
    .routeWebSocket((url) => url.pathname === '/v1/realtime', carryRealtimeSocket);
  // The socket route takes effect from the next document on.
  await page.reload();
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
    transcriber.setScript([sentence]);
    await page.getByRole('button', { name: 'Record', exact: true }).click();
    await page.getByRole('radio', { name: new RegExp(mode) }).click();
    await page.getByRole('button', { name: 'Start recording' }).click();
    await status().getByText('Listening', { exact: true }).waitFor();
    await expect.poll(elapsed, { timeout: 20_000 }).toBeGreaterThanOrEqual(SPOKEN_SEC);
    // Unbroken speech: nothing has been captioned yet, so only Stop can end the turn.
    expect(transcriber.remainingScript).toEqual([sentence]);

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
