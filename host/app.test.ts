/*
 * Drives startHost against a fake platform that records calls, windows and notifications, checking
 * start-up order, splash timing, link delivery and window life without a real browser. A test
 * builds its dependencies with setup, starts the host, usually through started or running, then
 * emits platform or window events and reads back what the fake recorded. Time is faked as well:
 * the splash wait ends only when a test moves the clock, so the fake timers have to be in place
 * before the host starts and notes its starting time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_USER_MODEL_ID, startHost, type HostDeps, type HostHandle } from './app.ts';
import { FakePlatform, type FakeWindow } from './platform/fake/index.ts';
import type { SessionStore } from './session-file.ts';

const RENDERER = 'http://127.0.0.1:5173/index.html';
const SPLASH = 'file:///app/resources/splash/index.html';
const SIGN_IN = 'velmor-ai://oauth?token=tok-1&workspaceId=ws-1';
const ZOOM = 'velmor-ai://integrations/zoom?connected=1';

/**
 * The platform is also kept under its concrete type, because deps.platform exposes only the
 * interface and tests need the fake's controls and records.
 */
interface Setup {
  platform: FakePlatform;
  deps: HostDeps;
}

/**
 * No clock is passed, so the host falls back on Date.now and setTimeout, which the fake timers
 * replace. The 1440 by 900 work area is what the expected main window size is worked out from.
 */
function setup(
  options: { os?: NodeJS.Platform; argv?: string[]; devRuntime?: boolean } = {},
): Setup {
  const platform = new FakePlatform({ platform: options.os ?? 'linux' })
    .setLockResult(true)
    .setWorkArea({ width: 1440, height: 900 });
  const deps: HostDeps = {
    platform,
    argv: options.argv ?? [],
    apiBase: 'http://svc',
    pageUrl: RENDERER,
    splashUrl: SPLASH,
    iconPath: '/app/resources/icon.png',
    devRuntime: options.devRuntime ?? false,
    sessions: memorySessions(),
    protocolCommand: { executable: '/opt/velmor/velmor', args: [] },
  };
  return { platform, deps };
}

/**
 * Returns with the main window created but still hidden and the splash still open, since the
 * reveal waits for the main window's ready-to-show. The throw turns the null of a refused lock
 * into a clear failure.
 */
async function started(s: Setup): Promise<HostHandle> {
  const host = await startHost(s.deps);
  if (!host) throw new Error('the host did not start');
  return host;
}

/**
 * Promise callbacks run along with the timers, so advance(0) moves no time but lets work the host
 * started without awaiting settle.
 */
const advance = (ms: number): Promise<void> =>
  vi.advanceTimersByTimeAsync(ms).then(() => undefined);
/**
 * Looked up afresh on each call: after a reopen this gives the new window, so a test that needs
 * the earlier one must keep its own reference.
 */
const main = (platform: FakePlatform): FakeWindow => platform.latestWindow('main');
const splash = (platform: FakePlatform): FakeWindow => platform.latestWindow('splash');
/**
 * Gives the dispatch function the host passed in the window options, so a test calls the
 * registered handlers through the same entry the window was given.
 */
const bridgeOf = (win: FakeWindow) => {
  const bridge = win.options.bridge;
  if (!bridge) throw new Error(`${win.id} has no bridge`);
  return bridge;
};

