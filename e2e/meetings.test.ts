// The meetings library in the real app against the real local service: an
// imported WAV becomes a meeting with segments, a summary, playback, a share
// page, search hits, folder counts and exports.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meetingAnswerSchema } from '../protocol/index.ts';
import type { Meeting, TranscriptSegment } from '../protocol/index.ts';
import { startService, type RunningService } from '../service/main.ts';
import { encodeWav, toneBurstSamples } from './fixtures/tone-bursts.ts';
import { launchApp, type RunningApp, tempFolder, waitFor } from './harness.ts';
import { signUpInApp } from './sign-up.ts';

/**
 * The sign-up form and the direct login over HTTP both use this value, so the two requests name
 * one account.
 */
const PASSWORD = 'correct horse battery';

// Three bursts the service's speech finder tells apart: three segments.
const wav = (bursts: number, burstMs: number, gapMs: number) =>
  encodeWav(
    toneBurstSamples({
      sampleRate: 16_000,
      leadingSilenceMs: 500,
      bursts: Array.from({ length: bursts }, (_, i) => ({ frequency: 300 + 25 * i, ms: burstMs })),
      gapMs,
      amplitude: 0.5,
    }),
    16_000,
  );
// Long enough that its transcript scrolls: thirty segments over 39 s.
const LONG_WAV = wav(30, 600, 700);
/**
 * The default file for importWav. Bursts start at 500, 3200 (500 + 1500 + 1200) and 5900 ms, and
 * the last ends at 8400 ms. Tests below count three segments and read index 2, so changing the
 * number of bursts, or a gap that keeps them apart, breaks those tests as well.
 */
const WAV = encodeWav(
  toneBurstSamples({
    sampleRate: 16_000,
    leadingSilenceMs: 500,
    bursts: [
      { frequency: 440, ms: 1_500 },
      { frequency: 660, ms: 1_500 },
      { frequency: 550, ms: 2_500 },
    ],
    gapMs: 1_200,
    amplitude: 0.5,
  }),
  16_000,
);

/** A meeting read on its own, which always comes with its segments. */
type SavedMeeting = Meeting & { segments: TranscriptSegment[] };

