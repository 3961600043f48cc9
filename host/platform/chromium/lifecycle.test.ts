// App-level behaviour of the adapter in a real headless Chromium: readiness of
// windows, developer tools over the debugging port, and what happens when the
// browser goes away by itself or by quit().

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopPlatform, DesktopWindow } from '../port.ts';
import type { ChromiumWindow } from './window.ts';
import {
  evaluate,
  html,
  isolateHome,
  startPageServer,
  testPlatform,
  type PageServer,
} from './chromium.test-kit.ts';

/**
 * Sent on the connection rather than the window's own session, so the answer covers the pages of
 * the whole browser, developer tools included. Targets of other types, such as workers, are
 * dropped.
 */
async function pageUrls(window: DesktopWindow): Promise<string[]> {
  const { targetInfos } = await (window as ChromiumWindow).session
    .connection()!
    .send('Target.getTargets');
  return targetInfos.filter((info) => info.type === 'page').map((info) => info.url);
}

describe('Chromium platform lifecycle', () => {
  // Shared by the tests below. Those that start a browser name a userDataDir of their own under
  // this home, because a second start on a profile in use would hand its window to the browser
  // already running there.
  let home: ReturnType<typeof isolateHome>;
  let server: PageServer;

  beforeAll(async () => {
    home = isolateHome();
    server = await startPageServer({ '/page': html('<p>page</p>') });
  });

  // Either may still be unset if beforeAll failed part-way, and the clean-up should not add an
  // error of its own.
  afterAll(async () => {
    await server?.close();
    home?.restore();
  });

  it('hands second launches to the host without starting the browser', async () => {
    // Keeps the callback the platform hands to the lock, so that the test can play the second
    // launch itself. It is set only once the lock has been requested, which is why that call comes
    // before deliver.
    let deliver: ((argv: string[]) => void) | undefined;
    const requestSingleInstanceLock = vi.fn(
      async (_argv: string[], onSecond: (argv: string[]) => void) => {
        deliver = onSecond;
        return true;
      },
    );
    const platform = testPlatform(home.dir, {
      system: {
        secureStorage: {
          isEncryptionAvailable: () => false,
          encryptString: Buffer.from,
          decryptString: String,
        },
        requestSingleInstanceLock,
        registerProtocol: async () => undefined,
        openExternal: async () => undefined,
      },
    });
    const seen: string[][] = [];
    platform.on('second-instance', (argv) => seen.push(argv));
    expect(await platform.requestSingleInstanceLock(['app', '--flag'])).toBe(true);
    expect(requestSingleInstanceLock).toHaveBeenCalledWith(['app', '--flag'], expect.any(Function));
    deliver?.(['app', 'velmor-ai://oauth?token=t']);
    expect(seen).toEqual([['app', 'velmor-ai://oauth?token=t']]);
    // No window came of the second launch: the platform passes the arguments on and leaves the
    // reaction to its host.
    expect(platform.windows()).toEqual([]);
  });

  it('starts with its first window showing the page, which then opens the next window and may close', async () => {
    const platform = testPlatform(home.dir, { userDataDir: path.join(home.dir, 'start') });
    try {
      const ready = vi.fn();
      const first = await platform.startWithWindow(
        { role: 'splash', width: 460, height: 340 },
        `${server.origin}/page`,
      );
      first.on('ready-to-show', ready);
      // The poll hands the spy itself to the matcher and retries until it has one call, since the
      // event may come after startWithWindow has resolved.
      await expect.poll(() => ready).toHaveBeenCalledTimes(1);
      // The inner size equals the size asked for, so 460 by 340 is the page's area, with nothing
      // lost to a caption or toolbar.
      expect(await evaluate(first, '[location.pathname, innerWidth, innerHeight]')).toEqual([
        '/page',
        460,
        340,
      ]);
      // Started once: a second start is a fault of the caller, not a second browser.
      await expect(
        platform.startWithWindow({ role: 'splash', width: 1, height: 1 }, 'about:blank'),
      ).rejects.toThrow('started already');
      // Opened and loaded before the first window closes, so the browser is at no point without a
      // window.
      const next = await platform.createWindow({ role: 'main', width: 640, height: 480 });
      await next.load(`${server.origin}/page`);
      await first.close();
      expect(platform.windows()).toEqual([next]);
      // With the first window gone, the one left still opens windows.
      const third = await platform.createWindow({ role: 'signin', width: 400, height: 300 });
      // The first window is gone, so the two are next and third.
      expect(platform.windows()).toHaveLength(2);
      await third.close();
    } finally {
      // In finally, so that a failed expectation leaves no Chromium process behind.
      await platform.quit();
    }
  });

  it('is ready to show once the start page itself has loaded, not the blank document before it', async () => {
    // The page's answer is held, so the window has nothing but that blank
    // document until the test lets it through.
    let answer: (() => void) | undefined;
    const slow = await startPageServer({
      '/slow': (request, response) => {
        // Only stores the reply; the request stays open until the test calls answer.
        answer = () => html('<p>slow</p>')(request, response);
      },
    });
    const platform = testPlatform(home.dir, { userDataDir: path.join(home.dir, 'slow') });
    try {
      let answered = false;
      // Returns the flag as it stands when the event fires. An event for the blank document would
      // record false, and the check for a returned true would then fail.
      const ready = vi.fn(() => answered);
      const first = await platform.startWithWindow(
        { role: 'splash', width: 460, height: 340 },
        `${slow.origin}/slow`,
      );
      first.on('ready-to-show', ready);
      await expect.poll(() => answer).toBeDefined();
      // Set before the reply goes out, so an event caused by that reply sees true.
      answered = true;
      answer!();
      await expect.poll(() => ready).toHaveBeenCalledTimes(1);
      expect(ready).toHaveReturnedWith(true);
      expect(await evaluate(first, 'location.pathname')).toBe('/slow');
    } finally {
      // The browser goes first, so it holds no connection to the server when that closes.
      await platform.quit();
      await slow.close();
    }
  });

  // These tests share one browser and one window and depend on their order: the last one closes
  // the browser, so a new test belongs above it.
  describe('with a debugging port', () => {
    let platform: DesktopPlatform;
    let window: DesktopWindow;
    const onExit = vi.fn();

    beforeAll(async () => {
      // Port 0 passes the range check in chromiumArgs and lets the system pick a free port, so
      // parallel runs do not collide.
      platform = testPlatform(home.dir, {
        remoteDebuggingPort: 0,
        onExit,
        userDataDir: path.join(home.dir, 'debug'),
      });
      window = await platform.createWindow({ role: 'main', width: 640, height: 480 });
    });

    afterAll(async () => {
      await platform?.quit();
    });

    it('fires ready-to-show once, also when the first load fails and the error page shows', async () => {
      const ready = vi.fn();
      window.on('ready-to-show', ready);
      await expect(window.load('http://127.0.0.1:9/')).rejects.toThrow(/ERR_/);
      // Checked without polling: the event must have fired by the time load() rejects. The two
      // good loads that follow must leave the count at 1.
      expect(ready).toHaveBeenCalledTimes(1);
      await window.load(`${server.origin}/page`);
      await window.load(`${server.origin}/page`);
      expect(ready).toHaveBeenCalledTimes(1);
      await window.show();
      await window.focus();
    });

    it('reports the work area of the screen the pages see', async () => {
      const area = await platform.primaryWorkArea();
      expect(area).toEqual(
        await evaluate(window, '({ width: screen.availWidth, height: screen.availHeight })'),
      );
      // Two equal sizes of zero would pass the comparison above.
      expect(area.width).toBeGreaterThan(0);
    });

    it('opens and closes developer tools for the window', async () => {
      expect(window.isDevToolsOpen()).toBe(false);
      await window.openDevTools();
      expect(window.isDevToolsOpen()).toBe(true);
      // The inspector page may appear after openDevTools resolves, hence the poll. The pattern
      // leaves the port open, as it is picked at start, and ties the page to this window by the id
      // at the end.
      await expect
        .poll(() => pageUrls(window))
        .toContainEqual(
          expect.stringMatching(
            new RegExp(`/devtools/inspector\\.html\\?ws=127\\.0\\.0\\.1:.*${window.id}$`),
          ),
        );
      await window.closeDevTools();
      expect(window.isDevToolsOpen()).toBe(false);
      // Not polled, so closeDevTools may resolve only once the inspector page has gone.
      expect((await pageUrls(window)).some((url) => url.includes('/devtools/'))).toBe(false);
    });

    it('treats the user closing Chromium as every window closing', async () => {
      const other = await platform.createWindow({ role: 'splash', width: 300, height: 200 });
      const events: string[] = [];
      platform.on('window-all-closed', () => events.push('all'));
      window.on('closed', () => events.push('window'));
      other.on('closed', () => events.push('other'));
      // Goes straight to the browser, past the platform, which therefore sees an exit it did not
      // ask for. The answer may be lost as the pipe closes, so a rejection is ignored.
      await (window as ChromiumWindow).session
        .connection()!
        .send('Browser.close')
        .catch(() => undefined);
      await expect.poll(() => onExit).toHaveBeenCalledTimes(1);
      // Sorted because the order of the events is not part of the rule; that each comes exactly
      // once is.
      expect(events.sort()).toEqual(['all', 'other', 'window']);
      expect([window.isDestroyed(), other.isDestroyed()]).toEqual([true, true]);
      expect(platform.windows()).toEqual([]);
      await expect(
        platform.createWindow({ role: 'main', width: 100, height: 100 }),
      ).rejects.toThrow(/exited/);
    });
  });

  it('does nothing for developer tools without a debugging port, and quits without window-all-closed', async () => {
    const platform = testPlatform(home.dir, { userDataDir: path.join(home.dir, 'plain') });
    const window = await platform.createWindow({ role: 'main', width: 640, height: 480 });
    await window.load(`${server.origin}/page`);
    await window.openDevTools();
    expect(window.isDevToolsOpen()).toBe(false);
    // The exact list shows that no inspector page opened and also that the blank start window has
    // gone.
    expect(await pageUrls(window)).toEqual([`${server.origin}/page`]);

    const events: string[] = [];
    platform.on('window-all-closed', () => events.push('all'));
    window.on('closed', () => events.push('closed'));
    await platform.quit();
    await expect.poll(() => window.isDestroyed()).toBe(true);
    // Unlike the browser closing by itself, quit() reports the window's closing but not
    // window-all-closed.
    expect(events).toEqual(['closed']);
  });
});
