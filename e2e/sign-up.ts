// Signing up as a new user does: through the app's own screens, from the
// sign-in screen the app opens on, through "Create Account", to the dashboard;
// or at the sign-in provider's page, in the sign-in window. Usable in a hook
// as well as in a test, so it waits with the page's own means.

import type { Page } from 'playwright-core';

export interface NewAccount {
  name: string;
  email: string;
  password: string;
}

// The project's one wait, as long as its expect.poll and the harness's waitFor.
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

/**
 * The first sign-in with an address at the provider's page: the address and a
 * password, then the password chosen for it, typed twice.
 */
export async function firstProviderSignIn(
  signIn: Page,
  email: string,
  password: string,
): Promise<void> {
  await signIn.getByLabel('E-mail address').fill(email);
  await signIn.getByLabel('Password').fill(password);
  await signIn.getByRole('button', { name: 'Continue' }).click();
  await signIn.getByLabel('Confirm password').waitFor(WAIT);
  await signIn.getByLabel(/^New Google password/).fill(password);
  await signIn.getByLabel('Confirm password').fill(password);
  await signIn.getByRole('button', { name: 'Continue' }).click();
}
