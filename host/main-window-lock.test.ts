// The lock on the main window, in a real browser: what a page of the app can
// do to its window by script is what an injected script could do too.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainWindowLock } from './main-window-lock.ts';
import type { DesktopPlatform, DesktopWindow } from './platform/port.ts';
import { listen } from './platform/chromium/cdp.ts';
import type { ChromiumWindow } from './platform/chromium/window.ts';
import {
  evaluate,
  html,
  isolateHome,
  startPageServer,
  testPlatform,
  type PageServer,
} from './platform/chromium/chromium.test-kit.ts';

async function pageUrls(window: DesktopWindow): Promise<string[]> {
  const { session } = window as ChromiumWindow;
  const { targetInfos } = await session.connection()!.send('Target.getTargets');
  return targetInfos.filter((info) => info.type === 'page').map((info) => info.url);
}

/**
 * Main-frame document requests of the window that ended without an answer.
 * A stopped navigation ends so; one that went ahead would have committed instead.
 */
function stoppedDocuments(window: DesktopWindow): { urls: string[]; stop(): void } {
  const { session } = window as ChromiumWindow;
  const requested = new Map<string, string>();
  const urls: string[] = [];
  const stops = [
    listen(session, 'Network.requestWillBeSent', ({ requestId, type, frameId, request }) => {
      if (type === 'Document' && frameId === window.id) requested.set(requestId, request.url);
    }),
    listen(session, 'Network.loadingFailed', ({ requestId }) => {
      const url = requested.get(requestId);
      if (url !== undefined) urls.push(url);
    }),
  ];
  return { urls, stop: () => stops.forEach((stop) => stop()) };
}

describe('the main window in a real browser', () => {
  let home: ReturnType<typeof isolateHome>;
  let app: PageServer;
  let elsewhere: PageServer;
  let platform: DesktopPlatform;
  let main: DesktopWindow;
  const opened: string[] = [];

  async function lockedWindow(): Promise<DesktopWindow> {
    const window = await platform.createWindow({
      role: 'main',
      width: 1024,
      height: 680,
      bridge: async () => null,
    });
    window.watchNavigation(mainWindowLock(`${app.origin}/`, platform));
    await window.load(`${app.origin}/`);
    return window;
  }

  beforeAll(async () => {
    home = isolateHome();
    app = await startPageServer({ '/': html('<p>app</p>'), '/other': html('<p>other</p>') });
    elsewhere = await startPageServer({ '/': html('<p>foreign</p>') });
    platform = testPlatform(home.dir, {
      system: {
        secureStorage: {
          isEncryptionAvailable: () => false,
          encryptString: (plain) => Buffer.from(plain),
          decryptString: (bytes) => bytes.toString(),
        },
        requestSingleInstanceLock: async () => true,
        registerProtocol: async () => undefined,
        openExternal: async (url) => void opened.push(url),
      },
    });
    main = await lockedWindow();
  });

  afterAll(async () => {
    await platform?.quit();
    await app?.close();
    await elsewhere?.close();
    home?.restore();
  });

  it("still goes to the app's own pages", async () => {
    await evaluate(main, `location.href = '${app.origin}/other'; 1`);
    await expect
      .poll(() => evaluate(main, '[document.readyState, document.body?.textContent]'))
      .toEqual(['complete', 'other']);
  });

  it('stays on the app when a script sends it elsewhere, and hands the address to the browser', async () => {
    opened.length = 0;
    const before = await evaluate<string>(main, 'location.href');
    const stopped = stoppedDocuments(main);
    await evaluate(main, `location.href = '${elsewhere.origin}/'; 1`);
    await expect.poll(() => opened).toEqual([`${elsewhere.origin}/`]);
    await expect.poll(() => stopped.urls).toEqual([`${elsewhere.origin}/`]);
    stopped.stop();
    expect(await evaluate(main, 'location.href')).toBe(before);
    expect(before.startsWith(app.origin)).toBe(true);
  });

  // The opens run once the evaluation has answered, so its answer never waits
  // on a window the adapter is closing; the window is the test's own, so the
  // main one keeps no trace of them. The file comes first: had it been handed
  // to the browser, it would be there ahead of the web address.
  it('opens no window for window.open, and hands a web address to the browser', async () => {
    opened.length = 0;
    const window = await lockedWindow();
    try {
      const before = await pageUrls(window);
      await evaluate(
        window,
        `setTimeout(() => { window.open('file:///etc/passwd'); window.open('${elsewhere.origin}/', '_blank'); }); 1`,
      );
      await expect.poll(() => opened).toEqual([`${elsewhere.origin}/`]);
      await expect.poll(() => pageUrls(window)).toEqual(before);
    } finally {
      await window.close();
    }
  });
});
