// An export in the real app is written by the host, not by the browser: into
// the Downloads folder the desktop names (here a localised one, through
// user-dirs.dirs in the test's own XDG config), under a name made safe from the
// meeting's title, next to a file of that name that stays untouched. "Show in
// folder" hands the folder to the system's opener, stood in for by a fake
// `xdg-open` first on the host's PATH that writes down what it was given.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/main.ts';
import { launchApp, type RunningApp, tempFolder } from './harness.ts';
import { saveMeeting, signInOverHttp } from './service-api.ts';
import { signUpInApp } from './sign-up.ts';

const PASSWORD = 'correct horse battery';
const TITLE = 'Q1 / plan: "final"';

describe('exports saved by the host', () => {
  let service: RunningService;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let downloads: string;
  let opened: string;

  beforeAll(async () => {
    service = await startService({ port: 0, dataDir: tempFolder('velmor-svc-') });
    const home = tempFolder('velmor-e2e-');
    downloads = path.join(home, 'Téléchargements');
    fs.mkdirSync(downloads);
    fs.writeFileSync(path.join(downloads, 'Q1 plan final.md'), 'an older file');
    fs.mkdirSync(path.join(home, 'config'));
    fs.writeFileSync(
      path.join(home, 'config', 'user-dirs.dirs'),
      'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
    );
    const bin = tempFolder('velmor-bin-');
    opened = path.join(bin, 'opened.txt');
    fs.writeFileSync(
      path.join(bin, 'xdg-open'),
      `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`,
      {
        mode: 0o755,
      },
    );
    app = launchApp({
      home,
      env: { VELMOR_API_BASE: service.url, PATH: `${bin}:${process.env.PATH ?? ''}` },
    });
    browser = await app.connect();
    page = await app.mainPage(browser);
    await signUpInApp(page, { name: 'Ada Lovelace', email: 'ada@example.com', password: PASSWORD });

    const ada = await signInOverHttp(service.url, 'ada@example.com', PASSWORD);
    await saveMeeting(service.url, ada, {
      title: TITLE,
      transcript: 'Ship the tablet app in May.',
      durationSec: 60,
      segments: [{ startMs: 0, endMs: 4000, text: 'Ship the tablet app in May.' }],
    });
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await app?.stop();
    await service?.close();
  });

  it('lands in the desktop’s Downloads folder beside an older file, and Show in folder opens it', async () => {
    await page.reload();
    await page.getByRole('link', { name: TITLE }).click();
    await page.getByRole('button', { name: 'Export' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Markdown (.md)' }).waitFor();
    await page.keyboard.press('Enter');

    const toast = page
      .getByRole('status')
      .filter({ hasText: 'Saved Q1 plan final (2).md in Téléchargements.' });
    await toast.waitFor();
    expect(fs.readdirSync(downloads).sort()).toEqual(['Q1 plan final (2).md', 'Q1 plan final.md']);
    expect(fs.readFileSync(path.join(downloads, 'Q1 plan final.md'), 'utf8')).toBe('an older file');
    const written = fs.readFileSync(path.join(downloads, 'Q1 plan final (2).md'), 'utf8');
    expect(written).toMatch(/^# Q1 \/ plan: "final"\n/);
    expect(written).toContain('Ship the tablet app in May.');

    await toast.getByRole('button', { name: 'Show in folder' }).click();
    await expect
      .poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : ''))
      .toBe(`${pathToFileURL(downloads).href}\n`);
    await toast.waitFor({ state: 'detached' });
  });
});
