// The app by keyboard alone: Enter on the provider's sign-in page signs in,
// and Escape closes every dialog, which keeps what was typed for its next
// opening until it is submitted.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/main.ts';
import { launchApp, tempFolder, waitFor, type RunningApp } from './harness.ts';

// The tests build on each other in order: the first signs in for all the others, and the last
// expects the draft that the Escape test leaves in the folder dialog.
describe('the app by keyboard', () => {
  let service: RunningService;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  // No account is made here, unlike a setup that signs up in the app; the page stays signed out
  // for the first test.
  beforeAll(async () => {
    service = await startService({ port: 0, dataDir: tempFolder('velmor-svc-') });
    app = launchApp({ env: { VELMOR_API_BASE: service.url } });
    browser = await app.connect();
    page = await app.mainPage(browser);
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await app?.stop();
    await service?.close();
  });

  it('signs in on the provider page with Enter in its fields', async () => {
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    // The sign-in page opens as a separate page, so every context is searched anew on each try.
    // `find` gives `undefined` until the page is there, which `waitFor` takes as not yet; if time
    // runs out, the error includes the app's output.
    const signIn = await waitFor(
      () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((p) => p.url().includes('/api/auth/oauth/google')),
      'the sign-in window on the service page',
      { log: app.output },
    );
    await signIn.getByLabel('E-mail address').fill('enter@example.com');
    await signIn.getByLabel('Password').fill('enter provider pw');
    await signIn.getByLabel('Password').press('Enter');
    // A new address at the provider: its password is chosen, typed twice.
    await signIn.getByLabel(/^New Google password/).fill('enter provider pw');
    await signIn.getByLabel('Confirm password').fill('enter provider pw');
    await signIn.getByLabel('Confirm password').press('Enter');
    // Checked on `page`, not `signIn`: the Enter in the provider's window has to bring the app's
    // own window to the dashboard.
    await expect.poll(() => new URL(page.url()).hash).toBe('#/dashboard');
    await page.getByText('enter@example.com', { exact: true }).waitFor();
  });

  // Each row names the button that opens a dialog, the dialog's accessible name, and the
  // placeholder of the field that should keep the text.
  it.each([
    { opener: 'Join', dialog: 'Join a meeting', field: 'https://meet.google.com/abc-defg-hij' },
    { opener: 'Create folder', dialog: 'Create folder', field: 'Folder name' },
    { opener: 'Create channel', dialog: 'Create channel', field: 'channel-name' },
    {
      opener: 'Create new message',
      dialog: 'New message',
      field: 'Search teammates by name or email',
    },
  ])(
    'closes "$dialog" on Escape and has the typed text back on its next opening',
    async ({ opener, dialog, field }) => {
      const open = async () => {
        await page.getByRole('button', { name: opener, exact: true }).click();
        await page.getByRole('dialog', { name: dialog }).waitFor();
      };
      await open();
      // Nothing is clicked first: the keys go to whatever has the focus, so the check below also
      // needs the dialog to focus this field when it opens.
      await page.keyboard.type('half typed');
      await page.keyboard.press('Escape');
      // Counts dialogs of any name, so none may be left over the page when the opener is clicked
      // again.
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      await open();
      expect(await page.getByPlaceholder(field).inputValue()).toBe('half typed');
      // Closing by Escape a second time submits nothing either, so the draft stays; for the folder
      // dialog the last test picks it up.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    },
  );

  it('closes the import dialog on Escape', async () => {
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByRole('dialog', { name: 'Import audio or video' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('opens a dialog empty again once what was typed in it was submitted', async () => {
    await page.getByRole('button', { name: 'Create folder', exact: true }).click();
    const name = page.getByPlaceholder('Folder name');
    // This draft comes from the “Create folder” row above; run alone, the test would find the
    // field without it.
    expect(await name.inputValue()).toBe('half typed');
    // `fill` replaces the draft, so the folder is named “Board” and not “half typedBoard”.
    await name.fill('Board');
    await name.press('Enter');
    await page.getByRole('link', { name: 'Board' }).waitFor();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Create folder', exact: true }).click();
    // Same button and field as before, but this time the dialog was closed by submitting, so
    // neither “Board” nor the old draft may come back.
    expect(await page.getByPlaceholder('Folder name').inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });
});
