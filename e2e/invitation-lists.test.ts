// Invitations reach the bell while the app is open, and what is accepted
// there is listed at once: the workspace in the switcher, the channel in the
// sidebar. Bea uses the app; Ada is driven over HTTP. No step reloads the page.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveFeed } from '../service/live-feed/control.ts';
import { startService, type RunningService } from '../service/main.ts';
import { launchApp, type RunningApp, tempFolder } from './harness.ts';
import { callService } from './service-api.ts';
import { signUpInApp } from './sign-up.ts';

const PASSWORD = 'correct horse battery';

/**
 * The part of the register and login answers that the tests use; Ada's is also what `callService`
 * takes as the caller.
 */
interface Session {
  token: string;
  workspaceId: string;
  user: { id: string };
}

// The tests run in order on one page: the first ends with Bea switched to Ada's workspace and her
// bell empty, and the second makes its channel and counts from there.
describe('invitations in the open app', () => {
  let service: RunningService;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let ada: Session;
  let beaId: string;

  const api = <T>(route: string, body?: unknown): Promise<T> =>
    callService<T>(service.url, ada, route, body);
  const bell = () => page.getByRole('button', { name: 'Notifications', exact: true });
  const panel = () => page.getByRole('dialog', { name: 'Notifications' });

  // Makes a session without needing one, for registering and logging in. A refusal fails here with
  // its route and status, such as “/api/auth/login answered 401”, not later as a missing token.
  const session = async (route: string, body: unknown): Promise<Session> => {
    const response = await fetch(`${service.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.ok, `${route} answered ${response.status}`).toBe(true);
    return (await response.json()) as Session;
  };

  beforeAll(async () => {
    service = await startService({ port: 0, dataDir: tempFolder('velmor-svc-') });
    ada = await session('/api/auth/register', {
      name: 'Ada Lovelace',
      email: 'ada@example.com',
      password: PASSWORD,
    });
    app = launchApp({ env: { VELMOR_API_BASE: service.url } });
    browser = await app.connect();
    page = await app.mainPage(browser);
    await signUpInApp(page, { name: 'Bea Quinn', email: 'bea@example.com', password: PASSWORD });
    // Bea signed up through the page, which doesn't hand her id to the test; this login is only
    // there to learn it, and its token is dropped.
    beaId = (await session('/api/auth/login', { email: 'bea@example.com', password: PASSWORD }))
      .user.id;
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await app?.stop();
    await service?.close();
  });

  // Needs exactly one pending invitation: the bell has to read 1, and the Accept button is looked
  // up without naming a card, which Playwright refuses if two match. It leaves the bell empty and
  // the panel closed, so the next call can count from nothing again.
  async function acceptTheOnlyInvitation(card: string): Promise<void> {
    await expect.poll(() => bell().textContent()).toBe('1');
    await bell().press('Enter');
    await panel().getByRole('listitem', { name: card }).waitFor();
    await panel().getByRole('button', { name: 'Accept' }).click();
    await panel().getByText("You're all caught up").waitFor();
    // With nothing pending the button has no text, so the expected value is an empty string and
    // not 0.
    await expect.poll(() => bell().textContent()).toBe('');
    await page.keyboard.press('Escape');
    // Waits until the panel is really gone, so that the caller's next clicks don't meet it on its
    // way out.
    await panel().waitFor({ state: 'detached' });
  }

  it('a workspace invitation rings the bell, and once accepted the switcher lists the workspace', async () => {
    // Bea's page follows the feed before Ada sends anything, so only the feed can ring the bell.
    await expect.poll(() => liveFeed(service.app).hub.socketsOf(beaId)).toBe(1);
    // The starting point: without it, a 1 left from before could pass for the new invitation.
    await expect.poll(() => bell().textContent()).toBe('');
    // The workspace's name is read from the service, not written here; the invitation card, the
    // switcher's option and the closing message are all matched against it.
    const adaWorkspace = await api<{ activeWorkspace: { name: string } }>('/api/workspaces/active');
    await api('/api/workspaces/invite', { email: 'bea@example.com' });
    await acceptTheOnlyInvitation(adaWorkspace.activeWorkspace.name);

    // The page was open before the invitation was accepted, so the option can be found only if the
    // switcher's list took in the new workspace without a reload.
    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('button', { name: /^Switch workspace/ }).click();
    await page.getByRole('option', { name: adaWorkspace.activeWorkspace.name }).click();
    await page.getByText(`Switched to ${adaWorkspace.activeWorkspace.name}`).waitFor();
  });

  it('a channel invitation rings the bell, and once accepted the channel is in the sidebar', async () => {
    const { channel } = await api<{ channel: { id: string } }>('/api/channels', { name: 'design' });
    // A workspace invitation goes to an e-mail address, a channel invitation to a user id, which
    // is why the setup looks up `beaId`.
    await api(`/api/channels/${channel.id}/invitations`, { userId: beaId });
    await acceptTheOnlyInvitation('design');
    // Looks in the sidebar alone, so a link of that name elsewhere on the page can't stand in for
    // it.
    await page.locator('aside').getByRole('link', { name: 'design' }).click();
    // The thread has read its (empty) history: nothing is left on its way.
    await page.getByText('This channel is quiet').waitFor();
    // The placeholder carries the channel's name, which shows that the click opened this channel.
    await page.getByPlaceholder('Message design').waitFor();
  });
});
