/*
 * Checks the window rules without opening a real window. Sizes, splash options and the shortcut
 * test are plain functions, compared with expected values from tables or literals. The shortcut
 * handler and focusWindow act on windows from FakePlatform, whose recorded calls and state flags
 * show what was done and in which order. Each of those tests creates its own platform, so no calls
 * carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from './platform/fake/index.ts';
import type { KeyInput } from './platform/port.ts';
import {
  focusWindow,
  installDevToolsToggle,
  isDevToolsToggle,
  mainWindowSize,
  splashWindowOptions,
} from './windows.ts';

describe('mainWindowSize', () => {
  // For 1440 × 900 the formula gives 1440 × 0.72 = 1036.8, rounded to 1037, and 900 × 0.78 = 702.
  // For 1366 × 768 it gives 984 and 599, which the lower bounds lift to 1024 and 680. The small
  // screen shows that those bounds win even when the window is then larger than the work area.
  it.each([
    ['large screen: upper bounds', { width: 2560, height: 1440 }, { width: 1120, height: 780 }],
    ['1440 × 900: formula', { width: 1440, height: 900 }, { width: 1037, height: 702 }],
    [
      '1366 × 768: width held at the minimum',
      { width: 1366, height: 768 },
      { width: 1024, height: 680 },
    ],
    [
      'small screen: opens at the laid-out size',
      { width: 800, height: 600 },
      { width: 1024, height: 680 },
    ],
    ['rounding', { width: 1500, height: 950 }, { width: 1080, height: 741 }],
  ])('%s', (_name, workArea, size) => {
    expect(mainWindowSize(workArea)).toEqual(size);
  });
});

describe('splashWindowOptions', () => {
  it('is a small white frameless window above the others, outside the task bar', () => {
    // Written as literals rather than the exported constants, so a changed constant fails here.
    expect(splashWindowOptions('/res/icon.png')).toEqual({
      role: 'splash',
      width: 460,
      height: 340,
      frameless: true,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      backgroundColor: '#ffffff',
      iconPath: '/res/icon.png',
    });
  });
});

/**
 * Modifiers are off unless given; the spread comes last so that the given ones win.
 */
const key = (key: string, mods: Partial<Omit<KeyInput, 'key'>>): KeyInput => ({
  key,
  control: false,
  shift: false,
  alt: false,
  meta: false,
  ...mods,
});

describe('isDevToolsToggle', () => {
  // The letter is compared in lower case because Shift may turn it into "I". Extra modifiers do
  // not matter, as the second case shows, but each system refuses the other's combination.
  it.each<[NodeJS.Platform, KeyInput, boolean]>([
    ['darwin', key('i', { meta: true, alt: true }), true],
    ['darwin', key('I', { meta: true, alt: true, shift: true }), true],
    ['darwin', key('i', { control: true, shift: true }), false],
    ['darwin', key('i', { meta: true }), false],
    ['win32', key('I', { control: true, shift: true }), true],
    ['linux', key('i', { control: true, shift: true }), true],
    ['linux', key('i', { meta: true, alt: true }), false],
    ['linux', key('j', { control: true, shift: true }), false],
    ['win32', key('i', { control: true }), false],
  ])('on %s %j → %s', (platform, input, expected) => {
    expect(isDevToolsToggle(input, platform)).toBe(expected);
  });

  it('opens the tools, then closes them, on the key', async () => {
    const platform = new FakePlatform();
    const win = await platform.createWindow({ role: 'main', width: 1, height: 1 });
    installDevToolsToggle(win, 'linux');
    win.emit('key-down', key('i', { control: true, shift: true }));
    // The key handler starts the opening without handing back its promise, so the state has to be
    // polled.
    await expect.poll(() => win.devToolsOpen).toBe(true);
    // Had the other key toggled too, this one would open them again.
    win.emit('key-down', key('k', { control: true, shift: true }));
    win.emit('key-down', key('I', { control: true, shift: true }));
    await expect.poll(() => win.devToolsOpen).toBe(false);
  });
});

describe('focusWindow', () => {
  it('restores a minimised window, then shows and focuses it', async () => {
    const platform = new FakePlatform();
    const win = await platform.createWindow({ role: 'main', width: 1, height: 1 });
    await win.minimize();
    // Drops the calls made by creating and minimising the window, so the exact list below holds
    // only those of focusWindow.
    platform.calls.length = 0;
    await focusWindow(win);
    expect(platform.calls).toEqual([`${win.id}.restore`, `${win.id}.show`, `${win.id}.focus`]);
    expect(win.minimized).toBe(false);
  });

  it('does not restore a window that is not minimised', async () => {
    const platform = new FakePlatform();
    const win = await platform.createWindow({ role: 'main', width: 1, height: 1 });
    await win.maximize();
    await focusWindow(win);
    // Restore is called only when the window reports itself minimised, so a maximised one keeps
    // its state and is just shown and focused once.
    expect(win.maximized).toBe(true);
    expect([win.shows, win.focuses]).toEqual([1, 1]);
  });

  it('leaves a destroyed or missing window alone', async () => {
    const platform = new FakePlatform();
    const win = await platform.createWindow({ role: 'main', width: 1, height: 1 });
    await win.close();
    // The fake throws on any use of a destroyed window.
    await expect(focusWindow(win)).resolves.toBeUndefined();
    // Null returns before any method is called on it.
    await expect(focusWindow(null)).resolves.toBeUndefined();
  });
});