/** Start, let the UI become ready at once, and wait out the splash. */
async function running(s: Setup): Promise<HostHandle> {
  const host = await started(s);
  main(s.platform).emit('ready-to-show');
  // The clock has not moved since start-up, so the remaining wait is the full 5200 ms. After it
  // the main window is shown, the splash closed and any parked link delivered.
  await advance(5200);
  return host;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('quits without creating anything when another instance holds the lock', async () => {
    const s = setup({ argv: [ZOOM] });
    s.platform.setLockResult(false);
    await expect(startHost(s.deps)).resolves.toBeNull();
    expect(s.platform.lockRequests).toEqual([[ZOOM]]);
    // The whole list is compared, so any further platform call on this path, even setting the app
    // id, fails the test.
    expect(s.platform.calls).toEqual(['requestSingleInstanceLock', 'quit']);
  });

  it.each(['linux', 'darwin'] as const)(
    'takes the lock first and guards every window before a page loads, on %s',
    async (os) => {
      const s = setup({ os });
      await started(s);
      const calls = s.platform.calls;
      const at = (call: string) => {
        const index = calls.indexOf(call);
        // indexOf gives -1 for a missing call, and -1 would pass the "less than" checks below.
        // This makes a call that never happened fail instead.
        expect(index, `${call} in ${calls.join(', ')}`).toBeGreaterThanOrEqual(0);
        return index;
      };
      expect(calls[0]).toBe('requestSingleInstanceLock');
      // A page must never run before the permission rule and the link scheme are in place.
      const firstLoad = calls.findIndex((call) => call.includes('.load '));
      expect(at('setPermissionRule')).toBeLessThan(firstLoad);
      expect(at('registerProtocol velmor-ai')).toBeLessThan(firstLoad);
      expect(at(`setAppUserModelId ${APP_USER_MODEL_ID}`)).toBeLessThan(firstLoad);
      // The splash shows while the main window loads, and the main window is
      // watched before its page can navigate anywhere.
      expect(at(`win-1.load ${SPLASH}`)).toBeLessThan(at('createWindow main'));
      expect(at('win-2.watchNavigation')).toBeLessThan(at(`win-2.load ${RENDERER}`));
      // Pins the literal value; the order check above builds its text from the same constant and
      // would follow any change to it.
      expect(APP_USER_MODEL_ID).toBe('ai.velmor.desktop');
      expect(s.platform.protocolRegistrations).toEqual([
        { scheme: 'velmor-ai', command: s.deps.protocolCommand },
      ]);
      // The host sets the dock icon only on darwin, so on Linux the fake's field stays undefined.
      expect(s.platform.dockIcon).toEqual(
        os === 'darwin' ? { iconPath: '/app/resources/icon.png' } : undefined,
      );
    },
  );

  it('installs the media permission rule', async () => {
    const s = setup();
    await started(s);
    const rule = s.platform.permissionRule;
    // The answers line up with the calls: geolocation is refused, audio capture and notifications
    // are granted.
    expect([
      rule('geolocation', {}),
      rule('media', { mediaType: 'audio' }),
      rule('notifications', {}),
    ]).toEqual([false, true, true]);
  });

  it('goes on when the link scheme cannot be registered', async () => {
    const s = setup();
    // startHost awaits the registration before it creates the main window, so a rejection that was
    // not caught would end start-up there.
    s.platform.failProtocolRegistration('Access is denied.');
    const host = await started(s);
    expect(host.getMainWindow()).toBe(main(s.platform));
  });

  it('creates the main window hidden, sized from the work area, with the bridge', async () => {
    const s = setup();
    await started(s);
    const win = main(s.platform);
    expect(win.options).toMatchObject({
      width: 1037,
      height: 702,
      minWidth: 720,
      minHeight: 480,
      frameless: true,
      backgroundColor: '#ffffff',
      iconPath: '/app/resources/icon.png',
    });
    expect(typeof win.options.bridge).toBe('function');
    expect(win.visible).toBe(false);
    // The handlers are registered after the window is created, so this shows they are in place by
    // the time startHost resolves. A fresh store answers with nulls.
    await expect(bridgeOf(win)('session.get', [])).resolves.toEqual({
      token: null,
      workspaceId: null,
    });
  });

  it('shows the splash when it is ready', async () => {
    const s = setup();
    await started(s);
    splash(s.platform).emit('ready-to-show');
    // The host calls show without awaiting it from the ready listener, so pending promises must
    // settle first.
    await advance(0);
    expect(splash(s.platform).visible).toBe(true);
  });
});

