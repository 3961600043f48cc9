// The lock on the main window, in a real browser: what a page of the app can
// do to its window by script is what an injected script could do too.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainWindowLock } from './main-window-lock.ts';
import type { DesktopPlatform, DesktopWindow } from './platform/port.ts';
import type { ChromiumWindow } from './platform/chromium/window.ts';
import {
  evaluate,
  eventually,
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
    await eventually(
      async () => expect(await evaluate(main, 'document.body?.textContent')).toBe('other'),
      'in-app navigation',
    );
  });

  it('stays on the app when a script sends it elsewhere, and hands the address to the browser', async () => {
    opened.length = 0;
    const before = await evaluate<string>(main, 'location.href');
    await evaluate(main, `location.href = '${elsewhere.origin}/'; 1`);
    await eventually(() => expect(opened).toEqual([`${elsewhere.origin}/`]), 'hand-over');
    // Long enough for a navigation that was not stopped to commit.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await evaluate(main, 'location.href')).toBe(before);
    expect(before.startsWith(app.origin)).toBe(true);
  });

  // window.open run over the protocol has stalled now and then on a loaded
  // machine, as in the isolation tests, and a stalled window stays stalled:
  // each try gets a window of its own, and the opens run after the evaluation
  // has answered so a stall cannot hold the evaluation itself.
  it(
    'opens no window for window.open, and hands a web address to the browser',
    {
      retry: 2,
      timeout: 20_000,
    },
    async () => {
      opened.length = 0;
      const window = await lockedWindow();
      try {
        const before = await pageUrls(window);
        await evaluate(
          window,
          `setTimeout(() => { window.open('${elsewhere.origin}/', '_blank'); window.open('file:///etc/passwd'); }); 1`,
        );
        await eventually(() => expect(opened).toEqual([`${elsewhere.origin}/`]), 'hand-over');
        await eventually(
          async () => expect(await pageUrls(window)).toEqual(before),
          'no new window',
        );
      } finally {
        await window.close();
      }
    },
  );
});
