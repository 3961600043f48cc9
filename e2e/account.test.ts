/*
 * Drives the account screens of the real app against a real local service, and checks the outcome
 * both on screen and in the session file on disk. The tests share one service, one home folder and
 * one page, and they must run in order. The first creates the account that the last one tries with
 * a wrong password, and each logout leaves the sign-in screen that the next step starts from.
 * Quitting and starting again replaces the app, browser and page but keeps the home folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/main.ts';
import { launchApp, waitFor, type RunningApp, tempFolder } from './harness.ts';
import { firstProviderSignIn, signUpInApp } from './sign-up.ts';

const PASSWORD = 'correct horse battery';

/**
 * Unwraps two layers of JSON: the file's envelope, then the base64 text in its `data`. A
 * signed-out session gives null.
 */
function storedToken(app: RunningApp): string | null {
  const envelope = JSON.parse(
    fs.readFileSync(path.join(app.userDataDir, 'session.json'), 'utf8'),
  ) as { data: string };
  // No OS key store here, so the payload is the base64 of the plain JSON.
  return (
    JSON.parse(Buffer.from(envelope.data, 'base64').toString('utf8')) as { token: string | null }
  ).token;
}

describe('account screens against the real service', () => {
  let service: RunningService;
  let home: string;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  // Assigns the shared variables anew, so helpers such as `hash` must read `page` when called and
  // not hold on to an earlier one. The same `home` goes in on each launch, which is how a
  // restarted app finds the earlier session.
  async function start(): Promise<void> {
    app = launchApp({ home, env: { VELMOR_API_BASE: service.url } });
    browser = await app.connect();
    page = await app.mainPage(browser);
  }

  // A failed disconnect is ignored so that the app process is still stopped.
  async function quit(): Promise<void> {
    await browser.close().catch(() => {});
    await app.stop();
  }

  const hash = () => new URL(page.url()).hash;

  beforeAll(async () => {
    service = await startService({
      port: 0,
      dataDir: tempFolder('velmor-svc-'),
    });
    home = tempFolder('velmor-e2e-');
    await start();
  });

  afterAll(async () => {
    await quit();
    await service?.close();
  });

  it('signs up, lands on the dashboard, and is still signed in after a restart', async () => {
    await signUpInApp(page, { name: 'Ada Lovelace', email: 'ada@example.com', password: PASSWORD });
    await page.getByText('Ada Lovelace', { exact: true }).waitFor();
    // The token has to be on disk before the app quits, or the restart would have no session to
    // pick up.
    await expect.poll(() => storedToken(app)).toBeTruthy();

    await quit();
    await start();
    await expect.poll(hash).toBe('#/dashboard');
    await page.getByText('Ada Lovelace', { exact: true }).waitFor();
  });

  it('reads "Restore" on the title bar after the window is maximised', async () => {
    await page.getByRole('button', { name: 'Maximize' }).click();
    await page.getByRole('button', { name: 'Restore' }).waitFor();
    await page.getByRole('button', { name: 'Restore' }).click();
    await page.getByRole('button', { name: 'Maximize' }).waitFor();
  });

  it('logs out to the sign-in screen with the stored session signed out', async () => {
    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await expect.poll(hash).toBe('#/login');
    // The file stays in place after a logout; it is the token inside it that becomes null.
    await expect.poll(() => storedToken(app)).toBeNull();
  });

  it('signs up with Google on the service page and lands on the dashboard welcomed as new', async () => {
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    // The sign-in page opens apart from `page`, so every page of every context is searched until
    // one has the provider's address.
    const signIn = await waitFor(
      () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((p) => p.url().includes('/api/auth/oauth/google')),
      'the sign-in window on the service page',
      { log: app.output },
    );
    // First use of the address at the provider: its password is chosen, typed twice.
    await firstProviderSignIn(signIn, 'grace@example.com', 'grace provider pw');
    await expect.poll(hash).toBe('#/dashboard');
    await page.getByText('Welcome to Velmor AI').waitFor();
    await page.getByText('grace@example.com', { exact: true }).waitFor();
    await expect.poll(() => storedToken(app)).toBeTruthy();
  });
  it('shows the service text for a wrong password once, under the field', async () => {
    // The Google test leaves its new user signed in, so this one logs out first.
    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await expect.poll(hash).toBe('#/login');
    await page.getByLabel('Email').fill('ada@example.com');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByLabel('Password', { exact: true }).fill('not the password');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByText('Invalid email or password.').waitFor();
    // The message has already appeared by now; the count shows that no second copy is on the page.
    expect(await page.getByText('Invalid email or password.').count()).toBe(1);
    expect(hash()).toBe('#/login');
  });
});