// The tests run in order on one page and build on each other: signing up yields the token, the
// first import fills `meeting`, the folder test leaves "Board sync" for the last test to delete. A
// test run alone, or moved, lacks the state it starts from.
describe('meetings library in the real app', () => {
  let service: RunningService;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let token: string;
  let workspaceId: string;
  // Set by the import test and read again there once the summary is ready; the playback, share,
  // export and search tests take their expected texts and times from it.
  let meeting: SavedMeeting;

  // Decoded, so an id taken from the route is the plain one; meetingById encodes it again for its
  // request path.
  const hash = () => decodeURIComponent(new URL(page.url()).hash);
  /** The meeting as the service keeps it, read with the signed-in user's token. */
  const meetingById = async (id: string): Promise<SavedMeeting> => {
    const response = await fetch(`${service.url}/api/meetings/${encodeURIComponent(id)}`, {
      headers: { authorization: `Bearer ${token}`, 'x-workspace-id': workspaceId },
    });
    expect(response.status).toBe(200);
    // Parsing throws when the answer does not fit the protocol's schema, so this read checks the
    // service's answer too.
    const { meeting: read } = meetingAnswerSchema.parse(await response.json());
    expect(read.segments).toBeDefined();
    // The fallback is only for the type: `expect` does not narrow `segments`, and a missing list
    // has already failed on the line before.
    return { ...read, segments: read.segments ?? [] };
  };

  /** Remembers every text the page showed, so a state that passes quickly is still seen. */
  // Page code goes in as text: this file is type-checked without the DOM's types.
  const inPage = <T>(expression: string) => page.evaluate(expression) as Promise<T>;

  /** Remembers every text the page showed, so a state that passes quickly is still seen. */
  const watchTexts = () =>
    inPage(`(() => {
      const seen = (window.seenTexts = new Set());
      new MutationObserver(() => {
        for (const p of document.querySelectorAll('p')) seen.add(p.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
  // Needs watchTexts to have run in the same document, since the set lives on `window` and a page
  // load drops it. The match is on a paragraph's whole text, not part of it; JSON.stringify turns
  // the text into a quoted literal for the page code.
  const sawText = (text: string) =>
    inPage<boolean>(`window.seenTexts.has(${JSON.stringify(text)})`);

  // Imports through the dialog and returns the new meeting's id, cut from the route the app opens.
  // Call it from a page that is not a meeting, such as Home or a folder: on a meeting's route the
  // poll below would match at once and the id returned would be the old one.
  async function importWav(name: string, buffer = WAV): Promise<string> {
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Import audio or video' });
    await dialog.getByText('Velmor AI transcribes the file and generates a summary.').waitFor();
    // Sets the file on the input directly from memory, so no system file picker opens and no file
    // has to exist on disk.
    await page
      .getByTestId('import-file-input')
      .setInputFiles({ name, mimeType: 'audio/wav', buffer });
    // The meeting opens once the service has transcribed the whole file,
    // up to 39 s of audio: longer than a click's answer.
    await expect.poll(hash, { timeout: 30_000 }).toMatch(/^#\/dashboard\/meetings\/.+/);
    await dialog.waitFor({ state: 'detached' });
    return hash().replace('#/dashboard/meetings/', '');
  }

  beforeAll(async () => {
    // Started before the app, because port 0 lets the system pick a free port and the app needs
    // the resulting address in its environment at launch.
    service = await startService({
      port: 0,
      dataDir: tempFolder('velmor-svc-'),
    });
    app = launchApp({ env: { VELMOR_API_BASE: service.url } });
    browser = await app.connect();
    page = await app.mainPage(browser);
    // The share test reads the copied link back with `navigator.clipboard.readText()`, which needs
    // this grant for the page's own origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(page.url()).origin,
    });
  });

  afterAll(async () => {
    // Optional calls, since a failed setup may have left some of these unset. An error from
    // closing the browser is swallowed so that the app and the service are still stopped.
    await browser?.close().catch(() => {});
    await app?.stop();
    await service?.close();
  });

  it('signs up to the empty home list', async () => {
    await signUpInApp(page, { name: 'Ada Lovelace', email: 'ada@example.com', password: PASSWORD });
    await page
      .getByText(
        'Record a meeting to see it here — transcripts, summaries, and action items in one place.',
      )
      .waitFor();

    // A second login outside the app, giving the test its own token and workspace id; meetingById
    // cannot read anything before this has run.
    const signIn = await fetch(`${service.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ada@example.com', password: PASSWORD }),
    });
    const session = (await signIn.json()) as { token: string; workspaceId: string };
    token = session.token;
    workspaceId = session.workspaceId;
  });

  it('imports a WAV and opens it with segments and a summary that goes from generating to ready', async () => {
    // Must come before the import: the generating text may already be gone when the test gets to
    // look for it.
    await watchTexts();
    const id = await importWav('Budget review.wav');
    meeting = await meetingById(id);
    expect(meeting.segments).toHaveLength(3);
    await page.getByRole('heading', { name: meeting.title }).waitFor();

    // Asks the remembered texts, not the page as it is now, so this passes even if the summary is
    // already shown.
    await expect.poll(() => sawText('Generating summary with AI…')).toBe(true);
    const overview = page.getByRole('heading', { name: 'Overview' });
    await overview.waitFor();
    // Read again because the copy from just after the import may predate the summary, and the
    // export test needs the finished one.
    meeting = await meetingById(id);
    expect(meeting.aiSummary?.status).toBe('ready');
    const summary = meeting.aiSummary!.summary!;
    // A short meeting's overview may be its one outline bullet too.
    await page.getByText(summary.overview!, { exact: true }).first().waitFor();
    // Absent action items check nothing. `.first()` is needed where a text may appear twice, as
    // Playwright refuses to wait on a locator that matches several elements.
    for (const item of summary.actionItems ?? [])
      await page.getByText(item.text, { exact: true }).first().waitFor();
    for (const section of summary.outline ?? [])
      await page.getByRole('heading', { name: section.title, exact: true }).first().waitFor();

    await page.getByRole('tab', { name: 'Transcript' }).click();
    for (const segment of meeting.segments)
      await page.getByText(segment.text, { exact: true }).waitFor();
  });

  it('plays the audio, and a segment click moves playback to that segment', async () => {
    const position = page.getByTestId('playback-position');
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // The button's label alone would not show that sound is running; the position leaving 0:00
    // does.
    await expect.poll(() => position.textContent()).not.toBe('0:00');

    const third = meeting.segments[2]!;
    // Where the click put playback, read as the seek lands: playback goes on
    // from there, as fast or as slow as the machine lets it.
    await inPage(`(() => {
      const audio = document.querySelector('audio');
      window.seekedTo = [];
      audio.addEventListener('seeked', () => window.seekedTo.push(audio.currentTime));
    })()`);
    // Clicked only after the listener is in place, or a quick seek would be missed. The list stays
    // empty until the first `seeked` event, which is why the wait below reads element 0.
    await page.getByText(third.text, { exact: true }).click();
    const seekedTo = await waitFor(
      async () => (await inPage<number[]>('window.seekedTo'))[0],
      'playback to move to the clicked segment',
    );
    // A seek lands on a media frame, a hair either side of the time asked for.
    expect(seekedTo).toBeGreaterThanOrEqual(third.startMs / 1000 - 0.05);
    // For a third segment starting at 5900 ms the accepted range is 5.85 s up to 6.4 s, well clear
    // of the second burst at 3200 ms.
    expect(seekedTo).toBeLessThan(third.startMs / 1000 + 0.5);
    await expect
      .poll(() => page.locator('[aria-current="true"]').textContent())
      .toContain(third.text);
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
  });

  it('copies a share link whose page shows the meeting read-only', async () => {
    await page.getByRole('button', { name: 'Copy share link' }).click();
    await page.getByText('Share link copied to clipboard.').waitFor();
    const link = await inPage<string>('navigator.clipboard.readText()');
    expect(link).toMatch(/^https?:\/\//);

    // Fetched from Node with no authorization header, so the link has to work for someone who is
    // not signed in.
    const shared = await fetch(link);
    expect(shared.status).toBe(200);
    const html = await shared.text();
    expect(html).toContain(meeting.title);
    expect(html).toContain(meeting.segments[0]!.text);
    expect(html).not.toMatch(/<form|<script|<button/i);
    // The link must refuse a change, and reading the meeting through the API then shows it is
    // still there under its title.
    expect((await fetch(link, { method: 'DELETE' })).ok).toBe(false);
    expect((await meetingById(meeting.id)).title).toBe(meeting.title);
  });

  it('exports Markdown, WebVTT and SubRip into the Downloads folder, written by the host', async () => {
    const downloads = path.join(app.home, 'Downloads');
    // Makes sure the folder exists in the app's own home, which is where the exported files are
    // read from.
    fs.mkdirSync(downloads, { recursive: true });
    const exported = async (format: string, file: string): Promise<string> => {
      await page.getByRole('button', { name: 'Export' }).click();
      await page.getByRole('menuitem', { name: format }).click();
      // The saved message is awaited before the file is read, so the read does not run ahead of
      // the host's write.
      await page.getByText(`Saved ${file} in Downloads.`).waitFor();
      return fs.readFileSync(path.join(downloads, file), 'utf8');
    };
    const text = await exported('Markdown (.md)', 'Budget review.md');
    expect(text).toMatch(/^# Budget review\n/);
    expect(text).toContain(meeting.aiSummary!.summary!.overview!);
    expect(text).toContain(`Speaker 1`);
    expect(text).toContain(meeting.segments[2]!.text);

    // The browser's own WebVTT reader takes every cue of the exported file.
    const vtt = await exported('WebVTT (.vtt)', 'Budget review.vtt');
    // The track is made default and attached to a video because a browser does not load a disabled
    // track. The handlers are set before it is attached, and the evaluation waits for the promise,
    // so a refused file fails the test.
    const vttCues = await inPage<
      { startMs: number; text: string }[]
    >(`new Promise((resolve, reject) => {
      const video = document.createElement('video');
      const track = document.createElement('track');
      track.default = true;
      track.src = URL.createObjectURL(
        new Blob([${JSON.stringify(vtt)}], { type: 'text/vtt' }),
      );
      track.onload = () =>
        resolve(
          [...track.track.cues].map((cue) => ({
            startMs: Math.round(cue.startTime * 1000),
            text: cue.text,
          })),
        );
      track.onerror = () => reject(new Error('the WebVTT file was refused'));
      video.append(track);
      document.body.append(video);
    })`);
    // Cue times are seconds as floating-point numbers, hence the rounding: 5.9 comes back as 5900.
    // `cue.text` is the raw text, so the voice tag is still in it.
    expect(vttCues).toEqual(
      meeting.segments.map((segment) => ({
        startMs: Math.round(segment.startMs),
        text: `<v Speaker 1>${segment.text}`,
      })),
    );

    const srt = await exported('Subtitles (.srt)', 'Budget review.srt');
    // Trimmed first, so blank lines at the end do not count as a fourth cue.
    const cues = srt.trim().split(/\n\n/);
    expect(cues).toHaveLength(3);
    cues.forEach((cue, index) => {
      const [number, timing, line] = cue.split('\n');
      expect(number).toBe(String(index + 1));
      expect(timing).toMatch(/^\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}$/);
      expect(line).toBe(`Speaker 1: ${meeting.segments[index]!.text}`);
    });
  });

  it('finds the meeting by a transcript word in the global search', async () => {
    await page.getByRole('button', { name: 'Back to home' }).click();
    await expect.poll(hash).toBe('#/dashboard');
    // The file name the title came from does not hold this word, so the hit has to come from
    // somewhere other than the title.
    await page.getByRole('searchbox', { name: 'Search' }).fill('speech');
    const row = page.getByRole('option', { name: new RegExp(meeting.title) });
    await row.click();
    await expect.poll(hash).toBe(`#/dashboard/meetings/${meeting.id}`);
    await page.getByRole('heading', { name: meeting.title }).waitFor();
    await page.getByRole('searchbox', { name: 'Search' }).fill('');
  });

  it('counts a meeting imported into a folder, and deleting the folder keeps it on Home', async () => {
    await page.getByRole('button', { name: 'Create folder' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create folder' });
    await dialog.getByPlaceholder('Folder name').fill('Board');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await expect.poll(hash).toMatch(/^#\/folder\/.+/);
    await page.getByText('No meetings in “Board” yet').waitFor();
    const sidebarFolder = page.getByRole('link', { name: 'Board' });
    // The sidebar's row and its count come from one listing of the folders.
    await sidebarFolder.waitFor();
    // `count()` does not wait, so this is only meaningful once the row is there; an empty folder
    // shows no count at all, not a zero.
    expect(await page.getByTestId('folder-count').count()).toBe(0);

    // Imported while the folder's page is open; nothing in the dialog picks a folder.
    const id = await importWav('Board sync.wav');
    await page.getByRole('heading', { name: 'Board sync' }).waitFor();
    const count = page.getByTestId('folder-count');
    await expect.poll(() => count.textContent()).toBe('1');

    await page.getByRole('button', { name: 'Folder options' }).click();
    await page.getByRole('menuitem', { name: 'Delete folder' }).click();
    await page.getByText('“Board” will be removed. Meetings stay in Home.').waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await sidebarFolder.waitFor({ state: 'detached' });
    await page.getByRole('link', { name: 'Home', exact: true }).click();
    await page.getByRole('link', { name: 'Board sync' }).waitFor();
    expect((await meetingById(id)).title).toBe('Board sync');
  });

  it('keeps the playing segment in view until the user scrolls away', async () => {
    const id = await importWav('Long call.wav', LONG_WAV);
    const { segments } = await meetingById(id);
    expect(segments.length).toBeGreaterThan(20);
    await page.getByRole('tab', { name: 'Transcript' }).click();
    const scroller = page.getByTestId('transcript-scroller');
    await scroller.getByText('Speaker 1').first().waitFor();
    /** Where a row sits against the list's viewport, or none while it is not drawn. */
    const rowIn = (selector: string) =>
      inPage<{ visible: boolean; index: number } | null>(`(() => {
        const list = document.querySelector('[data-testid="transcript-scroller"]');
        const row = list.querySelector('${selector}');
        if (!row) return null;
        const a = list.getBoundingClientRect();
        const b = row.getBoundingClientRect();
        return {
          visible: b.top >= a.top - 1 && b.bottom <= a.bottom + 1,
          index: Number(row.closest('[data-index]').dataset.index),
        };
      })()`);
    // The row being played, looked up afresh on each call. It is null while the row is not drawn,
    // so callers supply their own default. Selectors given to rowIn go inside single quotes in the
    // page code and must not contain one.
    const activeRow = () => rowIn('[aria-current="true"]');

    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // Right arrow skips 5 s a press: 30 s in, far below the first screenful.
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
    // Bursts start every 1300 ms from 500 ms on, so 30 s falls after index 22 (29.1 s) and before
    // 23 (30.4 s). The last burst ends at 38.8 s, which leaves under nine seconds for everything
    // up to the Pause click below.
    await expect.poll(async () => (await activeRow())?.index ?? 0).toBeGreaterThan(15);
    await expect.poll(async () => (await activeRow())?.visible).toBe(true);

    // The wheel acts on whatever is under the mouse, so the pointer has to be over the list first.
    await scroller.hover();
    await page.mouse.wheel(0, -20_000);
    const follow = page.getByRole('button', { name: 'Follow playback' });
    await follow.waitFor();
    // Playback goes on without pulling the list back (the row is not even
    // drawn up here): two seconds on, past the start of another segment.
    const position = page.getByTestId('playback-position');
    // Turns the shown m:ss into seconds: "0:34" gives 34, "1:05" gives 65.
    const shownSeconds = async () => {
      const [m, s] = (await position.textContent())!.split(':').map(Number);
      return m! * 60 + s!;
    };
    const at = await shownSeconds();
    // Two seconds is more than the 1.3 s between segment starts, so the active row changes at
    // least once and would have pulled the list along if it were still following.
    await expect.poll(shownSeconds).toBeGreaterThanOrEqual(at + 2);
    expect((await activeRow())?.visible ?? false).toBe(false);

    await follow.click();
    await expect.poll(async () => (await activeRow())?.visible).toBe(true);
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor();

    // Enter in the find field steps to the next match, however far down it is.
    await page.mouse.wheel(0, -20_000);
    const find = page.getByLabel('Find in transcript');
    await find.fill('from 0:3');
    // The expected row is worked out from the service's segments with the same search text. By the
    // plan that is index 23, starting at 30.4 s; 24 follows at 31.7 s and matches too, which is
    // why the second Enter is expected at `first + 1`.
    const first = segments.findIndex((segment) => segment.text.includes('from 0:3'));
    expect(first).toBeGreaterThan(15);
    await find.press('Enter');
    await expect.poll(async () => (await rowIn(`[data-index="${first}"]`))?.visible).toBe(true);
    await find.press('Enter');
    await expect.poll(async () => (await rowIn(`[data-index="${first + 1}"]`))?.visible).toBe(true);
    await page.getByRole('button', { name: 'Back to home' }).click();
    await page.getByRole('article').filter({ hasText: 'Long call' }).waitFor();
  });

  it('deletes a meeting from its card, then logs out', async () => {
    const card = page.getByRole('article').filter({ hasText: 'Board sync' });
    await card.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('“Board sync” will be permanently removed.').waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Meeting deleted.').waitFor();
    await card.waitFor({ state: 'detached' });
    // The first meeting is still listed, so the deletion took only the card it was asked for.
    await page.getByRole('link', { name: meeting.title }).waitFor();

    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await expect.poll(hash).toBe('#/login');
  });
});
