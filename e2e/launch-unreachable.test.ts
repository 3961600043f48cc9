// A signed-in user whose service is out of reach when the app starts: the
// stored session is kept, the window says why with Retry, and Retry signs the
// user in once the service answers again.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startService, type RunningService } from '../service/main.ts';
import { launchApp, tempFolder, type RunningApp } from './harness.ts';
import { freePort } from './recording-screen.ts';
import { signUpInApp } from './sign-up.ts';

describe('launch with the service out of reach', () => {
  let service: RunningService | undefined;
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let port: number;
  const home = tempFolder('velmor-e2e-');
  const dataDir = tempFolder('velmor-svc-');

  /** The app as the user starts it, against the service at `port`, which the app does not run. */
  async function launch(): Promise<void> {
    app = launchApp({ home, env: { VELMOR_API_BASE: `http://127.0.0.1:${port}` } });
    browser = await app.connect();
    page = await app.mainPage(browser);
  }

  async function quit(): Promise<void> {
    await browser?.close().catch(() => {});
    await app?.stop();
  }

  beforeAll(async () => {
    port = await freePort();
    service = await startService({ port, dataDir });
    await launch();
    await signUpInApp(page, {
      name: 'Rey Reach',
      email: 'rey@example.com',
      password: 'correct horse battery',
    });
    await quit();
    await service.close();
    service = undefined;
  });

  afterAll(async () => {
    await quit();
    await service?.close();
  });

  it('keeps the session, says why, and signs in on Retry once the service is back', async () => {
    await launch();
    const failure = page.getByRole('alert');
    await failure
      .getByText(
        "Can't load your account — the Velmor AI service can't be reached. Check your connection and try again.",
        { exact: true },
      )
      .waitFor();
    await failure.getByRole('button', { name: 'Retry' }).waitFor();

    service = await startService({ port, dataDir });
    await failure.getByRole('button', { name: 'Retry' }).click();
    await page.waitForURL(/#\/dashboard$/);
    await page.getByText('rey@example.com', { exact: true }).waitFor();
    await page.getByRole('heading', { name: 'Sign In' }).waitFor({ state: 'detached' });
  });
});
