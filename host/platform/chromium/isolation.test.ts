// The sign-in window's ingredients in a real headless Chromium: a browser
// context of its own, the navigation watch, the user agent, and permissions
// decided by the host's rule.

import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopPlatform, DesktopWindow, NavigationWatcher, PermissionRule } from '../port.ts';
import type { ChromiumWindow } from './window.ts';
import {
  evaluate,
  html,
  isolateHome,
  redirect,
  startPageServer,
  testPlatform,
  type PageServer,
} from './chromium.test-kit.ts';

// The host's rule in miniature: media and a few named permissions pass, nothing else.
const rule: PermissionRule = (permission, details) =>
  ['media', 'notifications', 'clipboard-sanitized-write'].includes(permission) ||
  details.mediaType === 'audio' ||
  details.mediaType === 'video';

type WatchEvent = [hook: keyof NavigationWatcher, url: string];

/**
 * The hooks push into one array in arrival order, so a single `toEqual` can check the order across
 * different hooks. Empty it with `length = 0` rather than replacing it, because the watcher goes
 * on pushing into this same array.
 */
function recordingWatcher(cancel: (url: string) => boolean = () => false) {
  const events: WatchEvent[] = [];
  const watcher: NavigationWatcher = {
    // The comma expression records the URL first and then returns the verdict of `cancel`, so a
    // refused navigation is still logged.
    willNavigate: (url) => (events.push(['willNavigate', url]), cancel(url)),
    willRedirect: (url) => (events.push(['willRedirect', url]), cancel(url)),
    didNavigate: (url) => void events.push(['didNavigate', url]),
    didFailLoad: (url) => void events.push(['didFailLoad', url]),
    newWindow: (url) => void events.push(['newWindow', url]),
  };
  return { events, watcher };
}

/**
 * Listening on port 0 makes the system pick a free port, and closing the probe releases it, so a
 * connection there finds no listener. Use the number soon, since nothing reserves it afterwards.
 */
async function closedLoopbackPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Read while the probe still listens, because `address()` returns null once the server is
  // closed.
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const isCallback = (url: string): boolean => url.startsWith('velmor-ai://');

/**
 * The list spans the browser's page targets, not just this window's, so it is useful only when
 * compared with an earlier one.
 */
async function pageTargets(window: DesktopWindow): Promise<string[]> {
  const { session } = window as ChromiumWindow;
  const { targetInfos } = await session.connection()!.send('Target.getTargets');
  return targetInfos.filter((info) => info.type === 'page').map((info) => info.url);
}

