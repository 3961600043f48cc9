import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, ROOT, type RunningApp } from './harness.ts';
import { startStandInService, type StandInService } from './fake-service.ts';

/**
 * A string is evaluated in the page as an expression and a promise it yields is awaited; `T` is
 * only a cast, so the result's shape goes unchecked.
 */
const call = <T>(page: Page, expression: string): Promise<T> =>
  page.evaluate(expression) as Promise<T>;

describe('links handed to the running app', () => {
  let service: StandInService;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  /** `npm start -- <link>` with the first launch's settings; it must hand over and exit. */
  function secondLaunch(link: string): { status: number | null; output: string } {
    // Blocks until the second process exits. One that stays up is killed after 30 s and leaves a
    // null status, which fails the callers' check for 0.
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'scripts', 'start.ts'), link],
      {
        cwd: ROOT,
        env: app.env,
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    return { status: result.status, output: `${result.stdout}${result.stderr}` };
  }

  const received = (kind: 'oauth' | 'integrations') =>
    call<unknown[]>(page, `window.__received.${kind}`);
  // Looks through every context, since the sign-in window does not share the main page's, and
  // tells it by its address.
  const signInWindows = () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .filter((p) => p.url().includes('/api/auth/oauth/'));

  beforeAll(async () => {
    service = await startStandInService();
    app = launchApp({ env: { VELMOR_API_BASE: service.base } });
    browser = await app.connect();
    page = await app.mainPage(browser);
    await call(
      page,
      `(() => {
        window.__received = { oauth: [], integrations: [] };
        velmorDesktop.oauth.onCallback((p) => window.__received.oauth.push(p));
        velmorDesktop.integrations.onCallback((p) => window.__received.integrations.push(p));
      })()`,
    );
  });

  // Optional calls, because a `beforeAll` that failed midway leaves the later variables unset.
  afterAll(async () => {
    await browser?.close().catch(() => {});
    await app?.stop();
    await service?.close();
  });

  it('delivers an integration link from a second launch, which exits', async () => {
    const second = secondLaunch('velmor-ai://integrations/zoom?connected=1');
    expect(second.status, second.output).toBe(0);
    await expect
      .poll(() => received('integrations'))
      .toEqual([{ provider: 'zoom', connected: true }]);
  });

  it('ignores a sign-in link from a second launch while no sign-in is under way', async () => {
    expect(secondLaunch('velmor-ai://oauth?token=planted&workspaceId=w1').status).toBe(0);
    // The integration link sent next proves the first one was processed and dropped.
    expect(secondLaunch('velmor-ai://integrations/teams').status).toBe(0);
    // Two: zoom from the test before, then teams.
    await expect.poll(() => received('integrations')).toHaveLength(2);
    expect(await received('oauth')).toEqual([]);
  });

  it('signs in once with the link while the sign-in window is open', async () => {
    await call(page, `velmorDesktop.oauth.start('google')`);
    expect(service.requests).toContain('GET /api/auth/oauth/google?client=desktop');
    await expect.poll(() => signInWindows().length).toBe(1);
    // The sign-in window runs in its own browser context and sees no bridge.
    expect(await signInWindows()[0]!.evaluate("'velmorDesktop' in window")).toBe(false);

    const link = 'velmor-ai://oauth?token=tok-1&workspaceId=ws-1';
    expect(secondLaunch(link).status).toBe(0);
    // The same link again: the first one used up the sign-in, so this must add no second entry.
    expect(secondLaunch(link).status).toBe(0);
    // As above: a link sent after both is seen only once both were dealt with.
    expect(secondLaunch('velmor-ai://integrations/meet').status).toBe(0);
    // Three: zoom, teams and now meet.
    await expect.poll(() => received('integrations')).toHaveLength(3);
    expect(await received('oauth')).toEqual([{ token: 'tok-1', workspaceId: 'ws-1' }]);
    await expect.poll(() => signInWindows().length).toBe(0);
  });

  it('finishes a sign-in whose start page redirects to the app at once', async () => {
    service.redirectTo = 'velmor-ai://oauth?token=tok-2';
    // A rejected start is ignored; the callback and the closed window decide the outcome. The link
    // names no workspace, hence the null below.
    await call(page, `velmorDesktop.oauth.start('microsoft').catch(() => {})`);
    await expect
      .poll(() => received('oauth'))
      .toEqual([
        { token: 'tok-1', workspaceId: 'ws-1' },
        { token: 'tok-2', workspaceId: null },
      ]);
    await expect.poll(() => signInWindows().length).toBe(0);
  });
});
