/*
 * Drives openExternal with an injected platform and runner, so no real opener starts and each OS's
 * choice can be checked on any machine. One group checks the program and arguments handed to the
 * runner, the others how its rejections are turned into messages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openExternal } from './open-external.ts';

const hostileUrl = 'https://example.com/a b?x=1&y=2;rm -rf ~&z=$(id)`whoami`|more^';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('openExternal', () => {
  it.each([
    ['linux', 'xdg-open', [hostileUrl]],
    ['freebsd', 'xdg-open', [hostileUrl]],
    ['darwin', '/usr/bin/open', [hostileUrl]],
    ['win32', 'C:\\Windows\\System32\\rundll32.exe', ['url.dll,FileProtocolHandler', hostileUrl]],
  ] as const)('on %s starts %s with the URL as a single argument', async (platform, file, args) => {
    // SystemRoot is read from `process.env`, not from the options, so it has to be stubbed; only
    // the win32 row depends on it.
    vi.stubEnv('SystemRoot', 'C:\\Windows');
    const run = vi.fn(async () => {});
    await openExternal(hostileUrl, { platform, run });
    expect(run).toHaveBeenCalledTimes(1);
    expect(run).toHaveBeenCalledWith(file, args);
  });

  // The code `ENOENT` selects this message, which carries the opener's short name: `open`, not
  // `/usr/bin/open`.
  it.each([
    ['linux', 'No program to open links was found (xdg-open).'],
    ['darwin', 'No program to open links was found (open).'],
    ['win32', 'No program to open links was found (rundll32).'],
  ] as const)('on %s reports a missing opener clearly', async (platform, message) => {
    const missing = Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' });
    await expect(
      openExternal('https://example.com/', { platform, run: () => Promise.reject(missing) }),
    ).rejects.toThrow(message);
  });

  it('reports any other start failure with the opener named', async () => {
    const denied = Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
    await expect(
      openExternal('https://example.com/', {
        platform: 'linux',
        run: () => Promise.reject(denied),
      }),
    ).rejects.toThrow('Could not start xdg-open to open the link.');
  });
});
