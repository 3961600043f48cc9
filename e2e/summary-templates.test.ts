// A summary shaped by a template, in the real app: a meeting's summary tab
// regenerated with the Stand-up template shows its sections in order, and the
// Markdown export the host writes into Downloads carries the same sections.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/main.ts';
import { launchApp, type RunningApp, tempFolder } from './harness.ts';
import { saveMeeting, signInOverHttp } from './service-api.ts';
import { signUpInApp } from './sign-up.ts';

const PASSWORD = 'correct horse battery';
const TITLE = 'Team stand-up';
/**
 * One sentence for each of the Yesterday, Today and Blockers sections, in that order. The export
 * check takes them apart by position, so reordering them breaks it.
 */
const LINES = [
  'Yesterday I finished the login page.',
  'Today I will start on the search screen.',
  'I am blocked by the missing API keys.',
];

describe('a Stand-up summary', () => {
  let service: RunningService;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let downloads: string;

  // The order matters: the service's address goes into the app's environment, and the account must
  // be created in the app before the HTTP sign-in can use it.
  beforeAll(async () => {
    service = await startService({ port: 0, dataDir: tempFolder('velmor-svc-') });
    const home = tempFolder('velmor-e2e-');
    downloads = path.join(home, 'Downloads');
    fs.mkdirSync(downloads);
    fs.mkdirSync(path.join(home, 'config'));
    // `$HOME` is written literally, for the reader of this file to expand. The export is later
    // read from this same Downloads folder.
    fs.writeFileSync(
      path.join(home, 'config', 'user-dirs.dirs'),
      'XDG_DOWNLOAD_DIR="$HOME/Downloads"\n',
    );
    app = launchApp({ home, env: { VELMOR_API_BASE: service.url } });
    browser = await app.connect();
    page = await app.mainPage(browser);
    await signUpInApp(page, { name: 'Ada Lovelace', email: 'ada@example.com', password: PASSWORD });

    const ada = await signInOverHttp(service.url, 'ada@example.com', PASSWORD);
    // Segments start every 4 seconds and last 3.5: the three lines cover 0–3500, 4000–7500 and
    // 8000–11500 ms.
    await saveMeeting(service.url, ada, {
      title: TITLE,
      transcript: LINES.join(' '),
      durationSec: 30,
      segments: LINES.map((text, i) => ({ startMs: i * 4000, endMs: i * 4000 + 3500, text })),
    });
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await app?.stop();
    await service?.close();
  });

  it('shows its sections in order on the summary tab and in the Markdown export', async () => {
    // The meeting was saved over HTTP behind the app's back, so the page is loaded afresh before
    // its link is looked for.
    await page.reload();
    await page.getByRole('link', { name: TITLE }).click();
    // Opening a meeting without a summary writes the General one first.
    const panel = page.getByRole('tabpanel', { name: 'Summary' });
    // Waiting for the General summary to finish keeps it from arriving after the switch of
    // template.
    await panel.getByRole('heading', { name: 'Outline' }).waitFor();

    await panel.getByLabel('Summary template').selectOption({ label: 'Stand-up' });
    await panel.getByRole('button', { name: 'Regenerate' }).click();
    // Blockers is the last heading expected, and reading all the headings does not wait by itself,
    // so this wait comes first.
    await panel.getByRole('heading', { name: 'Blockers' }).waitFor();
    expect(await panel.getByRole('heading', { level: 3 }).allTextContents()).toEqual([
      'Overview',
      // "I will start" is a commitment, listed beside the sections.
      'Action items',
      'Yesterday',
      'Today',
      'Blockers',
    ]);
    await panel.getByRole('listitem').filter({ hasText: LINES[2] }).waitFor();
    // The option was picked by its label, while the field's value is the template's id.
    expect(await panel.getByLabel('Summary template').inputValue()).toBe('stand-up');

    await page.getByRole('button', { name: 'Export' }).click();
    await page.getByRole('menuitem', { name: 'Markdown (.md)' }).click();
    const toast = page.getByRole('status').filter({ hasText: `Saved ${TITLE}.md in Downloads.` });
    // The file is read only after the app reports it saved; reading sooner could find no file.
    await toast.waitFor();
    const written = fs.readFileSync(path.join(downloads, `${TITLE}.md`), 'utf8');
    const [yesterday, today, blockers] = LINES.map((line) => `- ${line}`);
    expect(written).toContain(
      `## Yesterday\n\n${yesterday}\n\n## Today\n\n${today}\n\n## Blockers\n\n${blockers}\n`,
    );
    // Outline belonged to the General summary, so its absence shows that the regenerated one
    // replaced it in the export.
    expect(written).not.toContain('## Outline');
    await toast.waitFor({ state: 'detached' });
  });
});
