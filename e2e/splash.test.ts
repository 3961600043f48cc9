/*
 * Starts the desktop app on a virtual display with a window manager and follows its windows from
 * the splash to a second launch. The tests form one sequence: the first launches the app and sets
 * `app`, `browser`, `main` and `windowState`, the second submits the sign-in form on that page,
 * and the third minimises the same window and hands it a link. None of the later tests can run
 * alone, since only the first assigns those variables.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  canStartVirtualDisplay,
  launchApp,
  ROOT,
  virtualDisplay,
  waitFor,
  type RunningApp,
} from './harness.ts';
import { closedPort } from './fake-service.ts';

// Window-manager behaviour needs real windows: a virtual display with openbox.
describe.runIf(canStartVirtualDisplay(true))('start-up under a window manager', () => {
  let app: RunningApp;
  let browser: Browser | undefined;
  let main: Page;
  let windowState: () => Promise<string>;

  afterAll(async () => {
    // A failed close is swallowed so that the app is still stopped; the optional calls cover a
    // first test that failed before either was set.
    await browser?.close().catch(() => {});
    await app?.stop();
  });

  it('keeps the splash up for the minimum time, then shows the main window and closes the splash', async () => {
    const display = await virtualDisplay({ windowManager: true });
    const env = { VELMOR_API_BASE: `http://127.0.0.1:${await closedPort()}` };
    // Taken before the launch, so the span measured below also includes the time the process needs
    // to start.
    const startedAt = Date.now();
    app = launchApp({ display, env });
    browser = await app.connect();
    const pages = () => browser!.contexts().flatMap((context) => context.pages());
    const splashOpen = () =>
      pages().some((page) => page.url().endsWith('/resources/splash/index.html'));
    // The splash is the browser's first window: up from the moment it can be connected to.
    expect(splashOpen()).toBe(true);
    // The main window as soon as it exists, not once its page has loaded: its
    // state is read while the splash is still up, however busy the machine.
    const early = await waitFor(
      () => pages().find((page) => page.url().startsWith('http://127.0.0.1')),
      'the main window',
      { log: app.output },
    );

    // The session is attached to this page, so the window query needs no target id and answers for
    // the window that holds it.
    const cdp = await early.context().newCDPSession(early);
    windowState = async () => {
      const { bounds } = (await cdp.send('Browser.getWindowForTarget' as never)) as {
        bounds: { windowState: string };
      };
      return bounds.windowState;
    };

    expect(await windowState()).toBe('minimized');
    main = await app.mainPage(browser);

    // Returning undefined keeps the wait going. The time is taken once "normal" has been seen, so
    // polling can only lengthen the measured span.
    const shownAt = await waitFor(
      async () => ((await windowState()) === 'normal' ? Date.now() : undefined),
      'the main window to be shown',
      { log: app.output },
    );
    expect(shownAt - startedAt).toBeGreaterThanOrEqual(5200);
    await expect.poll(splashOpen).toBe(false);
  });

  it("says in the sign-in form that the service can't be reached, not the socket's error", async () => {
    await main.getByPlaceholder('Email').fill('ada@example.com');
    await main.getByRole('button', { name: 'Sign In' }).click();
    await main.getByPlaceholder('Password').fill('some password');
    await main.getByPlaceholder('Password').press('Enter');
    const words = "Can't reach the Velmor AI service. Check your connection and try again.";
    await main.locator('form p', { hasText: words }).waitFor();
    // The form's message is the whole answer to the failed request: once it shows, nothing else of it comes.
    expect(await main.getByText(/ECONNREFUSED|127\.0\.0\.1:\d+/).count()).toBe(0);
  });

  it('brings the minimised main window back when a second launch hands over a link', async () => {
    await main.evaluate(`(() => {
      window.__integrations = [];
      velmorDesktop.integrations.onCallback((p) => window.__integrations.push(p));
      return velmorDesktop.window.minimize();
    })()`);
    // Without this wait the later check for "normal" could pass on a window that had not been
    // minimised yet.
    await expect.poll(windowState).toBe('minimized');

    // Blocks until the second process exits. A run past 30 seconds is killed and leaves a null
    // status, which fails the check for 0.
    const second = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(ROOT, 'scripts', 'start.ts'),
        'velmor-ai://integrations/zoom?connected=1',
      ],
      { cwd: ROOT, env: app.env, encoding: 'utf8', timeout: 30_000 },
    );
    expect(second.status, `${second.stdout}${second.stderr}`).toBe(0);
    await expect
      .poll(() => main.evaluate('window.__integrations'))
      .toEqual([{ provider: 'zoom', connected: true }]);
    await expect.poll(windowState).toBe('normal');
    await expect.poll(() => main.evaluate('document.visibilityState')).toBe('visible');
  });
});
