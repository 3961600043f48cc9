// The bridge in a real headless Chromium: what the page can see, calls both
// ways, and which documents get nothing.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeDispatcher, DesktopPlatform, DesktopWindow, KeyInput } from '../port.ts';
import type { ChromiumWindow } from './window.ts';
import {
  evaluate,
  html,
  isolateHome,
  startPageServer,
  testPlatform,
  type PageServer,
} from './chromium.test-kit.ts';

/**
 * Null stands for a member that is a plain value, a list for an object's function names. Lists are
 * compared in order, so moving a member within its group in the bridge also fails the test.
 */
const CONTRACT_MEMBERS = {
  platform: null,
  window: ['minimize', 'maximize', 'close', 'isMaximized', 'onMaximizedChange'],
  session: ['get', 'save', 'clear'],
  oauth: ['start', 'onCallback'],
  integrations: ['onCallback'],
  api: ['request'],
  shell: ['openExternal'],
  files: ['saveExport', 'showInFolder'],
  media: ['ensureMicrophone'],
  service: ['state', 'restart', 'onStateChange'],
};

// Lists what the page's own code can see on its global object, and records
// the platform as the first script of the page reads it.
const APP_PAGE = `
<script>
  window.platformAtStart = window.velmorDesktop && window.velmorDesktop.platform;
</script>
<iframe id="same" src="/frame"></iframe>`;

/**
 * getOwnPropertyNames also returns non-enumerable properties, so a global hidden from Object.keys
 * would still show up. Sorting makes lists from different windows comparable.
 */
const GLOBALS = 'Object.getOwnPropertyNames(window).sort()';

interface Call {
  op: string;
  args: unknown[];
}

