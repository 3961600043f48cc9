/*
 * Drives the sign-in window controller through a fake platform, playing the browser's part by
 * emitting window events, navigations, redirects and failed loads. Each test starts with a fresh
 * platform, one main window, a clock it can move and a list that collects the callback links
 * handed on. The assertions then compare that list with the addresses the window loaded and
 * whether it is still open. The user agent cleaning is tested first, on plain strings.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PROTOCOL_PREFIX } from './deep-links.ts';
import {
  createOAuthWindow,
  SIGN_IN_GRACE_MS,
  stripRuntimeTokens,
  unreachablePage,
  type OAuthWindowController,
} from './oauth-window.ts';
import { FakePlatform, HEADLESS_USER_AGENT, type FakeWindow } from './platform/fake/index.ts';

const GOOGLE_START = 'http://svc/api/auth/oauth/google?client=desktop';
const MICROSOFT_START = 'http://svc/api/auth/oauth/microsoft?client=desktop';
/**
 * Must be a link that parseDeepLinkUrl accepts: the prefix alone does not make a callback, and an
 * unparsed link is left to navigate.
 */
const CALLBACK = `${PROTOCOL_PREFIX}oauth?token=tok&workspaceId=ws`;

describe('stripRuntimeTokens', () => {
  // The space before a token is removed with it, so 'A Electron/1 B Electron/2.0 C' becomes 'A B
  // C' without double spaces. That required space is also what keeps 'NotElectron/1' whole.
  it.each([
    [
      'headless Chromium',
      HEADLESS_USER_AGENT,
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Safari/537.36',
    ],
    [
      'an Electron build',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) velmor/0.1.0 Chrome/120.0.6099.291 Electron/28.3.3 Safari/537.36',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) velmor/0.1.0 Chrome/120.0.6099.291 Safari/537.36',
    ],
    ['every occurrence', 'A Electron/1 B Electron/2.0 C', 'A B C'],
    [
      'a plain Chrome is untouched',
      'Mozilla/5.0 (Macintosh) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
      'Mozilla/5.0 (Macintosh) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
    ],
    ['a name inside another token is untouched', 'X NotElectron/1 Y', 'X NotElectron/1 Y'],
  ])('%s', (_name, input, expected) => {
    expect(stripRuntimeTokens(input)).toBe(expected);
  });

  // A list passed in replaces the default names. The dot in 'Run.time' has to be escaped before it
  // enters the pattern, or it would match 'Runxtime' as well.
  it('takes other runtime names literally', () => {
    expect(stripRuntimeTokens('A Run.time/1.2 B Runxtime/3 C', ['Run.time'])).toBe(
      'A B Runxtime/3 C',
    );
  });
});

