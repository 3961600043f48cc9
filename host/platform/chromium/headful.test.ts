// Window-manager behaviour with a real display: windows start hidden (minimised),
// show, minimise, maximise and restore, and report maximise changes made from
// outside the adapter. The file brings its own display with openbox, where
// Xvfb and openbox are installed.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Protocol } from './cdp.ts';
import {
  canStartVirtualDisplay,
  startVirtualDisplay,
  type VirtualDisplay,
} from '../../../scripts/virtual-display.ts';
import type { DesktopPlatform, DesktopWindow } from '../port.ts';
import type { ChromiumWindow } from './window.ts';
import {
  evaluate,
  eventually,
  html,
  isolateHome,
  startPageServer,
  testPlatform,
  type PageServer,
} from './chromium.test-kit.ts';

async function bounds(window: DesktopWindow): Promise<Protocol.Browser.Bounds> {
  const { session } = window as ChromiumWindow;
  const { windowId } = await session.send('Browser.getWindowForTarget', {});
  return (await session.send('Browser.getWindowBounds', { windowId })).bounds;
}

/**
 * The page learns where its window went and how big it is a moment after the
 * window manager placed it; a press before that is measured against the old
 * place and size.
 */
async function pageKnowsItsWindow(window: DesktopWindow): Promise<void> {
  await eventually(async () => {
    const { left, top, width, height } = await bounds(window);
    expect(await evaluate(window, '[screenX, screenY, outerWidth, outerHeight]')).toEqual([
      left,
      top,
      width,
      height,
    ]);
  }, 'the page to know where its window is');
}

/** Changes the window the way the window manager would, behind the adapter's back. */
async function setFromOutside(
  window: DesktopWindow,
  change: Protocol.Browser.Bounds,
): Promise<void> {
  const { session } = window as ChromiumWindow;
  const { windowId } = await session.send('Browser.getWindowForTarget', {});
  await session.send('Browser.setWindowBounds', { windowId, bounds: change });
}

