// Correcting a transcript line and controlling a share link in the real app
// against the real local service: the correction is what search finds and
// what the Markdown export holds, Revert brings back what was heard, and a
// link turned off stops opening the meeting at once.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHARE_TURNED_OFF_TEXT } from '../protocol/index.ts';
import { startService, type RunningService } from '../service/main.ts';
import { launchApp, type RunningApp, tempFolder } from './harness.ts';
import { signUpInApp } from './sign-up.ts';

/**
 * Used twice: for the sign-up in the app and for the direct login that gets a token for saving the
 * recording.
 */
const PASSWORD = 'correct horse battery';
/**
 * The two texts differ in one word, and neither "zephyrine" nor "quarterly" is in the meeting's
 * title, so a search for either shows which version of the line is being searched.
 */
const HEARD = 'The zephyrine budget was approved.';
const CORRECTED = 'The quarterly budget was approved.';

// The tests share one meeting and build on each other in order: search and export need the
// correction still in place, Revert needs an edited line to undo, and the rename's export reads
// from the Downloads folder that the Markdown test made sure of.
describe('correcting a transcript and sharing it in the real app', () => {
  let service: RunningService;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let meetingId: string;

  // A locator is resolved anew at each use, so it still finds the line after the list is redrawn.
  // It relies on the name "Speaker 1", which is why the rename test picks the other speaker.
  const firstLine = () => page.getByRole('listitem').filter({ hasText: 'Speaker 1' }).first();

  /** A recording saved through the service as the recording screen saves one. */
  async function saveRecording(token: string, workspaceId: string): Promise<string> {
    const call = async (url: string, body: unknown) => {
      const response = await fetch(`${service.url}${url}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'x-workspace-id': workspaceId,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });
      // Stops at the first refused request, so a setup fault shows here and not later as a missing
      // heading.
      expect(response.ok).toBe(true);
      return (await response.json()) as { meetingId: string };
    };
    // Two steps: the first request creates the meeting and yields its id, the second fills that
    // meeting in. Speaker indexes count from 0 while the screen counts from 1, so index 0 appears
    // as "Speaker 1" and index 1 as "Speaker 2".
    const { meetingId: id } = await call('/api/meetings/live', { title: 'Budget sync' });
    await call(`/api/meetings/${id}/finalize`, {
      title: 'Budget sync',
      transcript: `${HEARD} Priya sends the notes.`,
      durationSec: 8,
      segments: [
        { id: 's1', startMs: 0, endMs: 4000, text: HEARD, speakerIndex: 0 },
        { id: 's2', startMs: 4000, endMs: 8000, text: 'Priya sends the notes.', speakerIndex: 1 },
      ],
    });
    return id;
  }

  // `fill` replaces what the box held, so successive searches do not run together.
  const search = async (word: string) => {
    await page.getByRole('searchbox', { name: 'Search' }).fill(word);
  };

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; `service.url` then carries the real one to the app.
    service = await startService({ port: 0, dataDir: tempFolder('velmor-svc-') });
    app = launchApp({ env: { VELMOR_API_BASE: service.url } });
    browser = await app.connect();
    page = await app.mainPage(browser);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(page.url()).origin,
    });
    await signUpInApp(page, { name: 'Ada Lovelace', email: 'ada@example.com', password: PASSWORD });
    // The recording is saved from Node, outside the app, so it needs a token and workspace id of
    // its own. The account must exist first, hence the sign-up above.
    const signIn = await fetch(`${service.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ada@example.com', password: PASSWORD }),
    });
    const session = (await signIn.json()) as { token: string; workspaceId: string };
    meetingId = await saveRecording(session.token, session.workspaceId);
    // Changing only the hash moves to the meeting without reloading the page.
    await page.evaluate(`location.hash = '#/dashboard/meetings/${meetingId}'`);
    await page.getByRole('heading', { name: 'Budget sync' }).waitFor();
    // The screen's own width for the transcript: the window fits a small test screen.
    await page.getByRole('button', { name: 'Collapse meeting panel' }).click();
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await app?.stop();
    await service?.close();
  });

  it('saves a corrected line with Enter and marks it edited', async () => {
    await page.getByRole('tab', { name: 'Transcript' }).click();
    await firstLine().getByText(HEARD).waitFor();
    await firstLine().getByRole('button', { name: 'Edit line' }).click();
    const editor = page.getByRole('textbox', { name: 'Transcript line' });
    await editor.fill(CORRECTED);
    await editor.press('Enter');
    await firstLine().getByText('edited', { exact: true }).waitFor();
    await firstLine().getByText(CORRECTED).waitFor();
    // `count` does not wait, so it comes after the saved line has been seen.
    expect(await editor.count()).toBe(0);
  });

  it('finds the meeting by the corrected word and no longer by the word it replaced', async () => {
    await search('quarterly');
    await page.getByRole('option', { name: /Budget sync/ }).waitFor();
    await search('zephyrine');
    // Waiting for the empty result first keeps the count below from being taken before the new
    // search has finished.
    await page.getByText('No matches found.').waitFor();
    expect(await page.getByRole('option', { name: /Budget sync/ }).count()).toBe(0);
    await search('');
  });

  it('exports the corrected line in Markdown', async () => {
    const downloads = path.join(app.home, 'Downloads');
    fs.mkdirSync(downloads, { recursive: true });
    await page.getByRole('button', { name: 'Export' }).click();
    await page.getByRole('menuitem', { name: 'Markdown (.md)' }).click();
    // The notice is awaited before the file is read, as the export runs on after the click.
    await page.getByText('Saved Budget sync.md in Downloads.').waitFor();
    const text = fs.readFileSync(path.join(downloads, 'Budget sync.md'), 'utf8');
    // The summary was made from what was heard; the transcript is the corrected one.
    const transcript = text.slice(text.indexOf('## Transcript'));
    // Were the heading absent, `indexOf` would give -1 and the slice only the last character, so
    // this check fails and the negative one below cannot pass on an empty excerpt. The 0:00 is the
    // segment's `startMs` of 0.
    expect(transcript).toContain(`**Speaker 1** (0:00): ${CORRECTED}`);
    expect(transcript).not.toContain('zephyrine');
  });

  it('brings the original back with Revert to original', async () => {
    await firstLine().getByRole('button', { name: 'Revert to original' }).click();
    await firstLine().getByText(HEARD).waitFor();
    expect(await firstLine().getByText('edited', { exact: true }).count()).toBe(0);
    // The heard word had no matches after the correction; finding it again shows that search
    // follows the revert too.
    await search('zephyrine');
    await page.getByRole('option', { name: /Budget sync/ }).waitFor();
    await search('');
  });

  it('renames a speaker: the transcript, the WebVTT voices and search carry the name', async () => {
    // A window under 820 px tall folds the speakers away to give the transcript the room.
    const insights = page.getByRole('button', { name: 'Keywords and speakers' });
    // The button is a toggle: clicking it while pressed would fold the speakers away.
    if ((await insights.getAttribute('aria-pressed')) === 'false') await insights.click();
    await page.getByRole('button', { name: 'Rename Speaker 2' }).click();
    const field = page.getByRole('textbox', { name: 'Speaker name' });
    await field.fill('Priya Raman');
    await field.press('Enter');
    // The button is named after the speaker, so its new name shows that the rename was taken.
    await page.getByRole('button', { name: 'Rename Priya Raman' }).waitFor();
    await page
      .getByRole('listitem')
      .filter({ hasText: 'Priya sends the notes.' })
      .getByText('Priya Raman')
      .waitFor();

    await page.getByRole('button', { name: 'Export' }).click();
    await page.getByRole('menuitem', { name: 'WebVTT (.vtt)' }).click();
    await page.getByText('Saved Budget sync.vtt in Downloads.').waitFor();
    const vtt = fs.readFileSync(path.join(app.home, 'Downloads', 'Budget sync.vtt'), 'utf8');
    expect(vtt).toContain('<v Priya Raman>Priya sends the notes.');

    // The surname is in neither the title nor the spoken lines, so only the speaker's name can
    // match. "Priya" would prove nothing, as the second line says it.
    await search('raman');
    await page.getByRole('option', { name: /Budget sync/ }).waitFor();
    await search('');
  });

  it('a share link turned off shows "This link was turned off"', async () => {
    await page.getByRole('button', { name: 'Share options' }).click();
    const dialog = page.getByRole('dialog', { name: 'Share link' });
    await dialog.getByRole('radio', { name: '1 day' }).check();
    await dialog.getByRole('button', { name: 'Make link' }).click();
    const address = dialog.getByRole('textbox', { name: 'Share link address' });
    await address.waitFor();
    const link = await address.inputValue();

    // Opened beside the app's page, so the dialog stays open there and can turn the link off
    // between the two visits.
    const shared = await page.context().newPage();
    try {
      expect((await shared.goto(link))?.status()).toBe(200);
      await shared.getByRole('heading', { name: 'Budget sync' }).waitFor();

      await dialog.getByRole('button', { name: 'Turn off link' }).click();
      await dialog.getByText('The link was turned off.').waitFor();
      // The same address is loaded afresh: 200 before, 410 now. The checks after it make sure the
      // page gives the reason and no longer shows the meeting's title.
      expect((await shared.goto(link))?.status()).toBe(410);
      await shared.getByRole('heading', { name: SHARE_TURNED_OFF_TEXT }).waitFor();
      expect(await shared.getByText('Budget sync').count()).toBe(0);
    } finally {
      // Closed even when a check fails, so the extra page does not outlive the test.
      await shared.close();
    }
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});
