// Window-manager behaviour with a real display: windows start hidden (minimised),
// show, minimise, maximise and restore, and report maximise changes made from
// outside the adapter. The file brings its own display with openbox, where
// Xvfb and openbox are installed.

import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Protocol } from './cdp.ts';
import {
  canStartVirtualDisplay,
  startVirtualDisplay,
  type VirtualDisplay,
} from '../../../scripts/virtual-display.ts';
import type { DesktopPlatform, DesktopWindow } from '../port.ts';
import type { ChromiumWindow } from './window.ts';
import { centeredRect, type Rect } from './window-frame.ts';
import {
  evaluate,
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

/** Where the window is and how big, as the browser reports it and as its page sees it. */
async function place(
  window: DesktopWindow,
): Promise<{ windowState: string | undefined; window: number[]; page: number[] }> {
  const { windowState, left, top, width, height } = await bounds(window);
  const page = await evaluate<number[]>(window, '[screenX, screenY, outerWidth, outerHeight]');
  return { windowState, window: [left!, top!, width!, height!], page };
}

/**
 * The page learns where its window went and how big it is a moment after the
 * window manager placed it; a press before that is measured against the old
 * place and size.
 */
async function pageKnowsItsWindow(window: DesktopWindow): Promise<void> {
  await expect
    .poll(() => place(window))
    .toSatisfy(({ window, page }) => isDeepStrictEqual(window, page));
}

/**
 * Waits until the window stands normal at `rect` and its page knows it. The
 * browser says "normal" as soon as it hears the state changed, while the window
 * manager is still giving the window back its size and place; a gesture in
 * that moment is undone when the window manager's own move lands.
 */
async function settledAt(window: DesktopWindow, rect: Rect): Promise<void> {
  const at = [rect.left, rect.top, rect.width, rect.height];
  await expect.poll(() => place(window)).toEqual({ windowState: 'normal', window: at, page: at });
}

/**
 * A page that has just loaded takes no input for a moment: the browser drops
 * presses until it shows the new document. The chrome page keeps where the
 * pointer last moved, so a move it saw means a press there will reach it.
 */
async function pageTakesInput(window: DesktopWindow, at: { x: number; y: number }): Promise<void> {
  const { session } = window as ChromiumWindow;
  await expect
    .poll(async () => {
      await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
      return evaluate(window, 'window.pointerAt');
    })
    .toEqual([at.x, at.y]);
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
  /** What the host answered each time the page asked to maximise or restore. */
  const toggles: boolean[] = [];

  /** Where the adapter shows a window of this size. */
  const centred = async (width: number, height: number): Promise<Rect> =>
    centeredRect({ left: 0, top: 0, ...(await platform.primaryWorkArea()) }, width, height);

  beforeAll(async () => {
    display = await startVirtualDisplay({ windowManager: true });
    // Chromium inherits the display from this worker's environment.
    process.env.DISPLAY = display.display;
    home = isolateHome();
    server = await startPageServer({
      '/page': html('<p>page</p>'),
      '/chrome': html(
        '<div style="app-region:drag;height:40px"><button style="app-region:no-drag">x</button></div>' +
          `<script>addEventListener('pointermove', (e) => (window.pointerAt = [e.clientX, e.clientY]));</script>`,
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
        const maximized = await main.isMaximized();
        toggles.push(maximized);
        return maximized;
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
    const stop = [
      main.on('maximize', () => events.push('maximize')),
      main.on('unmaximize', () => events.push('unmaximize')),
    ];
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
    await expect.poll(() => events).toEqual(['maximize', 'unmaximize', 'maximize']);
    await setFromOutside(main, { windowState: 'normal' });
    await expect.poll(() => events).toEqual(['maximize', 'unmaximize', 'maximize', 'unmaximize']);
    // The window manager gives the window its place back after the event.
    await settledAt(main, await centred(1000, 700));
    for (const unsubscribe of stop) unsubscribe();
  });

  /** A press, a move by `by` pixels across, and a release, at a point of the page. */
  const drag = async (
    window: DesktopWindow,
    from: { x: number; y: number },
    by: number,
  ): Promise<void> => {
    const { session } = window as ChromiumWindow;
    await pageKnowsItsWindow(window);
    await pageTakesInput(window, from);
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
    const start = await centred(1000, 700);
    await settledAt(main, start);
    await drag(main, { x: 300, y: 20 }, 120);
    const moved = { ...start, left: start.left + 120 };
    await settledAt(main, moved);
    // A drag on the button, then one back on the bar: the window ends up where
    // the bar alone takes it only if the button's drag moved nothing, and never
    // passes there on the way otherwise.
    await drag(main, { x: 8, y: 12 }, 120);
    await drag(main, { x: 300, y: 20 }, -50);
    await settledAt(main, { ...moved, left: moved.left - 50 });
  });

  it('resizes a frameless window by its edges, never below its minimum', async () => {
    await main.load(`${server.origin}/chrome`);
    await main.show();
    // From the centre, with room on either side: the browser keeps a window on
    // the screen and would move it rather than let an edge go past.
    const start = await centred(1000, 700);
    await setFromOutside(main, start);
    await settledAt(main, start);
    await drag(main, { x: start.width - 2, y: 300 }, 60);
    const wider = { ...start, width: start.width + 60 };
    await settledAt(main, wider);
    await drag(main, { x: 1, y: 300 }, 400);
    // Narrower by the left edge, down to the minimum, with the right edge kept.
    await settledAt(main, { ...wider, left: wider.left + wider.width - 900, width: 900 });
  });

  it('maximises and restores a frameless window on a double click in its drag region', async () => {
    await main.load(`${server.origin}/chrome`);
    await main.show();
    const { session } = main as ChromiumWindow;
    await pageKnowsItsWindow(main);
    await pageTakesInput(main, { x: 300, y: 20 });
    const { left, top, width, height } = await bounds(main);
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
    toggles.length = 0;
    await doubleClick();
    await expect.poll(() => toggles).toEqual([true]);
    await doubleClick();
    await expect.poll(() => toggles).toEqual([true, false]);
    // Back where it was, once the window manager has put it there.
    await settledAt(main, { left: left!, top: top!, width: width!, height: height! });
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
    await expect.poll(() => evaluate(signin, 'document.title')).toBe('Velmor AI');
  });

  it('grows a bridge window back to its minimum size', async () => {
    await setFromOutside(main, { width: 500, height: 400 });
    await expect.poll(() => bounds(main)).toMatchObject({ width: 900, height: 600 });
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