describe('sign-in window', () => {
  let platform: FakePlatform;
  let main: FakeWindow | null;
  let now: number;
  let handled: string[];
  let signIn: OAuthWindowController;

  beforeEach(async () => {
    platform = new FakePlatform();
    main = await platform.createWindow({ role: 'main', width: 1024, height: 680 });
    now = 1_000_000;
    handled = [];
    signIn = createOAuthWindow({
      platform,
      apiBase: 'http://svc',
      // Both this and the clock read the test's variables at call time, so a test changes them by
      // assigning to main or now after the controller is built.
      getMainWindow: () => main,
      clock: { now: () => now },
    });
    // Without a handler, the controller's default one throws on the first callback link.
    signIn.setOAuthDeepLinkHandler((url) => handled.push(url));
  });

  const signInWindow = (): FakeWindow => platform.latestWindow('signin');

  it('opens a hidden, isolated child of the main window without a bridge, then shows it when ready', async () => {
    await signIn.openOAuthStart('google');
    const win = signInWindow();
    expect(win.options).toMatchObject({
      role: 'signin',
      width: 520,
      height: 740,
      minWidth: 420,
      minHeight: 560,
      title: 'Sign in — Velmor AI',
      isolated: true,
      parent: main,
    });
    expect(win.options.bridge).toBeUndefined();
    expect(win.userAgent).not.toContain('HeadlessChrome');
    expect(win.loads).toEqual([GOOGLE_START]);
    expect(win.visible).toBe(false);

    win.emit('ready-to-show');
    // Showing and focusing are chained promises started by the event, so the counts are polled
    // rather than read straight after the emit.
    await expect.poll(() => [win.shows, win.focuses]).toEqual([1, 1]);
    // A listener still there would have shown the window again within the emit.
    win.emit('ready-to-show');
    expect(win.shows).toBe(1);
  });

  it('has no parent when there is no main window', async () => {
    main = null;
    await signIn.openOAuthStart('microsoft');
    expect(signInWindow().options.parent).toBeUndefined();
    expect(signInWindow().loads).toEqual([MICROSOFT_START]);
  });

  // The window is minimized first to prove that reuse restores it. The ready event is never
  // emitted here, so the single focus comes from the reuse path.
  it('a second start reuses the open window and reloads the start address', async () => {
    await signIn.openOAuthStart('google');
    const win = signInWindow();
    await win.minimize();
    await signIn.openOAuthStart('microsoft');
    expect(platform.windowsWithRole('signin')).toEqual([win]);
    expect(win.loads).toEqual([GOOGLE_START, MICROSOFT_START]);
    expect(win.minimized).toBe(false);
    expect(win.focuses).toBe(1);
  });

  // The second start finds no window yet but a creation in progress, and waits for it instead of
  // creating its own. Both then load in the order they were started, so the window ends up at the
  // second address.
  it('two starts at once open one window', async () => {
    await Promise.all([signIn.openOAuthStart('google'), signIn.openOAuthStart('microsoft')]);
    expect(platform.windowsWithRole('signin')).toHaveLength(1);
    expect(signInWindow().loads).toEqual([GOOGLE_START, MICROSOFT_START]);
  });

  it('completes only when the start page has loaded', async () => {
    platform.deferLoads(GOOGLE_START);
    let done = false;
    const start = signIn.openOAuthStart('google').then(() => {
      done = true;
    });
    // The start has reached its load, and is still waiting on it.
    await expect.poll(() => platform.deferredLoads).toHaveLength(1);
    expect(done).toBe(false);
    platform.deferredLoads[0]?.resolve();
    await start;
    expect(done).toBe(true);
  });

  // Two loads are expected: the start address that fails, then a data: page carrying the same
  // words as the rejection. The apostrophe is character 39, so the page holds it as &#39;. The
  // window stays registered with the controller, which is why the next start reuses it.
  it('a failed start page fails the start with words to act on, shows them, and leaves the window open for a retry', async () => {
    platform.failLoads(GOOGLE_START, 'net::ERR_NAME_NOT_RESOLVED');
    const words = "Can't reach the Velmor AI service. Check your connection and try again.";
    await expect(signIn.openOAuthStart('google')).rejects.toThrow(words);
    const win = signInWindow();
    expect(win.loads).toEqual([GOOGLE_START, unreachablePage(words)]);
    expect(decodeURIComponent(win.loads[1]!)).toContain(
      `<p>Can&#39;t reach the Velmor AI service.`,
    );
    expect(win.isDestroyed()).toBe(false);
    expect(signIn.getOAuthWindow()).toBe(win);
    await signIn.openOAuthStart('microsoft');
    expect(platform.windowsWithRole('signin')).toEqual([win]);
  });

  // Same failure path with localService set, which changes the advice from checking the connection
  // to restarting the app.
  it('with the local service, the failed start says to restart the app', async () => {
    const local = createOAuthWindow({
      platform,
      apiBase: 'http://svc',
      localService: true,
      getMainWindow: () => main,
      clock: { now: () => now },
    });
    platform.failLoads(GOOGLE_START, 'net::ERR_CONNECTION_REFUSED');
    const words = 'The local service is not running. Restart Velmor AI.';
    await expect(local.openOAuthStart('google')).rejects.toThrow(words);
    expect(signInWindow().loads.at(-1)).toBe(unreachablePage(words));
  });

  // Browsers can report one address through several events. The first report records the link,
  // hands it on and closes the window; later ones match the recorded link and return early, still
  // answering that the navigation is cancelled. Without that record the sign-in link would be
  // delivered more than once.
  it.each([
    ['navigation', (win: FakeWindow, url: string) => win.navigate(url)],
    ['redirect', (win: FakeWindow, url: string) => win.redirect(url)],
  ])('a callback %s is cancelled, handed on once and closes the window', async (_name, go) => {
    await signIn.openOAuthStart('google');
    const win = signInWindow();
    expect(go(win, CALLBACK)).toBe('cancelled');
    // The same callback seen again by later navigation events is still cancelled, not handed on.
    expect(go(win, CALLBACK)).toBe('cancelled');
    win.failLoadAt(CALLBACK);
    expect(handled).toEqual([CALLBACK]);
    expect(signIn.lastConsumedOAuthUrl()).toBe(CALLBACK);
    expect(win.isDestroyed()).toBe(true);
    expect(signIn.getOAuthWindow()).toBeNull();
  });

  // The three cases fail at different checks: the provider page lacks the prefix, the settings
  // link has it but does not parse, and the capitals fail because the prefix comparison is
  // case-sensitive. In each case the watcher answers false and the navigation goes ahead.
  it.each([
    ['a provider page', 'https://accounts.example.com/o/oauth2/auth?x=1'],
    ['a link of our scheme that does not parse', `${PROTOCOL_PREFIX}settings`],
    ['our scheme in capitals', 'VELMOR-AI://oauth?token=tok'],
  ])('%s is followed, not consumed', async (_name, url) => {
    await signIn.openOAuthStart('google');
    const win = signInWindow();
    expect(win.navigate(url)).toBe('navigated');
    expect(handled).toEqual([]);
    expect(win.isDestroyed()).toBe(false);
  });

  // Fallbacks for a callback that was not caught before navigation. For a new-window request the
  // callback check comes before the web address check, so the link is consumed and never loaded,
  // leaving the start address as the sole load.
  it.each([
    [
      'after a navigation',
      (win: FakeWindow) => win.watchers.forEach((w) => w.didNavigate(CALLBACK)),
    ],
    ['after a failed load', (win: FakeWindow) => win.failLoadAt(CALLBACK)],
    ['as a new-window request', (win: FakeWindow) => win.requestNewWindow(CALLBACK)],
  ])('a callback offered %s is consumed', async (_name, offer) => {
    await signIn.openOAuthStart('google');
    const win = signInWindow();
    offer(win);
    expect(handled).toEqual([CALLBACK]);
    expect(win.isDestroyed()).toBe(true);
    expect(win.loads).toEqual([GOOGLE_START]);
  });

  // A new-window request never creates a window: an http or https address loads in the existing
  // one, and other schemes are dropped without a load.
  it.each([
    [
      'a web page opens in the sign-in window itself',
      'https://accounts.example.com/popup',
      [GOOGLE_START, 'https://accounts.example.com/popup'],
    ],
    ['a local file is not loaded', 'file:///etc/passwd', [GOOGLE_START]],
    ['a script address is not loaded', 'javascript:alert(1)', [GOOGLE_START]],
  ])('new-window request: %s', async (_name, url, loads) => {
    await signIn.openOAuthStart('google');
    signInWindow().requestNewWindow(url);
    expect(signInWindow().loads).toEqual(loads);
    expect(platform.windowsWithRole('signin')).toHaveLength(1);
  });

  // The first callback closes the window, so the second start creates a new one and clears the
  // recorded link. If it stayed recorded, the second identical callback would be cancelled as a
  // repeat, never handed on, and the window would stay open.
  it('a new start resets the consumed callback so the same link counts again', async () => {
    await signIn.openOAuthStart('google');
    signInWindow().redirect(CALLBACK);
    await signIn.openOAuthStart('google');
    expect(signIn.lastConsumedOAuthUrl()).toBe('');
    signInWindow().redirect(CALLBACK);
    expect(handled).toEqual([CALLBACK, CALLBACK]);
  });

  // The window's closed event clears the controller's reference, so closing afterwards finds
  // nothing to do and still resolves.
  it('forgets the window when the user closes it', async () => {
    await signIn.openOAuthStart('google');
    await signInWindow().close();
    expect(signIn.getOAuthWindow()).toBeNull();
    await expect(signIn.closeOAuthWindow()).resolves.toBeUndefined();
  });

  // An open window counts however long ago the start was. Once it is closed, the elapsed time must
  // be strictly below the grace period: 599,999 ms still counts, 600,000 ms does not.
  it.each([
    ['never started', null, 'open', 0, false],
    ['window open long after the start', 'google', 'open', 3 * SIGN_IN_GRACE_MS, true],
    ['window closed, just under ten minutes', 'google', 'closed', SIGN_IN_GRACE_MS - 1, true],
    ['window closed, ten minutes', 'google', 'closed', SIGN_IN_GRACE_MS, false],
    ['window closed, later', 'google', 'closed', 2 * SIGN_IN_GRACE_MS, false],
  ] as const)('sign-in under way: %s', async (_name, provider, state, elapsed, expected) => {
    if (provider !== null) await signIn.openOAuthStart(provider);
    if (provider !== null && state === 'closed') await signInWindow().close();
    now += elapsed;
    expect(signIn.isSignInUnderWay()).toBe(expected);
  });

  // The window is still open when the sign-in ends, so this also shows that a cleared start time
  // outweighs an open window.
  it('ends with the delivered link and starts again with a new start', async () => {
    await signIn.openOAuthStart('google');
    signIn.endSignIn();
    expect(signIn.isSignInUnderWay()).toBe(false);
    await signIn.openOAuthStart('google');
    expect(signIn.isSignInUnderWay()).toBe(true);
  });
});
