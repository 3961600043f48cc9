// AI engines set up where a user finds them: account settings point the
// local service at an OpenAI-compatible server (a fake one speaking its
// protocol), Test connection names the server's model, and after Save an
// imported WAV is transcribed and summarised by that server, with no restart.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  startFakeAiServer,
  verboseJson,
  chatAnswer,
} from '../service/engines/fake-ai-server.test-kit.ts';
import type { FakeAiServer } from '../service/engines/fake-ai-server.test-kit.ts';
import { startService, type RunningService } from '../service/main.ts';
import { encodeWav, toneBurstSamples } from './fixtures/tone-bursts.ts';
import { launchApp, tempFolder, type RunningApp } from './harness.ts';
import { signUpInApp } from './sign-up.ts';

/**
 * The settings page later shows the last four characters of this key as a hint.
 */
const KEY = 'sk-e2e-chat-key-7351';
/**
 * Times are in seconds and match the tone bursts in `WAV`. The texts start with a space, so the
 * tests trim them before looking for them on the page.
 */
const WORDS = [
  { start: 0.5, end: 2.0, text: ' The vendor contract renews in March.' },
  { start: 2.5, end: 4.0, text: ' Lina will ask legal for the new terms.' },
];
/**
 * Sent back as JSON text in the chat answer; the import test then looks for the overview, the
 * action item and the outline title on the meeting page.
 */
const SUMMARY = {
  overview: 'The team reviewed the vendor contract renewal.',
  actionItems: [{ text: 'Lina asks legal for the new contract terms.' }],
  outline: [{ title: 'Vendor contract', bullets: ['Renews in March'] }],
  keywords: ['contract'],
};
/**
 * Half a second of silence, then tones at 0.5–2.0 s and 2.5–4.0 s, the same spans as `WORDS`. The
 * audio holds no speech, so the transcript text can only come from the fake server.
 */
const WAV = encodeWav(
  toneBurstSamples({
    sampleRate: 16_000,
    leadingSilenceMs: 500,
    bursts: [
      { frequency: 440, ms: 1_500 },
      { frequency: 550, ms: 1_500 },
    ],
    gapMs: 500,
    amplitude: 0.5,
  }),
  16_000,
);

/**
 * Shared by the tests, which run in order: the import and the assistant both rely on the engines
 * saved by the first test.
 */
let fake: FakeAiServer;
let service: RunningService;
let app: RunningApp;
let browser: Browser;
let page: Page;

const hash = () => decodeURIComponent(new URL(page.url()).hash);
const group = (name: string) => page.getByRole('group', { name });

beforeAll(async () => {
  // The fake server has its answers in place before anything can call it, and the service comes
  // before the app because the app is launched with its address.
  fake = await startFakeAiServer();
  fake.onTranscription = () => verboseJson(WORDS);
  fake.onChat = () => chatAnswer(JSON.stringify(SUMMARY));
  service = await startService({ port: 0, dataDir: tempFolder('velmor-svc-') });
  app = launchApp({ env: { VELMOR_API_BASE: service.url } });
  browser = await app.connect();
  page = await app.mainPage(browser);
  await signUpInApp(page, {
    name: 'Ada Lovelace',
    email: 'ada@example.com',
    password: 'correct horse battery',
  });
});

afterAll(async () => {
  // Stops things in the reverse order of their start. The optional calls cover a setup that failed
  // halfway and left the later variables unset.
  await browser?.close().catch(() => {});
  await app?.stop();
  await service?.close();
  await fake?.close();
});

it('sets up both engines in account settings, each tested against the server', async () => {
  await page.getByRole('button', { name: 'Account menu' }).click();
  await page.getByRole('menuitem', { name: 'Account settings' }).click();
  await page.getByRole('heading', { name: 'AI engines' }).waitFor();
  await group('Transcription')
    .getByText('Answering now: the local engine on this machine.')
    .waitFor();

  // Only the chat engine gets a key; for transcription the field is left untouched, which is what
  // the recorded headers are compared with below.
  for (const [role, model, key] of [
    ['Transcription', 'whisper-test', ''],
    ['Summaries and assistant', 'chat-test', KEY],
  ] as const) {
    // Both groups use the same labels, so each lookup has to stay inside its own group.
    const fields = group(role);
    await fields.getByLabel('Server address').fill(fake.baseUrl);
    await fields.getByLabel('Model').fill(model);
    if (key) await fields.getByLabel('Key').fill(key);
    await fields.getByRole('button', { name: 'Test connection' }).click();
    // Waiting here before the next round also fixes the order of the recorded requests:
    // transcription first, then chat.
    await fields.getByText(`Connected: ${model} (fake-ai) answers at ${fake.baseUrl}.`).waitFor();
  }
  // The key went with the chat test, and only there.
  expect(fake.modelLists.map((r) => r.authorization)).toEqual([undefined, `Bearer ${KEY}`]);

  await page.getByRole('button', { name: 'Save AI engines' }).click();
  await page
    .getByText('AI engines saved. The next import, caption, summary or question uses them.')
    .waitFor();
  await group('Transcription').getByText('Answering now: whisper-test on this machine.').waitFor();
  await page
    .getByText(
      'English-only uses the Whisper bot. Multiple languages use whisper-test on this machine.',
    )
    .waitFor();
  // The key is never shown again, only its end.
  await expect
    .poll(() => group('Summaries and assistant').getByLabel('Key').getAttribute('placeholder'))
    .toBe('Saved key ending in 7351');
  // The hint is a placeholder only; the field itself holds no value.
  expect(await group('Summaries and assistant').getByLabel('Key').inputValue()).toBe('');
});

it("imports a WAV whose transcript and summary are the server's", async () => {
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Import audio or video' });
  // Handing the file to the input directly avoids the system's file dialog, which the test could
  // not operate.
  await page
    .getByTestId('import-file-input')
    .setInputFiles({ name: 'Vendor call.wav', mimeType: 'audio/wav', buffer: WAV });
  // The meeting's id is not known in advance, so any id after the path will do.
  await expect.poll(hash).toMatch(/^#\/dashboard\/meetings\/.+/);
  await dialog.waitFor({ state: 'detached' });

  await page.getByRole('heading', { name: 'Overview' }).waitFor();
  // The text may stand in more than one place, and waiting on a locator with several matches would
  // fail without `first()`.
  await page.getByText(SUMMARY.overview, { exact: true }).first().waitFor();
  await page.getByText(SUMMARY.actionItems[0]!.text, { exact: true }).first().waitFor();
  await page
    .getByRole('heading', { name: SUMMARY.outline[0]!.title, exact: true })
    .first()
    .waitFor();

  await page.getByRole('tab', { name: 'Transcript' }).click();
  for (const word of WORDS) await page.getByText(word.text.trim(), { exact: true }).waitFor();

  // One request was made, and its `model` field was sent once: the outer list is the requests, the
  // inner one the field's values.
  expect(fake.transcriptions.map((r) => r.fields.model)).toEqual([['whisper-test']]);
  expect(fake.chats[0]!.authorization).toBe(`Bearer ${KEY}`);
  // The second spoken line in the last chat message shows that the summary was asked for from the
  // fake server's own transcript.
  expect(fake.chats[0]!.body.messages.at(-1)!.content).toContain(WORDS[1]!.text.trim());
});

it('names the server in the assistant', async () => {
  await page.getByRole('link', { name: 'Velmor AI Chat' }).click();
  await page
    .getByText(
      'Answers come from chat-test on this machine and are grounded only in your saved meeting transcripts.',
    )
    .waitFor();
});
