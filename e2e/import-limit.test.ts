// Importing in the real app against the real local service: a file over the
// service's limit is refused on its size alone, naming both, with nothing of
// it sent; a file within it goes in slices with the dialog counting them, and
// Cancel leaves nothing behind.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMPORT_SLICE_BYTES } from '../protocol/index.ts';
import { startService, type RunningService } from '../service/main.ts';
import { launchApp, type RunningApp, tempFolder } from './harness.ts';
import { signUpInApp } from './sign-up.ts';

describe('importing a large file in the real app', () => {
  let service: RunningService;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let dataDir: string;
  let files: string;

  /** A file of `bytes` that takes no room on disk: all of it a hole. */
  const sparseFile = (name: string, bytes: number) => {
    const file = path.join(files, name);
    const fd = fs.openSync(file, 'w');
    fs.ftruncateSync(fd, bytes);
    fs.closeSync(fd);
    return file;
  };
  /**
   * Chooses a file by its path, as the file picker does: Playwright would
   * copy a file this large into the page, which it refuses past 50 MB.
   */
  const choose = async (file: string) => {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { root } = await cdp.send('DOM.getDocument');
      const { nodeId } = await cdp.send('DOM.querySelector', {
        nodeId: root.nodeId,
        selector: '[data-testid="import-file-input"]',
      });
      await cdp.send('DOM.setFileInputFiles', { nodeId, files: [file] });
    } finally {
      await cdp.detach();
    }
  };
  const dialog = () => page.getByRole('dialog', { name: 'Import audio or video' });
  const filesIn = (name: string) => {
    const folder = path.join(dataDir, name);
    return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
  };

  beforeAll(async () => {
    dataDir = tempFolder('velmor-svc-');
    files = tempFolder('velmor-import-files-');
    service = await startService({ port: 0, dataDir });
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
    await browser?.close().catch(() => {});
    await app?.stop();
    await service?.close();
    fs.rmSync(files, { recursive: true, force: true });
  });

  it('refuses a file over the limit at once, naming its size and the limit, and sends none of it', async () => {
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await choose(sparseFile('Three hours.mp4', 2.5 * 1024 * 1024 * 1024));
    await page.getByText('The file is too large (2.5 GB). Files may be at most 2 GB.').waitFor();
    await dialog().getByRole('button', { name: 'Select file' }).waitFor();
    expect(filesIn('uploads')).toEqual([]);
    expect(filesIn('audio')).toEqual([]);
  });

  it('counts the slices of a file within the limit as they go, and Cancel drops what was sent', async () => {
    // Far more slices than a cancel needs to catch one in flight.
    const file = sparseFile('Board sync.wav', 400 * IMPORT_SLICE_BYTES);
    await choose(file);
    const progress = dialog().getByRole('progressbar', { name: 'Upload progress' });
    await expect
      .poll(async () => Number(await progress.getAttribute('aria-valuenow')), { timeout: 30_000 })
      .toBeGreaterThan(0);
    await dialog().getByRole('button', { name: 'Cancel import' }).click();
    await page.getByText('Import cancelled.').waitFor();
    await dialog().getByRole('button', { name: 'Select file' }).waitFor();
    await expect.poll(() => filesIn('uploads')).toEqual([]);
    expect(filesIn('audio')).toEqual([]);
  });
});
