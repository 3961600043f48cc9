/*
 * Exercises the bridge object that the app gives its main window, by evaluating expressions inside
 * the page and comparing what comes back. The app is pointed at a port where nothing listens, so
 * requests to the service fail and the bridge's answer to that can be checked. One launch serves
 * all the tests, which go from the object's exact shape to its replies, its refusals and the
 * session file it writes.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './harness.ts';
import { closedPort } from './fake-service.ts';

// The page's code is typed for the browser; here it runs as strings.
const call = <T>(page: Page, expression: string): Promise<T> =>
  page.evaluate(expression) as Promise<T>;

describe('the bridge in the main window', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    app = launchApp({ env: { VELMOR_API_BASE: `http://127.0.0.1:${await closedPort()}` } });
    browser = await app.connect();
    page = await app.mainPage(browser);
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await app?.stop();
  });

  it('publishes exactly the bridge members, frozen, and nothing of the transport', async () => {
    // Functions cannot be sent back from the page, so the expression returns names and `typeof`
    // results. Writing null over `session.get` is ignored without an error on a frozen object, so
    // its type must still read as a function.
    const shape = await call<Record<string, string[] | string>>(
      page,
      `(() => {
        const d = window.velmorDesktop;
        const out = { top: Object.keys(d).sort(), platformType: typeof d.platform };
        for (const k of Object.keys(d)) if (typeof d[k] === 'object') out[k] = Object.keys(d[k]).sort();
        out.frozen = String(Object.isFrozen(d) && Object.keys(d).every((k) => typeof d[k] !== 'object' || Object.isFrozen(d[k])));
        d.session.get = null;
        out.stillFunction = typeof d.session.get;
        return out;
      })()`,
    );
    // The comparison is exact: a member added to or removed from the bridge fails here until this
    // list is changed with it.
    expect(shape).toEqual({
      top: [
        'api',
        'files',
        'integrations',
        'media',
        'oauth',
        'platform',
        'service',
        'session',
        'shell',
        'window',
      ],
      platformType: 'string',
      window: ['close', 'isMaximized', 'maximize', 'minimize', 'onMaximizedChange'],
      session: ['clear', 'get', 'save'],
      oauth: ['onCallback', 'start'],
      integrations: ['onCallback'],
      api: ['request'],
      files: ['saveExport', 'showInFolder'],
      shell: ['openExternal'],
      media: ['ensureMicrophone'],
      service: ['onStateChange', 'restart', 'state'],
      frozen: 'true',
      stillFunction: 'function',
    });

    // A page of the same origin opened without the app has the same globals, less the bridge.
    const plain = await (await browser.newContext()).newPage();
    await plain.goto(page.url());
    // Own property names include the ones that are not enumerable, so a hidden global would show
    // up as well.
    const globals = (p: Page) => call<string[]>(p, 'Object.getOwnPropertyNames(window)');
    const plainGlobals = new Set(await globals(plain));
    const extra = (await globals(page)).filter((name) => !plainGlobals.has(name));
    expect(extra).toEqual(['velmorDesktop']);
    await plain.context().close();
  });

  it('gives the page its platform at once and lands a signed-out user on the sign-in screen', async () => {
    expect(await call(page, 'velmorDesktop.platform')).toBe(process.platform);
    await expect.poll(() => new URL(page.url()).hash).toBe('#/login');
  });

  it('answers an unreachable service and a bad path with envelopes, not failures', async () => {
    const unreachable = await call<Record<string, unknown>>(
      page,
      `velmorDesktop.api.request({ path: '/api/auth/me' })`,
    );
    // The promise resolves even though no server answered; status 0 tells this apart from a real
    // HTTP answer.
    expect(unreachable).toMatchObject({ ok: false, status: 0, contentType: '' });
    // The wording of the failure is left open, so only its type is checked.
    expect(typeof unreachable.error).toBe('string');

    const refused = await call(page, `velmorDesktop.api.request({ path: '/api/../etc/passwd' })`);
    // Status 400 where the closed port gives 0 shows that the path was refused before any
    // connection was tried.
    expect(refused).toEqual({
      ok: false,
      status: 400,
      contentType: '',
      error: 'Invalid API path.',
    });
  });

  it('refuses to open a non-web link', async () => {
    // Both outcomes become a string, so an opened link would fail the comparison below with a
    // readable value.
    const message = await call(
      page,
      `velmorDesktop.shell.openExternal('mailto:team@example.com').then(() => 'opened', (e) => e.message)`,
    );
    expect(message).toBe('Only http(s) URLs can be opened.');
  });

  it('saves, reads and clears the session through the bridge, in a compact file', async () => {
    const file = path.join(app.userDataDir, 'session.json');
    await call(page, `velmorDesktop.session.save('tok-123', 'ws-9')`);
    expect(await call(page, 'velmorDesktop.session.get()')).toEqual({
      token: 'tok-123',
      workspaceId: 'ws-9',
    });
    const saved = fs.readFileSync(file, 'utf8');
    // The whole file is one line with just `v` and `data`, without spaces, and the token does not
    // appear in it as plain text.
    expect(saved).toMatch(/^\{"v":1,"data":"[A-Za-z0-9+/]+=*"\}$/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    await call(page, 'velmorDesktop.session.clear()');
    expect(await call(page, 'velmorDesktop.session.get()')).toEqual({
      token: null,
      workspaceId: null,
    });
    // Clearing does not delete the file; it leaves an envelope of the same form whose content
    // reads back as nulls.
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^\{"v":1,"data":"[A-Za-z0-9+/]+=*"\}$/);
  });
});
