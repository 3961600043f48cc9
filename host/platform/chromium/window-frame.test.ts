/*
 * Drives `WindowFrame` against a browser window held in memory, and checks `centeredRect` and
 * `parseHexColor` on tables of cases. The fake throws on the orders Chromium refuses, so a verb
 * that skips a needed step through the normal state fails its test. The tests read the outcome
 * from the fake's own `state` and `rect`. Real timers run: the fake changes at once, yet a verb
 * that waits still needs two equal reads, one poll apart.
 */
import type { Protocol } from './cdp.ts';
import { describe, expect, it } from 'vitest';
import type { CDPSession } from './cdp.ts';
import { centeredRect, parseHexColor, WindowFrame, type FrameState } from './window-frame.ts';

/**
 * A browser window that refuses what Chromium refuses: a state together with
 * a size, maximising straight from minimised, and sizing a window that is not
 * normal. `remembers` is a window manager that brings a minimised window back
 * in the state it had.
 */
function fakeBrowser(initial: FrameState, remembers: boolean) {
  let state = initial;
  let beforeMinimize: FrameState = 'normal';
  const rect = { left: 10, top: 10, width: 800, height: 600 };
  const send = async (method: string, params: { bounds?: Protocol.Browser.Bounds }) => {
    if (method === 'Browser.getWindowForTarget') return { windowId: 1, bounds: {} };
    // A fresh object per read: the frame keeps the previous read to compare with the next, and a
    // shared `rect` would change under it.
    if (method === 'Browser.getWindowBounds') return { bounds: { ...rect, windowState: state } };
    // Anything but the two reads above is handled as a request to set bounds.
    const bounds = params.bounds ?? {};
    const { windowState, ...size } = bounds;
    if (windowState && Object.keys(size).length)
      throw new Error('A state cannot be combined with a size.');
    if (windowState === undefined) {
      if (state !== 'normal') throw new Error('Restore the window to normal state first.');
      // Only the fields sent are changed, so a call with just a width and height leaves the
      // position as it was.
      Object.assign(rect, size);
    } else if (windowState === 'maximized' && state === 'minimized') {
      throw new Error('To maximize a minimized window, restore it to normal state first.');
    } else if (windowState === 'minimized') {
      // Minimising twice must not overwrite the remembered state with 'minimized'.
      if (state !== 'minimized') beforeMinimize = state;
      state = 'minimized';
    } else if (windowState === 'normal' && state === 'minimized' && remembers) {
      // Asked for normal, the window may come back maximised, so the frame has to accept any state
      // but minimised as having arrived.
      state = beforeMinimize;
    } else {
      state = windowState;
    }
    return {};
  };
  return {
    session: { send } as unknown as CDPSession,
    // A getter, because `state` is reassigned and a plain property would keep its first value;
    // `rect` is changed in place and can be handed out directly.
    get state() {
      return state;
    },
    rect,
  };
}

describe('WindowFrame', () => {
  it.each([
    ['a window manager that remembers', true],
    ['one that does not', false],
  ])(
    'restores a window minimised from maximised to maximised, with %s',
    async (_case, remembers) => {
      const browser = fakeBrowser('normal', remembers);
      const frame = new WindowFrame(browser.session, 't', {});
      await frame.maximize();
      await frame.minimize();
      expect(browser.state).toBe('minimized');
      // With a remembering window manager the step to normal already lands on maximised and the
      // frame stops there; without one it lands on normal and the frame asks for maximised itself.
      await frame.restore();
      expect(browser.state).toBe('maximized');
      await frame.restore();
      expect(browser.state).toBe('normal');
    },
  );

  it('maximises a minimised window through the normal state', async () => {
    const browser = fakeBrowser('minimized', false);
    await new WindowFrame(browser.session, 't', {}).maximize();
    expect(browser.state).toBe('maximized');
  });

  it('places a maximised window as a normal one, no smaller than its minimum', async () => {
    const browser = fakeBrowser('maximized', false);
    const frame = new WindowFrame(browser.session, 't', { minWidth: 1024, minHeight: 680 });
    // The width 960 is raised to 1024, while the height 700 is above 680 and stays. Sending the
    // size while still maximised would throw.
    await frame.place({ left: 40, top: 30, width: 960, height: 700 });
    expect([browser.state, browser.rect]).toEqual([
      'normal',
      { left: 40, top: 30, width: 1024, height: 700 },
    ]);
  });

  it('grows a normal window that was made smaller than its minimum, and leaves other states alone', async () => {
    const browser = fakeBrowser('normal', false);
    const frame = new WindowFrame(browser.session, 't', { minWidth: 420, minHeight: 560 });
    await frame.enforceMinimum({ width: 300, height: 600, windowState: 'normal' });
    expect(browser.rect).toMatchObject({ width: 420, height: 600 });
    // Both sides are below the minimum, but the state makes the frame return before it sends
    // anything.
    await frame.enforceMinimum({ width: 100, height: 100, windowState: 'minimized' });
    expect(browser.rect).toMatchObject({ width: 420, height: 600 });
  });
});

// Half the spare room is added to the area's origin: (1920 - 1120) / 2 gives left 400, and 100 +
// (1000 - 500) / 2 gives 350. Spare room below zero, as in 800 - 960, counts as 0. The minimum
// applies first, so 960 becomes 1024 and left is (1920 - 1024) / 2 = 448.
describe('centeredRect', () => {
  it.each([
    [
      'centred in the area',
      { left: 0, top: 0, width: 1920, height: 1080 },
      [1120, 780],
      {},
      { left: 400, top: 150, width: 1120, height: 780 },
    ],
    [
      'offset by the area origin',
      { left: 100, top: 24, width: 1000, height: 800 },
      [500, 400],
      {},
      { left: 350, top: 224, width: 500, height: 400 },
    ],
    [
      'larger than the area',
      { left: 0, top: 0, width: 800, height: 600 },
      [960, 680],
      {},
      { left: 0, top: 0, width: 960, height: 680 },
    ],
    [
      'grown to its minimum',
      { left: 0, top: 0, width: 1920, height: 1080 },
      [960, 680],
      { minWidth: 1024 },
      { left: 448, top: 200, width: 1024, height: 680 },
    ],
  ])('%s', (_case, area, [width, height], limits, expected) => {
    expect(centeredRect(area, width!, height!, limits)).toEqual(expected);
  });
});

// Three digits are doubled, so '#0a0' reads as 00aa00 and green is 170. Only eight digits carry an
// alpha, here 80 in hex, 128 of 255; five digits match no accepted length.
describe('parseHexColor', () => {
  it.each([
    ['#ffffff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#0a0', { r: 0, g: 170, b: 0, a: 1 }],
    ['#00000080', { r: 0, g: 0, b: 0, a: 128 / 255 }],
    ['white', undefined],
    ['#12345', undefined],
  ])('%s', (text, expected) => {
    expect(parseHexColor(text)).toEqual(expected);
  });
});