describe('reveal after the splash', () => {
  // Columns are the name, when the page is ready and when it must show, in ms from the start. The
  // wait is max(0, 5200 - elapsed): ready at 1000 leaves 4200, ready at 7000 gives -1800, so 0.
  it.each([
    ['ready after 1 s: shown at 5.2 s', 1000, 5200],
    ['ready after 7 s: shown at once', 7000, 7000],
    ['ready at 5.2 s exactly', 5200, 5200],
  ])('%s', async (_name, readyAt, shownAt) => {
    const s = setup();
    const host = await started(s);
    await advance(readyAt);
    main(s.platform).emit('ready-to-show');
    if (shownAt > readyAt) {
      // Stops one millisecond short, 4199 ms on for a page ready at 1000, to prove the window is
      // still hidden before the last millisecond reveals it.
      await advance(shownAt - readyAt - 1);
      expect(main(s.platform).visible).toBe(false);
      await advance(1);
    } else {
      await advance(0);
    }
    expect(main(s.platform).visible).toBe(true);
    expect(host.getSplashWindow()).toBeNull();
    const calls = s.platform.calls;
    // The main window must be shown and focused before the splash closes, so the user is not left
    // without a window in between.
    expect(calls.indexOf('win-2.focus')).toBeGreaterThan(calls.indexOf('win-2.show'));
    expect(calls.indexOf('win-1.close')).toBeGreaterThan(calls.indexOf('win-2.focus'));
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    'opens the developer tools on reveal only in a development runtime (%s)',
    async (devRuntime, open) => {
      const s = setup({ devRuntime });
      await running(s);
      expect(main(s.platform).devToolsOpen).toBe(open);
    },
  );

  it('closes the splash even when the main window went away meanwhile', async () => {
    const s = setup();
    const host = await started(s);
    main(s.platform).emit('ready-to-show');
    // Closed while the reveal is still sleeping. The reveal then skips showing it but still closes
    // the splash, after which no window is left and the app can quit.
    await main(s.platform).close();
    await advance(5200);
    expect(host.getSplashWindow()).toBeNull();
    expect(s.platform.quitCount).toBe(1);
  });
});

describe('links at launch', () => {
  it('delivers a launch link only after the reveal', async () => {
    const s = setup({ argv: ['--flag', ZOOM] });
    const host = await started(s);
    expect(host.links.pendingDeepLink()).toBe(ZOOM);
    await advance(1000);
    main(s.platform).emit('ready-to-show');
    // 1000 + 4199 = 5199 ms, one short of the reveal. The link goes out only after the reveal's
    // promise resolves, so the page must have received nothing yet.
    await advance(4199);
    expect(main(s.platform).notifications).toEqual([]);
    await advance(1);
    expect(main(s.platform).notifications).toEqual([
      { name: 'integrations.callback', payload: { provider: 'zoom', connected: true } },
    ]);
    expect(host.links.pendingDeepLink()).toBeNull();
  });

  it('drops a sign-in link among the launch arguments', async () => {
    const s = setup({ argv: [SIGN_IN] });
    // running waits past the point where a parked link would be delivered, so the empty list means
    // the link was dropped, not merely late.
    const host = await running(s);
    expect(main(s.platform).notifications).toEqual([]);
    expect(host.links.lastDeliveredDeepLink()).toBe('');
  });

  it('sends a link that arrives during the splash at once to the loading page', async () => {
    const s = setup();
    await started(s);
    // The main window already exists, though hidden, and has not reported ready. Delivery to it
    // does not wait for the splash and also makes it visible early.
    s.platform.emit('second-instance', ['/opt/velmor/velmor', ZOOM]);
    await advance(0);
    expect(main(s.platform).notifications).toHaveLength(1);
    expect(main(s.platform).visible).toBe(true);
  });

  it('on macOS parks a link opened before the app was ready and delivers it once after the splash', async () => {
    const s = setup({ os: 'darwin' });
    // Must come before startHost, so that start-up stops at the point where it waits for the
    // platform to be ready.
    const release = s.platform.holdReady();
    const starting = startHost(s.deps);
    // The host subscribes to open-url only after the lock has been answered; emitting before this
    // point could reach no listener.
    await s.platform.whenReadyRequested();
    s.platform.emit('open-url', ZOOM);
    // The same link is opened twice, yet one stays parked, and the page gets a single notification
    // at the end.
    s.platform.emit('open-url', ZOOM);
    release();
    const host = await starting;
    expect(host?.links.pendingDeepLink()).toBe(ZOOM);
    main(s.platform).emit('ready-to-show');
    await advance(5199);
    expect(main(s.platform).notifications).toEqual([]);
    await advance(1);
    expect(main(s.platform).notifications).toHaveLength(1);
  });
});

describe('second launch', () => {
  it('hands its link to the running instance, which focuses the main window', async () => {
    const s = setup();
    await running(s);
    const win = main(s.platform);
    await win.minimize();
    s.platform.emit('second-instance', ['/opt/velmor/velmor', ZOOM]);
    await advance(0);
    expect(win.notifications).toHaveLength(1);
    expect(win.minimized).toBe(false);
    expect(s.platform.windowsWithRole('main')).toHaveLength(1);
  });

  it('without a link restores, shows and focuses the main window', async () => {
    const s = setup();
    await running(s);
    const win = main(s.platform);
    await win.minimize();
    // The reveal has already focused the window, so only the difference counts.
    const focusesBefore = win.focuses;
    s.platform.emit('second-instance', ['/opt/velmor/velmor']);
    await advance(0);
    expect(win.minimized).toBe(false);
    expect(win.focuses).toBe(focusesBefore + 1);
    expect(win.notifications).toEqual([]);
  });

  it('with a sign-in link nobody asked for changes nothing', async () => {
    const s = setup();
    const host = await running(s);
    await main(s.platform).minimize();
    // Copied, because comparing a live list with itself would pass whatever was added to it.
    const before = [...s.platform.calls];
    s.platform.emit('second-instance', ['/opt/velmor/velmor', SIGN_IN]);
    await advance(0);
    expect(s.platform.calls).toEqual(before);
    expect(main(s.platform).minimized).toBe(true);
    expect(host.links.lastDeliveredDeepLink()).toBe('');
  });

  it('with a sign-in link while the sign-in window is open signs in once', async () => {
    const s = setup();
    await running(s);
    await bridgeOf(main(s.platform))('oauth.start', ['google']);
    const signInWindow = s.platform.latestWindow('signin');
    expect(signInWindow.options.parent).toBe(main(s.platform));
    expect(signInWindow.loads).toEqual(['http://svc/api/auth/oauth/google?client=desktop']);

    s.platform.emit('second-instance', ['/opt/velmor/velmor', SIGN_IN]);
    s.platform.emit('second-instance', ['/opt/velmor/velmor', SIGN_IN]);
    // Three callbacks arrive for one sign-in: a repeat and one with another token. Only the first,
    // with tok-1, reaches the page, and the sign-in window is gone afterwards.
    s.platform.emit('second-instance', ['/opt/velmor/velmor', SIGN_IN.replace('tok-1', 'tok-2')]);
    await advance(0);
    expect(main(s.platform).notifications).toEqual([
      { name: 'oauth.callback', payload: { token: 'tok-1', workspaceId: 'ws-1' } },
    ]);
    expect(signInWindow.isDestroyed()).toBe(true);
  });

  it('a callback caught in the sign-in window reaches the main page', async () => {
    const s = setup();
    await running(s);
    await bridgeOf(main(s.platform))('oauth.start', ['microsoft']);
    // The redirect is cancelled in the sign-in window, and the link travels through the handler
    // the host set on it to the main page.
    expect(s.platform.latestWindow('signin').redirect(SIGN_IN)).toBe('cancelled');
    await advance(0);
    expect(main(s.platform).notifications).toHaveLength(1);
  });
});

describe('main window locked to the app', () => {
  // Columns are the case, how the page moves, the target, the outcome and the addresses handed to
  // the browser. The port counts: 5173 is the app, 8080 on the same host is not. A web page is
  // handed out when navigated to, but not when reached by a redirect.
  it.each([
    ['another page of the app', 'navigate', 'http://127.0.0.1:5173/#/dashboard', 'navigated', []],
    [
      'a web page',
      'navigate',
      'https://evil.example/phish',
      'cancelled',
      ['https://evil.example/phish'],
    ],
    [
      'the same host on another port',
      'navigate',
      'http://127.0.0.1:8080/',
      'cancelled',
      ['http://127.0.0.1:8080/'],
    ],
    ['a local file', 'navigate', 'file:///etc/passwd', 'cancelled', []],
    ['a link of our own scheme', 'navigate', SIGN_IN, 'cancelled', []],
    ['a redirect to a web page', 'redirect', 'https://evil.example/', 'cancelled', []],
  ] as const)('%s: %s to %s is %s, handing out %o', async (_case, how, url, outcome, opened) => {
    const s = setup();
    await running(s);
    const win = main(s.platform);
    expect(how === 'navigate' ? win.navigate(url) : win.redirect(url)).toBe(outcome);
    // Runs whatever is still scheduled, so an empty list means nothing was handed out rather than
    // not yet.
    await vi.runAllTimersAsync();
    expect(s.platform.openedExternally).toEqual(opened);
  });

  it.each([
    ['https://example.com/help', ['https://example.com/help']],
    ['javascript:alert(1)', []],
    ['file:///etc/passwd', []],
  ])(
    'hands a new window for %s to the browser only when it is a web page: %o',
    async (url, opened) => {
      const s = setup();
      await running(s);
      main(s.platform).requestNewWindow(url);
      await vi.runAllTimersAsync();
      expect(s.platform.openedExternally).toEqual(opened);
    },
  );
});

describe('windows closing and activation', () => {
  it('quits when the last window closes on Linux', async () => {
    const s = setup();
    await running(s);
    await main(s.platform).close();
    expect(s.platform.quitCount).toBe(1);
  });

  it('on macOS shows the main window at once when activated during the splash; the splash closes on time', async () => {
    const s = setup({ os: 'darwin' });
    const host = await started(s);
    main(s.platform).emit('ready-to-show');
    await advance(1000);
    // Windows still exist, so activation only shows the main window and creates none; the reveal
    // keeps running on its own schedule.
    s.platform.emit('activate');
    await advance(0);
    expect(main(s.platform).visible).toBe(true);
    expect(host.getSplashWindow()).not.toBeNull();
    // 1000 + 4200 reaches the 5200 ms minimum, when the reveal closes the splash.
    await advance(4200);
    expect(host.getSplashWindow()).toBeNull();
    expect(s.platform.windowsWithRole('main')).toHaveLength(1);
  });

  it('on macOS keeps running without windows and activation opens a new main window with window operations bound to it', async () => {
    const s = setup({ os: 'darwin' });
    const host = await running(s);
    const first = main(s.platform);
    await bridgeOf(first)('window.close', []);
    expect(s.platform.quitCount).toBe(0);
    expect(host.getMainWindow()).toBeNull();

    s.platform.emit('activate');
    // The first activation sets the reopening flag before any await, so the second returns at once
    // and does not open another window.
    s.platform.emit('activate');
    await advance(0);
    const second = main(s.platform);
    expect(second).not.toBe(first);
    // Closed windows are counted too: the first and its replacement make two, and the single
    // splash shows that reopening skips it.
    expect(s.platform.windowsWithRole('main')).toHaveLength(2);
    expect(s.platform.windowsWithRole('splash')).toHaveLength(1);
    expect(second.visible).toBe(true);
    expect(host.getMainWindow()).toBe(second);

    // Both windows share one dispatch function, so the window handlers must be bound again on
    // reopening; otherwise this would act on the closed window. The session handlers below carry
    // over from start-up.
    await expect(bridgeOf(second)('window.maximize', [])).resolves.toBe(true);
    expect(second.maximized).toBe(true);
    expect(second.notifications).toEqual([{ name: 'window.maximizedChange', payload: true }]);
    await expect(bridgeOf(second)('session.get', [])).resolves.toEqual({
      token: null,
      workspaceId: null,
    });
  });

  it('on macOS delivers a link that came while there was no window once the new window is ready', async () => {
    const s = setup({ os: 'darwin' });
    const host = await running(s);
    await main(s.platform).close();
    s.platform.emit('open-url', ZOOM);
    await advance(0);
    expect(host.links.pendingDeepLink()).toBe(ZOOM);

    s.platform.emit('activate');
    await advance(0);
    const second = main(s.platform);
    // The reopened window may already be showing, but the parked link waits for its ready-to-show,
    // so it is not sent to a page that is still loading.
    expect(second.notifications).toEqual([]);
    second.emit('ready-to-show');
    await advance(0);
    expect(second.notifications).toEqual([
      { name: 'integrations.callback', payload: { provider: 'zoom', connected: true } },
    ]);
    expect(host.links.pendingDeepLink()).toBeNull();
  });
});

/**
 * Each setup call gets its own store, so no session leaks between tests. Loading returns a copy,
 * which keeps a caller's changes out of the stored state.
 */
function memorySessions(): SessionStore {
  let session = { token: null as string | null, workspaceId: null as string | null };
  return {
    sessionFile: () => '/memory/session.json',
    loadStoredSession: () => ({ ...session }),
    saveStoredSession: (token, workspaceId) => {
      // An omitted workspace id is stored as null, and it replaces any earlier one instead of
      // keeping it.
      session = { token, workspaceId: workspaceId ?? null };
    },
    clearStoredSession: () => {
      session = { token: null, workspaceId: null };
    },
  };
}