describe('bridge in a Chromium window', () => {
  let home: ReturnType<typeof isolateHome>;
  let server: PageServer;
  let platform: DesktopPlatform;
  let main: DesktopWindow;
  let plain: DesktopWindow;
  const calls: Call[] = [];
  // Stands in for the host's operations. It notes each call before doing anything else, so `calls`
  // keeps arrival order, and being async it turns the throw below into a rejected promise.
  const dispatcher: BridgeDispatcher = async (op, args) => {
    calls.push({ op, args });
    if (op === 'shell.openExternal') throw new Error('Only http(s) URLs can be opened.');
    if (op === 'api.request')
      return { ok: true, status: 200, contentType: 'application/json', json: { echo: args[0] } };
    if (op === 'window.isMaximized') return false;
    // An undefined result is left out of the reply's JSON altogether; session.save takes this
    // path.
    return undefined;
  };

  // The order matters: the platform is given the isolated home's directory, and the windows can
  // load only once the server has an origin.
  beforeAll(async () => {
    home = isolateHome();
    server = await startPageServer({
      '/app': html(APP_PAGE),
      '/frame': html('<p>frame</p>'),
      '/other': html('<p>other</p>'),
    });
    platform = testPlatform(home.dir);
    await platform.whenReady();
    main = await platform.createWindow({
      role: 'main',
      width: 900,
      height: 700,
      bridge: dispatcher,
    });
    // The control window: it has no bridge but loads the same page, so a difference between the
    // two global objects comes from the bridge.
    plain = await platform.createWindow({ role: 'splash', width: 400, height: 300 });
    await Promise.all([main.load(`${server.origin}/app`), plain.load(`${server.origin}/app`)]);
  });

  // The optional calls let cleanup run when beforeAll failed halfway. The platform quits first,
  // while the page server and the isolated home are still there.
  afterAll(async () => {
    await platform?.quit();
    await server?.close();
    home?.restore();
  });

  it('publishes exactly the contract members, deeply frozen, and nothing else on window', async () => {
    // Functions cannot be carried out of the page as values, so the page reduces the bridge to its
    // member names first.
    const shape = await evaluate<Record<string, unknown>>(
      main,
      `Object.fromEntries(Object.keys(velmorDesktop).map((key) => {
         const value = velmorDesktop[key];
         return [key, typeof value === 'object' ? Object.keys(value) : null];
       }))`,
    );
    expect(shape).toEqual(CONTRACT_MEMBERS);
    expect(await evaluate(main, 'velmorDesktop.platform')).toBe(process.platform);
    // The page's first inline script stored this value, so it matches only if the bridge was in
    // place before any page code ran.
    expect(await evaluate(main, 'window.platformAtStart')).toBe(process.platform);

    // The only global the bridge window has beyond a window without one.
    const withBridge = await evaluate<string[]>(main, GLOBALS);
    const without = await evaluate<string[]>(plain, GLOBALS);
    expect(withBridge.filter((name) => !without.includes(name))).toEqual(['velmorDesktop']);

    // Strict mode is essential here: in sloppy code, writing to a frozen object fails silently and
    // `attempt` would report 'changed'. The last field checks that the object is still the one
    // seen at the start.
    const tampering = await evaluate<Record<string, unknown>>(
      main,
      `(() => {
         'use strict';
         const attempt = (change) => { try { change(); return 'changed'; } catch { return 'refused'; } };
         const original = velmorDesktop;
         return {
           replaceObject: attempt(() => { window.velmorDesktop = {}; }),
           deleteObject: attempt(() => { delete window.velmorDesktop; }),
           redefine: attempt(() => Object.defineProperty(window, 'velmorDesktop', { value: 1 })),
           replaceMember: attempt(() => { velmorDesktop.window.minimize = () => 1; }),
           addMember: attempt(() => { velmorDesktop.shell.extra = 1; }),
           decorateFunction: attempt(() => { velmorDesktop.api.request.spy = 1; }),
           same: window.velmorDesktop === original,
         };
       })()`,
    );
    expect(tampering).toEqual({
      replaceObject: 'refused',
      deleteObject: 'refused',
      redefine: 'refused',
      replaceMember: 'refused',
      addMember: 'refused',
      decorateFunction: 'refused',
      same: true,
    });
  });

  it('gives a same-origin iframe neither the bridge nor the raw transport', async () => {
    // The frame's globals are read from its parent, which the shared origin permits. Comparing
    // with the same frame in the plain window also reveals a leftover under a random name, which a
    // check for velmorDesktop alone would miss.
    const frameGlobals = await evaluate<string[]>(
      main,
      `Object.getOwnPropertyNames(document.getElementById('same').contentWindow).sort()`,
    );
    const plainFrameGlobals = await evaluate<string[]>(
      plain,
      `Object.getOwnPropertyNames(document.getElementById('same').contentWindow).sort()`,
    );
    expect(frameGlobals).toEqual(plainFrameGlobals);
    expect(
      await evaluate(main, `typeof document.getElementById('same').contentWindow.velmorDesktop`),
    ).toBe('undefined');
  });

  it('carries arguments to the dispatcher and the result back', async () => {
    // Emptied in place, because the dispatcher holds on to this very array and earlier calls would
    // otherwise be counted.
    calls.length = 0;
    const answer = await evaluate(
      main,
      `Promise.all([
         velmorDesktop.api.request({ path: '/api/auth/me', method: 'GET' }),
         velmorDesktop.session.save('token-1', null),
         velmorDesktop.window.isMaximized(),
       ])`,
    );
    // The middle null is session.save: the dispatcher returned undefined, which reads as null once
    // the array has left the page.
    expect(answer).toEqual([
      {
        ok: true,
        status: 200,
        contentType: 'application/json',
        json: { echo: { path: '/api/auth/me', method: 'GET' } },
      },
      null,
      false,
    ]);
    // The page starts the three calls in one go and the dispatcher records on arrival, so the
    // order is fixed. The null argument must survive as null rather than vanish from the list.
    expect(calls).toEqual([
      { op: 'api.request', args: [{ path: '/api/auth/me', method: 'GET' }] },
      { op: 'session.save', args: ['token-1', null] },
      { op: 'window.isMaximized', args: [] },
    ]);
  });

  it('rejects a failed operation with the host message', async () => {
    // Both outcomes become a plain value inside the page, so the instanceof check uses the page's
    // own Error and a rejection does not make evaluate itself fail.
    const failure = await evaluate(
      main,
      `velmorDesktop.shell.openExternal('mailto:a@b.c').then(
         () => 'resolved',
         (error) => ({ isError: error instanceof Error, message: error.message }),
       )`,
    );
    expect(failure).toEqual({ isError: true, message: 'Only http(s) URLs can be opened.' });
  });

  it('delivers notifications to every listener until it unsubscribes', async () => {
    // Listeners write to a global so that later evaluate calls can read what arrived. The stop
    // functions are kept there too, for use in a separate evaluation.
    await evaluate(
      main,
      `(() => {
         window.received = [];
         const record = (tag) => (payload) => window.received.push([tag, payload]);
         const stopFirst = velmorDesktop.oauth.onCallback(record('first'));
         velmorDesktop.oauth.onCallback(record('second'));
         window.stopMaximized = velmorDesktop.window.onMaximizedChange(record('maximized'));
         window.stopFirst = stopFirst;
       })()`,
    );
    main.sendToBridge({
      kind: 'notify',
      name: 'oauth.callback',
      payload: { token: 't', workspaceId: null },
    });
    main.sendToBridge({ kind: 'notify', name: 'window.maximizedChange', payload: true });
    // sendToBridge returns before the page has run its listeners, hence the polling. Messages are
    // expected in sending order, and listeners of one message in the order they subscribed.
    await expect
      .poll(() => evaluate(main, 'window.received'))
      .toEqual([
        ['first', { token: 't', workspaceId: null }],
        ['second', { token: 't', workspaceId: null }],
        ['maximized', true],
      ]);

    // Stopping the first listener twice must do no more than stopping it once; in particular it
    // must not take the second listener away.
    await evaluate(main, 'window.stopFirst(); window.stopFirst(); window.stopMaximized();');
    main.sendToBridge({ kind: 'notify', name: 'window.maximizedChange', payload: false });
    main.sendToBridge({ kind: 'notify', name: 'oauth.callback', payload: { error: 'denied' } });
    // The callback comes after the maximise change: once the one listener left
    // has it, a change the stopped listener should not have had would be there too.
    await expect
      .poll(() => evaluate(main, 'window.received'))
      .toEqual([
        ['first', { token: 't', workspaceId: null }],
        ['second', { token: 't', workspaceId: null }],
        ['maximized', true],
        ['second', { error: 'denied' }],
      ]);
  });

  it('gets a fresh bridge after a reload', async () => {
    // Loading again makes a new document: the earlier listeners and `received` are gone, and the
    // host has to deliver to the new document's receiver.
    await main.load(`${server.origin}/app`);
    await evaluate(
      main,
      `window.received = []; velmorDesktop.integrations.onCallback((p) => window.received.push(p));`,
    );
    main.sendToBridge({
      kind: 'notify',
      name: 'integrations.callback',
      payload: { provider: 'zoom', connected: true },
    });
    await expect
      .poll(() => evaluate(main, 'window.received'))
      .toEqual([{ provider: 'zoom', connected: true }]);
    // The notification showed host to page; this call shows that the page can also reach the
    // dispatcher again.
    expect(await evaluate(main, 'velmorDesktop.window.isMaximized()')).toBe(false);
  });

  it('publishes nothing to a page of another origin loaded later', async () => {
    // A window of its own, because it ends up on a foreign origin while later tests still need
    // `main` on the app page.
    const other = await platform.createWindow({
      role: 'main',
      width: 500,
      height: 400,
      bridge: dispatcher,
    });
    await other.load(`${server.origin}/app`);
    expect(await evaluate(other, 'typeof velmorDesktop')).toBe('object');
    await other.load(`${server.otherOrigin}/other`);
    expect(await evaluate(other, 'typeof velmorDesktop')).toBe('undefined');
    const foreign = await evaluate<string[]>(other, GLOBALS);
    // The control window moves to the same foreign page so that like is compared with like. It
    // stays there, which does not matter to the one later test that uses it.
    await plain.load(`${server.otherOrigin}/other`);
    expect(foreign).toEqual(await evaluate<string[]>(plain, GLOBALS));
    // Nothing reaches the foreign page either.
    other.sendToBridge({ kind: 'notify', name: 'oauth.callback', payload: { error: 'x' } });
    await other.close();
    expect(other.isDestroyed()).toBe(true);
  });

  it('reports real key presses with their modifiers and ignores synthetic ones', async () => {
    const keys: KeyInput[] = [];
    const stop = main.on('key-down', (input) => keys.push(input));
    // The cast reaches the protocol session, which the platform-neutral window type does not
    // offer; input sent through it counts as real to the page.
    const { session } = main as ChromiumWindow;
    // An event built by a script has isTrusted false, which is what sets it apart from a real key
    // press.
    await evaluate(
      main,
      `window.dispatchEvent(new KeyboardEvent('keydown', { key: 'x', ctrlKey: true }))`,
    );
    // The modifiers are a bit set: 2 | 8 is 10, so control and shift are expected true, alt and
    // meta false.
    await session.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'I',
      code: 'KeyI',
      windowsVirtualKeyCode: 73,
      modifiers: 2 | 8, // Control and Shift
    });
    await session.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: 'I',
      code: 'KeyI',
      windowsVirtualKeyCode: 73,
    });
    // The synthetic press went first: had it been reported, it would lead the list.
    await expect
      .poll(() => keys)
      .toEqual([{ key: 'I', control: true, shift: true, alt: false, meta: false }]);
    stop();
  });

  it('reports maximise and restore, also when the window manager does them', async () => {
    const events: string[] = [];
    const stops = [
      main.on('maximize', () => events.push('maximize')),
      main.on('unmaximize', () => events.push('unmaximize')),
    ];
    await main.maximize();
    expect(await main.isMaximized()).toBe(true);
    await main.restore();
    expect(await main.isMaximized()).toBe(false);
    // Checked without polling: both events must have fired by the time the awaited calls have
    // settled, and once each.
    expect(events).toEqual(['maximize', 'unmaximize']);

    // From outside the adapter, as a title-bar double click would: only the page sees it.
    const { session } = main as ChromiumWindow;
    // Empty parameters ask for the window of the session's own target, whose id the next command
    // needs.
    const { windowId } = await session.send('Browser.getWindowForTarget', {});
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'maximized' },
    });
    // Nothing here awaits the page noticing the change, so this third event has to be polled for.
    await expect.poll(() => events).toEqual(['maximize', 'unmaximize', 'maximize']);
    await main.restore();
    // Starts from a restored window, so the round trip through minimised must add neither a
    // maximize nor an unmaximize; the final list shows just the one from the restore before it.
    await main.minimize();
    expect(await main.isMinimized()).toBe(true);
    await main.restore();
    expect(await main.isMinimized()).toBe(false);
    for (const stop of stops) stop();
    expect(events).toEqual(['maximize', 'unmaximize', 'maximize', 'unmaximize']);
  });

  // Has to stay last, since it closes the two windows the other tests share.
  it('emits closed per window and window-all-closed after the last one', async () => {
    const seen: string[] = [];
    platform.on('window-all-closed', () => seen.push('all'));
    main.on('closed', () => seen.push('main'));
    plain.on('closed', () => seen.push('plain'));
    await plain.close();
    // Finding just `main` also shows that the window closed in the foreign-origin test has left
    // the list.
    expect(platform.windows()).toEqual([main]);
    await main.close();
    // 'all' comes after 'main', so the window's own event precedes the platform's, and closing
    // `plain` while `main` was open did not raise it.
    expect(seen).toEqual(['plain', 'main', 'all']);
    expect(platform.windows()).toEqual([]);
    await expect(main.load(`${server.origin}/app`)).rejects.toThrow(/closed/);
  });
});