describe('isolated windows, navigation watch and permissions', () => {
  // `app` and `signin` live for the whole suite, so what one test leaves in them, such as the
  // `sid` cookie, is still there for the next.
  let home: ReturnType<typeof isolateHome>;
  let server: PageServer;
  let platform: DesktopPlatform;
  let app: DesktopWindow;
  let signin: DesktopWindow;

  beforeAll(async () => {
    home = isolateHome();
    server = await startPageServer({
      '/page': html('<a id="link" href="/next">next</a>'),
      '/next': html('<p>next</p>'),
      '/to-callback': redirect('velmor-ai://oauth?token=from-redirect&workspaceId=w1'),
      '/hop': redirect('/next'),
    });
    platform = testPlatform(home.dir);
    // Set before the first window exists, so no page is opened without the rule.
    platform.setPermissionRule(rule);
    app = await platform.createWindow({
      role: 'main',
      width: 800,
      height: 600,
      bridge: async () => null,
    });
    await app.load(`${server.origin}/page`);
    signin = await platform.createWindow({
      role: 'signin',
      width: 520,
      height: 740,
      isolated: true,
      userAgent: (agent) => `${agent} VelmorTest/1`,
    });
  });

  // The optional calls let the cleanup run when `beforeAll` failed halfway and left some of these
  // unset. The platform quits before its home folder is restored.
  afterAll(async () => {
    await platform?.quit();
    await server?.close();
    home?.restore();
  });

  it('shares no cookies or storage with the app and gets no bridge', async () => {
    // The trailing `1` gives the script a plain value to return, since `setItem` yields undefined.
    await evaluate(app, `document.cookie = 'sid=app; path=/'; localStorage.setItem('k', 'app'); 1`);
    await signin.load(`${server.origin}/page`);
    // Both windows are on the same origin, so the empty cookie and storage can come only from
    // separate browser contexts.
    expect(
      await evaluate(
        signin,
        `({ cookie: document.cookie, stored: localStorage.getItem('k'), bridge: typeof velmorDesktop })`,
      ),
    ).toEqual({ cookie: '', stored: null, bridge: 'undefined' });
    // Reading the app window again shows that its values were really stored, which the sign-in
    // window's empty result alone would not prove.
    expect(
      await evaluate(app, `({ cookie: document.cookie, stored: localStorage.getItem('k') })`),
    ).toEqual({
      cookie: 'sid=app',
      stored: 'app',
    });
  });

  it('drops the browser context of an isolated window when it closes', async () => {
    // Taken from the app window, whose connection outlives the isolated window closed below.
    const browser = (app as ChromiumWindow).session.connection()!;
    const contexts = async () =>
      (await browser.send('Target.getBrowserContexts')).browserContextIds.length;
    // The count is compared with its starting value because other contexts, such as that of
    // `signin`, may be open: if it starts at 1, it goes to 2 and back to 1.
    const before = await contexts();
    const window = await platform.createWindow({
      role: 'signin',
      width: 300,
      height: 300,
      isolated: true,
    });
    expect(await contexts()).toBe(before + 1);
    await window.close();
    await expect.poll(contexts).toBe(before);
  });

  it('applies its user agent to the page and to its requests', async () => {
    const agent = await evaluate<string>(signin, 'navigator.userAgent');
    expect(agent).toMatch(/ VelmorTest\/1$/);
    // The app window also requests `/page`, so the URL alone is not enough. The matching request
    // comes from the load of `signin` in the first test, which has to run before this one.
    const request = server.requests.findLast(
      (r) => r.url === '/page' && r.headers['user-agent']?.includes('VelmorTest'),
    );
    expect(request?.headers['user-agent']).toBe(agent);
    expect(await evaluate<string>(app, 'navigator.userAgent')).not.toMatch(/VelmorTest/);
  });

  describe('navigation watch', () => {
    let window: DesktopWindow;
    let recorder: ReturnType<typeof recordingWatcher>;

    // A fresh window and recorder for each test keep late events of one out of the log of the
    // next. Each test closes `window` itself.
    beforeEach(async () => {
      window = await platform.createWindow({
        role: 'signin',
        width: 520,
        height: 740,
        isolated: true,
      });
      recorder = recordingWatcher(isCallback);
      window.watchNavigation(recorder.watcher);
      await window.load(`${server.origin}/page`);
      // The load above is logged too, so the log is cleared to leave only what the test itself
      // causes.
      recorder.events.length = 0;
    });

    it('puts a redirect to the app scheme to the watcher and stops it there when refused', async () => {
      // The host stopped it on purpose: the load ends without a failure.
      await window.load(`${server.origin}/to-callback`);
      // The exact list also proves that neither `didNavigate` nor `didFailLoad` followed the
      // refusal.
      expect(recorder.events).toEqual([
        ['willRedirect', 'velmor-ai://oauth?token=from-redirect&workspaceId=w1'],
      ]);
      expect(await evaluate(window, 'location.href')).toBe(`${server.origin}/page`);
      await window.close();
    });

    it('ends the load without a failure when the watcher closes the window as it refuses', async () => {
      const closing = await platform.createWindow({
        role: 'signin',
        width: 400,
        height: 400,
        isolated: true,
      });
      // The spread supplies the remaining hooks, which let everything pass; only `willRedirect` is
      // replaced.
      closing.watchNavigation({
        ...recordingWatcher().watcher,
        willRedirect: (url) => {
          // The hook has to return its verdict at once, so the close is started but not awaited.
          // It therefore runs while the load below is still pending, and that load must resolve
          // all the same.
          if (isCallback(url)) void closing.close();
          return isCallback(url);
        },
      });
      await closing.load(`${server.origin}/to-callback`);
      await expect.poll(() => closing.isDestroyed()).toBe(true);
      await window.close();
    });

    it('reports an ordinary redirect once, followed by the navigation', async () => {
      await window.load(`${server.origin}/hop`);
      // A load started by the host is not put to `willNavigate`, and the log names the target
      // `/next`, not the requested `/hop`.
      expect(recorder.events).toEqual([
        ['willRedirect', `${server.origin}/next`],
        ['didNavigate', `${server.origin}/next`],
      ]);
      await window.close();
    });

    it.each([
      [
        'a script',
        `location.href = 'velmor-ai://oauth?token=from-script'`,
        'velmor-ai://oauth?token=from-script',
      ],
      [
        'a link click',
        `(() => { const a = document.createElement('a'); a.href = 'velmor-ai://integrations/zoom?connected=1'; document.body.append(a); a.click(); })()`,
        'velmor-ai://integrations/zoom?connected=1',
      ],
    ])('sees a navigation to the app scheme started by %s', async (_how, script, url) => {
      await evaluate(window, script);
      // Polled because the script can return before the navigation reaches the watcher.
      await expect.poll(() => recorder.events).toContainEqual(['willNavigate', url]);
      await window.close();
    });

    it('reports page navigations and failed loads of the main frame', async () => {
      // Unlike `load()`, a click inside the page does go through `willNavigate` first.
      await evaluate(window, `document.getElementById('link').click()`);
      await expect
        .poll(() => recorder.events)
        .toEqual([
          ['willNavigate', `${server.origin}/next`],
          ['didNavigate', `${server.origin}/next`],
        ]);
      recorder.events.length = 0;
      const closedPort = `http://127.0.0.1:${await closedLoopbackPort()}/unreachable`;
      // A failed load shows up twice: the promise rejects with the network error, and the watcher
      // gets `didFailLoad` with the requested URL.
      await expect(window.load(closedPort)).rejects.toThrow(/ERR_/);
      expect(recorder.events).toEqual([['didFailLoad', closedPort]]);
      await window.close();
    });

    it('turns window.open into a newWindow call and leaves no extra window', async () => {
      // The list already holds the suite's other windows, so the check is that it returns to this
      // state, not that it is empty.
      const before = await pageTargets(window);
      await evaluate(window, `window.open('${server.origin}/next', '_blank'); 1`);
      await expect.poll(() => recorder.events).toEqual([['newWindow', `${server.origin}/next`]]);
      await expect.poll(() => pageTargets(window)).toEqual(before);
      await window.close();
    });
  });

  describe('permissions', () => {
    const QUERY = `Promise.all(['geolocation', 'microphone', 'camera', 'notifications', 'clipboard-read'].map(
      (name) => navigator.permissions.query({ name }).then((status) => [name, status.state])))
      .then(Object.fromEntries)`;
    // Worked out from `rule`: notifications pass by name, while microphone and camera are not
    // listed by name and pass as `media` or by their media type. Geolocation and clipboard reading
    // match neither and are denied.
    const EXPECTED = {
      geolocation: 'denied',
      microphone: 'granted',
      camera: 'granted',
      notifications: 'granted',
      'clipboard-read': 'denied',
    };

    it('answers permission checks by the rule in the app window and in an isolated one', async () => {
      expect(await evaluate(app, QUERY)).toEqual(EXPECTED);
      const fresh = await platform.createWindow({
        role: 'signin',
        width: 400,
        height: 400,
        isolated: true,
      });
      await fresh.load(`${server.origin}/page`);
      expect(await evaluate(fresh, QUERY)).toEqual(EXPECTED);
      await fresh.close();
    });

    // The promise settles only if the page gets an answer, so a request left waiting would time
    // out. Any error other than a denial returns its message, which then shows in the failed
    // assertion.
    it('refuses a location request outright', async () => {
      const outcome = await evaluate(
        app,
        `new Promise((resolve) => navigator.geolocation.getCurrentPosition(
           () => resolve('granted'), (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : error.message)))`,
      );
      expect(outcome).toBe('denied');
    });

    it('follows a new rule at once', async () => {
      const microphone = `navigator.permissions.query({ name: 'microphone' }).then((s) => s.state)`;
      // The page is not reloaded between the changes, so the new answer has to reach a document
      // that is already open.
      platform.setPermissionRule(() => false);
      await expect.poll(() => evaluate(app, microphone)).toBe('denied');
      // Restores the shared rule as well as testing the way back, since `platform` serves the
      // whole suite.
      platform.setPermissionRule(rule);
      await expect.poll(() => evaluate(app, microphone)).toBe('granted');
    });
  });
});