describe.runIf(canStartVirtualDisplay(true))('headful windows under a window manager', () => {
  let display: VirtualDisplay;
  let home: ReturnType<typeof isolateHome>;
  let server: PageServer;
  let platform: DesktopPlatform;
  let splash: DesktopWindow;
  let main: DesktopWindow;
  let signin: DesktopWindow;

  beforeAll(async () => {
    display = await startVirtualDisplay({ windowManager: true });
    // Chromium inherits the display from this worker's environment.
    process.env.DISPLAY = display.display;
    home = isolateHome();
    server = await startPageServer({
      '/page': html('<p>page</p>'),
      '/chrome': html(
        '<div style="app-region:drag;height:40px"><button style="app-region:no-drag">x</button></div>',
      ),
    });
    platform = testPlatform(home.dir, { headless: false });
    splash = await platform.createWindow({ role: 'splash', width: 460, height: 340 });
    main = await platform.createWindow({
      role: 'main',
      width: 1000,
      height: 700,
      minWidth: 900,
      minHeight: 600,
      frameless: true,
      // Enough of the host for the page's window gestures.
      bridge: async (op) => {
        if (op !== 'window.maximize') return null;
        if (await main.isMaximized()) await main.restore();
        else await main.maximize();
        return main.isMaximized();
      },
    });
    signin = await platform.createWindow({
      role: 'signin',
      width: 520,
      height: 740,
      title: 'Velmor AI',
      isolated: true,
    });
    await Promise.all([splash, main, signin].map((window) => window.load(`${server.origin}/page`)));
  });

  afterAll(async () => {
    await platform?.quit();
    await server?.close();
    home?.restore();
    delete process.env.DISPLAY;
    await display?.stop();
  });

  it('keeps every kind of window out of sight until it is shown, then shows it centred at its size', async () => {
    for (const window of [splash, main, signin]) expect(await window.isMinimized()).toBe(true);
    const area = await platform.primaryWorkArea();
    for (const [window, width, height] of [
      [splash, 460, 340],
      [main, 1000, 700],
      [signin, 520, 740],
    ] as const) {
      await window.show();
      const shown = await bounds(window);
      expect(shown).toMatchObject({ windowState: 'normal', width, height });
      expect(Math.abs(shown.left! + width / 2 - area.width / 2)).toBeLessThanOrEqual(2);
    }
  });

  it('minimises, maximises and restores, with maximise and unmaximise events', async () => {
    const events: string[] = [];
    main.on('maximize', () => events.push('maximize'));
    main.on('unmaximize', () => events.push('unmaximize'));
    await main.show();
    await main.maximize();
    expect(await main.isMaximized()).toBe(true);
    await main.minimize();
    expect(await main.isMinimized()).toBe(true);
    await main.restore();
    expect(await main.isMaximized()).toBe(true);
    await main.restore();
    expect(await bounds(main)).toMatchObject({ windowState: 'normal', width: 1000, height: 700 });
    expect(events).toEqual(['maximize', 'unmaximize']);

    await setFromOutside(main, { windowState: 'maximized' });
    await eventually(
      () => expect(events).toEqual(['maximize', 'unmaximize', 'maximize']),
      'maximize from outside',
    );
    await setFromOutside(main, { windowState: 'normal' });
    await eventually(() => expect(events).toHaveLength(4), 'unmaximize from outside');
  });

  /** A press, a move by `by` pixels across, and a release, at a point of the page. */
  const drag = async (
    window: DesktopWindow,
    from: { x: number; y: number },
    by: number,
  ): Promise<void> => {
    const { session } = window as ChromiumWindow;
    await pageKnowsItsWindow(window);
    const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number) =>
      session.send('Input.dispatchMouseEvent', {
        type,
        x,
        y: from.y,
        button: 'left',
        buttons: type === 'mouseReleased' ? 0 : 1,
        clickCount: 1,
      });
    await mouse('mousePressed', from.x);
    await mouse('mouseMoved', from.x + by);
    await mouse('mouseReleased', from.x + by);
  };

  it('moves a frameless window by its drag regions, not by what opts out of them', async () => {
    await main.load(`${server.origin}/chrome`);
    await main.show();
    expect(await evaluate(main, 'document.documentElement.dataset.windowFrame')).toBeUndefined();
    const start = await bounds(main);
    await drag(main, { x: 300, y: 20 }, 120);
    await eventually(
      async () => expect((await bounds(main)).left).toBe(start.left! + 120),
      'moved by the bar',
    );
    const moved = await bounds(main);
    await drag(main, { x: 8, y: 12 }, 120);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await bounds(main)).left).toBe(moved.left);
  });

  it('resizes a frameless window by its edges, never below its minimum', async () => {
    await main.load(`${server.origin}/chrome`);
    await main.show();
    const start = await bounds(main);
    await drag(main, { x: start.width! - 2, y: 300 }, 60);
    await eventually(
      async () => expect(await bounds(main)).toMatchObject({ width: start.width! + 60 }),
      'wider by the right edge',
    );
    const wider = await bounds(main);
    await drag(main, { x: 1, y: 300 }, 400);
    await eventually(
      async () =>
        expect(await bounds(main)).toMatchObject({
          width: 900,
          left: wider.left! + wider.width! - 900,
        }),
      'narrower by the left edge, down to the minimum',
    );
  });

  it('maximises and restores a frameless window on a double click in its drag region', async () => {
    await main.load(`${server.origin}/chrome`);
    await main.show();
    const { session } = main as ChromiumWindow;
    await pageKnowsItsWindow(main);
    const doubleClick = async () => {
      for (const clickCount of [1, 2]) {
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          await session.send('Input.dispatchMouseEvent', {
            type,
            x: 300,
            y: 20,
            button: 'left',
            buttons: type === 'mousePressed' ? 1 : 0,
            clickCount,
          });
        }
      }
    };
    await doubleClick();
    await eventually(async () => expect(await main.isMaximized()).toBe(true), 'maximised');
    await doubleClick();
    await eventually(async () => expect(await main.isMaximized()).toBe(false), 'restored');
  });

  it("tells the page of a bridge window that keeps the system's frame", async () => {
    const framed = await platform.createWindow({
      role: 'main',
      width: 800,
      height: 600,
      bridge: async () => null,
    });
    await framed.load(`${server.origin}/chrome`);
    expect(await evaluate(framed, 'document.documentElement.dataset.windowFrame')).toBe('system');
    await framed.close();
  });

  it("keeps the app's name on a window whatever page it shows", async () => {
    await signin.load(`${server.origin}/page`);
    expect(await evaluate(signin, 'document.title')).toBe('Velmor AI');
    await evaluate(signin, "document.title = 'Something else'; 1");
    await eventually(
      async () => expect(await evaluate(signin, 'document.title')).toBe('Velmor AI'),
      'title kept',
    );
  });

  it('grows a bridge window back to its minimum size', async () => {
    await setFromOutside(main, { width: 500, height: 400 });
    await eventually(
      async () => expect(await bounds(main)).toMatchObject({ width: 900, height: 600 }),
      'minimum size',
    );
  });
});

describe.runIf(canStartVirtualDisplay(false))('headful windows on a bare X server', () => {
  let display: VirtualDisplay;
  let home: ReturnType<typeof isolateHome>;
  let platform: DesktopPlatform;

  beforeAll(async () => {
    display = await startVirtualDisplay({ windowManager: false });
    process.env.DISPLAY = display.display;
    home = isolateHome();
    platform = testPlatform(home.dir, { headless: false });
  });

  afterAll(async () => {
    await platform?.quit();
    home?.restore();
    delete process.env.DISPLAY;
    await display?.stop();
  });

  it('parks windows far off-screen until shown, since nobody can minimise them, then shows them centred', async () => {
    const splash = await platform.createWindow({ role: 'splash', width: 460, height: 340 });
    const main = await platform.createWindow({ role: 'main', width: 1000, height: 700 });
    for (const window of [splash, main]) {
      const hidden = await bounds(window);
      expect(hidden.windowState).toBe('normal');
      expect(hidden.left! + hidden.width!).toBeLessThan(0);
      expect(hidden.top! + hidden.height!).toBeLessThan(0);
    }
    const area = await platform.primaryWorkArea();
    await main.show();
    const shown = await bounds(main);
    expect(shown).toMatchObject({ windowState: 'normal', width: 1000, height: 700 });
    expect(Math.abs(shown.left! + 500 - area.width / 2)).toBeLessThanOrEqual(2);
  });
});
