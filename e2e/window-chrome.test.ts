// The app's windows as a person sees them, on a whole X screen: the splash,
// the main window and the sign-in window, under a window manager and on a
// bare X server. What the X server reports decides: the window's title and
// class, the window manager's frame, and whether the window holds anything
// besides its page (a browser toolbar would make the window taller than the
// page). The captures stay in e2e/artifacts/window-chrome/ to be looked at.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainWindowSize } from '../host/windows.ts';
import { hasCommand } from '../scripts/virtual-display.ts';
import { startService, type RunningService } from '../service/main.ts';
import {
  canStartVirtualDisplay,
  launchApp,
  ROOT,
  virtualDisplay,
  waitFor,
  type RunningApp,
  tempFolder,
} from './harness.ts';
import { captureScreen } from './screen-capture.ts';
import { firstProviderSignIn } from './sign-up.ts';
import { visibleWindows, type XWindow } from './x-windows.ts';

const CLASS = 'velmor-ai';
const TITLE = 'Velmor AI';
const SIGN_IN_TITLE = 'Sign in — Velmor AI';
const haveXTools = ['xwininfo', 'xprop', 'xwd'].every(hasCommand);

describe.each([
  { windowManager: true, setting: 'openbox' },
  { windowManager: false, setting: 'bare-x' },
])('windows on $setting', ({ windowManager, setting }) => {
  const artifacts = path.join(ROOT, 'e2e', 'artifacts', 'window-chrome', setting);
  let service: RunningService;
  let app: RunningApp;
  let browser: Browser;
  let display: string;
  let main: Page;
  let signIn: Page;

  const pages = (): Page[] => browser.contexts().flatMap((context) => context.pages());
  const shown = (width: number, height: number, what: string, title?: string): Promise<XWindow> =>
    waitFor(
      () =>
        visibleWindows(display, CLASS).find(
          (w) =>
            Math.abs(w.width - width) <= 2 &&
            Math.abs(w.height - height) <= 2 &&
            (title === undefined || w.title === title),
        ),
      `${what} (${width}x${height}) on the screen`,
      { log: () => `${JSON.stringify(visibleWindows(display, CLASS))}\n${app.output()}` },
    );
  /** The window's client area is the page and nothing else: no strip, no toolbar. */
  const expectOnlyThePage = async (window: XWindow, page: Page): Promise<void> => {
    const inner = await page.evaluate('[innerWidth, innerHeight]');
    expect(inner).toEqual([window.width, window.height]);
  };
  const expectAppIdentity = (window: XWindow, title = TITLE): void => {
    expect(window.title).toBe(title);
    expect(window.className).toBe(CLASS);
  };

  beforeAll(async () => {
    fs.rmSync(artifacts, { recursive: true, force: true });
    fs.mkdirSync(artifacts, { recursive: true });
    service = await startService({
      port: 0,
      dataDir: tempFolder('velmor-svc-'),
    });
    const screen = await virtualDisplay({ windowManager });
    display = screen.display;
    app = launchApp({ display: screen, env: { VELMOR_API_BASE: service.url } });
    browser = await app.connect();
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await app?.stop();
    await service?.close();
  });

  it.runIf(canStartVirtualDisplay(windowManager) && haveXTools)(
    'shows the splash frameless, as the app',
    async () => {
      // The browser shows it as it starts, named by its address until the page's title is in.
      const splash = await shown(460, 340, 'the splash', TITLE);
      captureScreen(display, path.join(artifacts, 'splash.png'));
      expectAppIdentity(splash);
      // Frameless: no window manager's title bar, and nothing of the browser's.
      if (windowManager) {
        expect(splash.frameExtents).toEqual([0, 0, 0, 0]);
        // Above the other windows and out of the task bar, as a splash is.
        expect(splash.state).toEqual(
          expect.arrayContaining(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']),
        );
      }
      const page = await waitFor(
        () => pages().find((p) => p.url().endsWith('/resources/splash/index.html')),
        'the splash page',
      );
      await expectOnlyThePage(splash, page);
    },
  );

  it.runIf(canStartVirtualDisplay(windowManager) && haveXTools)(
    "shows the main window with the app's own title bar as its only one",
    async () => {
      main = await app.mainPage(browser);
      const size = mainWindowSize({ width: 1280, height: 1024 });
      const window = await shown(size.width, size.height, 'the main window');
      await main.getByRole('button', { name: 'Continue with Google' }).waitFor();
      captureScreen(display, path.join(artifacts, 'main.png'));
      expectAppIdentity(window);
      // The desktop entry the link-scheme registration wrote names the same class.
      const entry = fs.readFileSync(
        path.join(app.home, 'data', 'applications', 'velmor-ai.desktop'),
        'utf8',
      );
      expect(entry.split('\n')).toContain(`StartupWMClass=${window.className}`);
      if (windowManager) expect(window.frameExtents).toEqual([0, 0, 0, 0]);
      await expectOnlyThePage(window, main);
      // One set of window buttons, the page's own.
      const bar = main.locator('header').first();
      for (const name of ['Minimize', 'Maximize', 'Close'])
        await expect.poll(() => bar.getByRole('button', { name }).count()).toBe(1);
      expect(await main.evaluate('document.documentElement.dataset.windowFrame')).toBeUndefined();
    },
  );

  it.runIf(canStartVirtualDisplay(windowManager) && haveXTools)(
    'shows the sign-in window as the app, with a single title bar of the system',
    async () => {
      await main.getByRole('button', { name: 'Continue with Google' }).click();
      const window = await shown(520, 740, 'the sign-in window');
      const page = await waitFor(
        () => pages().find((p) => p.url().includes('/api/auth/oauth/google')),
        'the sign-in page',
      );
      await page.waitForLoadState('load');
      signIn = page;
      captureScreen(display, path.join(artifacts, 'signin.png'));
      // The app's own title for it, never the provider page's.
      expectAppIdentity(window, SIGN_IN_TITLE);
      if (windowManager) {
        // The window manager's frame is its one title bar: the provider's page draws none.
        const [left, right, top, bottom] = window.frameExtents ?? [];
        expect(top).toBeGreaterThan(10);
        expect([left, right, bottom].every((edge) => edge! < top!)).toBe(true);
      }
      await expectOnlyThePage(window, page);
      // A browser context of its own: nothing of the app's storage.
      const cdp = await browser.newBrowserCDPSession();
      const { targetInfos } = (await cdp.send('Target.getTargets')) as {
        targetInfos: { url: string; browserContextId: string }[];
      };
      const contextOf = (url: string) =>
        targetInfos.find((target) => target.url === url)?.browserContextId;
      expect(contextOf(page.url())).toBeDefined();
      expect(contextOf(page.url())).not.toBe(contextOf(main.url()));
      await cdp.detach();
      // Both profiles keep what makes them an app's: no password or translate offers.
      for (const profile of ['Default', 'Sign-in']) {
        const preferences = JSON.parse(
          fs.readFileSync(path.join(app.userDataDir, 'chromium', profile, 'Preferences'), 'utf8'),
        ) as Record<string, Record<string, unknown> | boolean>;
        expect(preferences).toMatchObject({
          credentials_enable_service: false,
          profile: { password_manager_enabled: false },
          translate: { enabled: false },
        });
      }
    },
  );

  it.runIf(canStartVirtualDisplay(windowManager) && haveXTools)(
    'after a password sign-in the sign-in window is gone and nothing pops up: the main window is all that shows',
    async () => {
      await firstProviderSignIn(signIn, 'grace@example.com', 'grace provider pw');
      await main.getByText('Welcome to Velmor AI').waitFor();
      // The signed-in home, its list loaded: nothing of the sign-in is still on its way.
      await main.getByText(/^Record a meeting to see it here/).waitFor();
      // Whatever the sign-in could pop up (a bubble offering to save the
      // password, a prompt for the app's link) the browser puts up before the
      // host closes the window on the caught callback, and the X server takes
      // one client's requests in order: once it reports the sign-in window
      // gone, any such window is on the screen too.
      if (!signIn.isClosed()) await signIn.waitForEvent('close');
      await expect
        .poll(() => visibleWindows(display, CLASS).some((w) => w.title === SIGN_IN_TITLE))
        .toBe(false);
      captureScreen(display, path.join(artifacts, 'after-sign-in.png'));
      const size = mainWindowSize({ width: 1280, height: 1024 });
      expect(visibleWindows(display, CLASS).map((w) => [w.title, w.width, w.height])).toEqual([
        [TITLE, size.width, size.height],
      ]);
    },
  );

  // Maximising is the window manager's: a bare X server has nobody to do it.
  it.runIf(windowManager && canStartVirtualDisplay(windowManager) && haveXTools)(
    "maximises and restores from the app's own title bar, whose label follows",
    async () => {
      const size = mainWindowSize({ width: 1280, height: 1024 });
      await main.getByRole('button', { name: 'Maximize' }).click();
      await main.getByRole('button', { name: 'Restore' }).waitFor();
      const maximised = await waitFor(
        () => visibleWindows(display, CLASS).find((w) => w.width === 1280),
        'the main window across the screen',
        { log: app.output },
      );
      captureScreen(display, path.join(artifacts, 'maximised.png'));
      expect(maximised.frameExtents).toEqual([0, 0, 0, 0]);
      await main.getByRole('button', { name: 'Restore' }).click();
      await main.getByRole('button', { name: 'Maximize' }).waitFor();
      await shown(size.width, size.height, 'the main window at its size again');
    },
  );
});
