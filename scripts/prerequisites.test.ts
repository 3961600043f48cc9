/*
 * Pins down which browser path the lookup settles on and when the display check objects, without
 * looking at the machine running the tests. Platform, environment and the set of executable files
 * are plain arguments, so the Windows and macOS rows run on any system. The browser cases go
 * through one small helper that builds the lookup's input, while the display cases call their
 * function directly.
 */
import { describe, expect, it } from 'vitest';
import { displayProblem, findBrowser } from './prerequisites.ts';

/**
 * The list stands in for the disk: a candidate counts as executable only when it equals an entry
 * character for character, so a row must spell its paths with the separators of the platform it
 * names.
 */
function search(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, executables: string[]) {
  return findBrowser({ platform, env, isExecutable: (file) => executables.includes(file) });
}

describe('findBrowser', () => {
  // In the second row /a comes first on PATH, yet /b/chromium wins over /a/google-chrome, because
  // one name is tried in every directory before the next name is tried at all.
  it.each([
    {
      name: 'the setting wins over PATH',
      platform: 'linux' as const,
      env: { VELMOR_CHROMIUM_PATH: '/opt/mine/chrome', PATH: '/usr/bin' },
      executables: ['/opt/mine/chrome', '/usr/bin/chromium'],
      expected: '/opt/mine/chrome',
    },
    {
      name: 'PATH names in order',
      platform: 'linux' as const,
      env: { PATH: '/a:/b' },
      executables: ['/b/chromium', '/a/google-chrome'],
      expected: '/b/chromium',
    },
    {
      name: 'chromium-browser before google-chrome',
      platform: 'linux' as const,
      env: { PATH: '/usr/bin' },
      executables: ['/usr/bin/google-chrome', '/usr/bin/chromium-browser'],
      expected: '/usr/bin/chromium-browser',
    },
    {
      name: 'Edge on Windows when Chrome is missing',
      platform: 'win32' as const,
      env: {
        Path: 'C:\\Windows',
        PROGRAMFILES: 'C:\\Program Files',
        'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
      },
      executables: ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      expected: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    },
    {
      name: 'Chrome in the user applications folder on macOS',
      platform: 'darwin' as const,
      env: { PATH: '/usr/bin', HOME: '/Users/ann' },
      executables: ['/Users/ann/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      expected: '/Users/ann/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    },
  ])('$name', ({ platform, env, executables, expected }) => {
    expect(search(platform, env, executables)).toEqual({ found: true, path: expected });
  });

  it('says what to do when nothing is installed', () => {
    const result = search('linux', { PATH: '/usr/bin' }, []);
    expect(result.found).toBe(false);
    // Testing `found` first narrows the union so that `message` can be read.
    expect(!result.found && result.message).toMatch(
      /apt-get install chromium.*VELMOR_CHROMIUM_PATH/,
    );
  });

  // A usable Chromium is on PATH here, so a lookup that fell through to PATH would report it as
  // found and fail this test.
  it('refuses a setting that names no executable instead of silently using another browser', () => {
    const result = search('linux', { VELMOR_CHROMIUM_PATH: '/nope', PATH: '/usr/bin' }, [
      '/usr/bin/chromium',
    ]);
    expect(result).toMatchObject({ found: false, message: expect.stringContaining('"/nope"') });
  });
});

describe('displayProblem', () => {
  // The same empty environment blocks on Linux alone; there, any one of the three variables is
  // enough to lift the block.
  it.each([
    { env: {}, platform: 'linux' as const, blocked: true },
    { env: { DISPLAY: ':99' }, platform: 'linux' as const, blocked: false },
    { env: { WAYLAND_DISPLAY: 'wayland-0' }, platform: 'linux' as const, blocked: false },
    { env: { VELMOR_HEADLESS: '1' }, platform: 'linux' as const, blocked: false },
    { env: {}, platform: 'darwin' as const, blocked: false },
    { env: {}, platform: 'win32' as const, blocked: false },
  ])('$platform with $env', ({ env, platform, blocked }) => {
    const problem = displayProblem(env, platform);
    if (blocked) expect(problem).toMatch(/xvfb-run -a.*VELMOR_HEADLESS=1/);
    else expect(problem).toBeUndefined();
  });
});
