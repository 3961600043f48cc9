// Sorting meetings into folders in the real app, by keyboard: a folder is
// made and renamed from its sidebar menu, and a meeting is moved into it from
// its card on Home and out of it again from the folder's own list.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/main.ts';
import { launchApp, type RunningApp, tempFolder } from './harness.ts';
import { callService, saveMeeting, signInOverHttp, type ServiceCaller } from './service-api.ts';
import { signUpInApp } from './sign-up.ts';

/**
 * Sign-up in the page and the sign-in over HTTP both use this password, so the two sessions belong
 * to one account.
 */
const PASSWORD = 'correct horse battery';

// The tests share one service, account and page, and run in order: the second moves its meeting
// into the folder that the first leaves behind under the name Finance, so it can't pass alone.
describe('folders in the real app', () => {
  let service: RunningService;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let ada: ServiceCaller;
  let meetingId: string;

  const hash = () => decodeURIComponent(new URL(page.url()).hash);
  const folderCount = () => page.getByTestId('folder-count');
  // Asks the service instead of the page, so a move counts only once it is stored. Null means the
  // meeting is in no folder.
  const folderOf = async () =>
    (
      await callService<{ meeting: { folderId: string | null } }>(
        service.url,
        ada,
        `/api/meetings/${meetingId}`,
      )
    ).meeting.folderId;

  // The order matters: the service's address is known only once it listens, and the app gets it
  // through its environment; the account has to exist before the HTTP sign-in, whose session then
  // saves the meeting as Ada's.
  beforeAll(async () => {
    service = await startService({ port: 0, dataDir: tempFolder('velmor-svc-') });
    app = launchApp({ env: { VELMOR_API_BASE: service.url } });
    browser = await app.connect();
    page = await app.mainPage(browser);
    await signUpInApp(page, { name: 'Ada Lovelace', email: 'ada@example.com', password: PASSWORD });
    ada = await signInOverHttp(service.url, 'ada@example.com', PASSWORD);
    meetingId = await saveMeeting(service.url, ada, {
      title: 'Budget review',
      transcript: 'We cut the travel budget by a tenth.',
      durationSec: 60,
      segments: [{ startMs: 0, endMs: 4000, text: 'We cut the travel budget by a tenth.' }],
    });
  });

  afterAll(async () => {
    // A setup that failed halfway leaves the later variables unset, hence the `?.`; a browser that
    // fails to close must not keep the app and service from being stopped.
    await browser?.close().catch(() => {});
    await app?.stop();
    await service?.close();
  });

  it('a folder made in the sidebar is renamed from its menu, with the name checked', async () => {
    await page.getByRole('button', { name: 'Create folder' }).click();
    const create = page.getByRole('dialog', { name: 'Create folder' });
    await create.getByPlaceholder('Folder name').fill('Fiance');
    await page.keyboard.press('Enter');
    await page.getByText('No meetings in “Fiance” yet').waitFor();

    // The second Enter goes to whatever holds the focus, so the test waits for the menu first and
    // passes only if opening it by keyboard puts the focus on the rename item.
    await page.getByRole('button', { name: 'Folder options' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Rename folder' }).waitFor();
    await page.keyboard.press('Enter');
    const rename = page.getByRole('dialog', { name: 'Rename folder' });
    const field = rename.getByRole('textbox', { name: 'Folder name' });
    expect(await field.inputValue()).toBe('Fiance');
    // The field stops at the length the service takes.
    await field.fill('x'.repeat(101));
    // 101 characters go in and 100 stay.
    expect(await field.inputValue()).toHaveLength(100);
    await field.fill('  Finance ');
    await page.keyboard.press('Enter');
    await rename.waitFor({ state: 'detached' });
    // The name was typed as “  Finance ”; the quotes sit right against the word here, so the
    // spaces around it must have been dropped.
    await page.getByText('No meetings in “Finance” yet').waitFor();
    await page.locator('aside').getByRole('link', { name: 'Finance' }).waitFor();
  });

  it('a meeting moves into the folder from its card on Home, and out again from the folder', async () => {
    await page.getByRole('link', { name: 'Home', exact: true }).click();
    // A locator is looked up again at each use, so this one finds the button on the Home card now
    // and the one in the folder's list later.
    const move = page.getByRole('button', { name: 'Move “Budget review” to a folder' });
    await move.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Finance' }).waitFor();
    await page.keyboard.press('Enter');
    await page.getByText('Moved to Finance.').waitFor();
    await expect.poll(() => folderCount().textContent()).toBe('1');
    // The message and the count come from the page; this shows that the service has the move too.
    await expect.poll(folderOf).not.toBeNull();

    await page.locator('aside').getByRole('link', { name: 'Finance' }).click();
    // Home's card has a button of the same name, so the route must have changed before `move` is
    // used again.
    await expect.poll(hash).toMatch(/^#\/folder\/.+/);
    await page.getByRole('link', { name: 'Budget review' }).waitFor();
    await move.click();
    await page.getByRole('menuitem', { name: 'No folder' }).click();
    await page.getByText('Removed from its folder.').waitFor();
    await page.getByText('No meetings in “Finance” yet').waitFor();
    // An empty folder has no count element at all, not one that reads 0.
    await folderCount().waitFor({ state: 'detached' });
    expect(await folderOf()).toBeNull();
  });
});
