// Signing up through the app's own screens, as a new user does: from the
// sign-in screen the app opens on, through "Create Account", to the dashboard.
// Usable in a hook as well as in a test, so it waits with the page's own means.

import type { Page } from 'playwright-core';

export interface NewAccount {
  name: string;
  email: string;
  password: string;
}

// A loaded machine answers a click in seconds, not in the default second.
const WAIT = { timeout: 15_000 };

export async function signUpInApp(page: Page, account: NewAccount): Promise<void> {
  await page.waitForURL(/#\/login$/, WAIT);
  await page.getByRole('link', { name: 'Create Account' }).click();
  await page.getByLabel('Name (optional)').fill(account.name);
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByLabel('Confirm password').fill(account.password);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.waitForURL(/#\/dashboard$/, WAIT);
}
