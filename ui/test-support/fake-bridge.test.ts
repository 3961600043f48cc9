/*
 * Pins down the behaviour of the fake desktop bridge that component tests rely on: recording and
 * copying calls, rejecting calls without a handler, delivering notifications, the in-memory
 * session, request routes and the envelope builders. Each bridge test installs its own fake, which
 * places it on window and makes it the module's current one. Unhandled calls pile up in that fake
 * until they are forgotten or an uninstall throws for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequestEnvelope } from '../../bridge/contract.ts';
import {
  binaryEnvelope,
  failureEnvelope,
  installFakeBridge,
  jsonEnvelope,
  textEnvelope,
  uninstallFakeBridge,
} from './fake-bridge.ts';

// Also acts as a check: uninstalling throws if the test left an unhandled call behind, so tests
// that provoke one must clear it first. After a test's own uninstall there is no current fake, and
// this does nothing.
afterEach(() => {
  uninstallFakeBridge();
});

describe('installFakeBridge', () => {
  it('publishes a frozen bridge on window and removes it on uninstall', () => {
    const fake = installFakeBridge({ platform: 'darwin' });
    expect(window.velmorDesktop).toBe(fake.desktop);
    expect(fake.desktop.platform).toBe('darwin');
    expect(Object.isFrozen(fake.desktop)).toBe(true);
    // Object.freeze is shallow, so the nested groups have to be frozen separately from the bridge
    // itself.
    expect(Object.isFrozen(fake.desktop.session)).toBe(true);
    fake.uninstall();
    expect(window.velmorDesktop).toBeUndefined();
  });

  it('answers through the handlers it was given and records copies of the arguments', async () => {
    const fake = installFakeBridge({
      'window.maximize': () => true,
      'session.save': async () => undefined,
    });
    const input: ApiRequestEnvelope = { path: '/api/x', headers: { a: '1' } };
    // Handlers are looked up at call time, so one set after install works like one passed in the
    // options.
    fake.handle('api.request', () => jsonEnvelope(200, { ok: 1 }));

    await expect(fake.desktop.window.maximize()).resolves.toBe(true);
    await fake.desktop.session.save('t', null);
    await expect(fake.desktop.api.request(input)).resolves.toMatchObject({ json: { ok: 1 } });
    // Changes a nested object after the call was made. A shallow copy of the arguments would share
    // headers and show the new value in the record below.
    input.headers!.a = 'changed later';

    expect(fake.calls.map((call) => call.op)).toEqual([
      'window.maximize',
      'session.save',
      'api.request',
    ]);
    expect(fake.callsOf('session.save')).toEqual([['t', null]]);
    expect(fake.callsOf('api.request')[0]?.[0].headers).toEqual({ a: '1' });
  });

  it('rejects a call nobody set up, naming the member, and fails the uninstall for it', async () => {
    const fake = installFakeBridge();
    await expect(fake.desktop.session.get()).rejects.toThrow('velmorDesktop.session.get()');
    expect(fake.unhandled).toEqual(['session.get']);
    // The list is emptied and the fake deregistered before the throw, so the afterEach hook does
    // not fail a second time for the same call.
    expect(() => fake.uninstall()).toThrow(/calls without a handler: session\.get/);
  });

  it('lets a test forget the unhandled calls it provoked on purpose', async () => {
    const fake = installFakeBridge();
    await expect(fake.desktop.media.ensureMicrophone()).rejects.toThrow();
    // Returns the entries and empties the list in one step, which is why the uninstall that
    // follows passes.
    expect(fake.forgetUnhandled()).toEqual(['media.ensureMicrophone']);
    expect(() => fake.uninstall()).not.toThrow();
  });

  it('passes a handler that throws on as a rejection', async () => {
    const fake = installFakeBridge({
      'shell.openExternal': () => {
        throw new Error('Only http(s) URLs can be opened.');
      },
    });
    await expect(fake.desktop.shell.openExternal('file:///etc')).rejects.toThrow(
      'Only http(s) URLs can be opened.',
    );
    // A handler that throws still counts as a handler, so the rejection reaches the caller without
    // failing the uninstall.
    expect(fake.unhandled).toEqual([]);
  });
});

describe('notifications', () => {
  it('reaches every listener; an unsubscribe removes only its own listener, once', () => {
    const fake = installFakeBridge();
    const first = vi.fn();
    const second = vi.fn();
    const unsubscribeFirst = fake.desktop.oauth.onCallback(first);
    fake.desktop.oauth.onCallback(second);
    // The same callback twice is two listeners.
    const unsubscribeSecondAgain = fake.desktop.oauth.onCallback(second);

    fake.emit('oauth.callback', { token: 't', workspaceId: null });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);

    unsubscribeFirst();
    // The second call finds its entry already gone and must not take another listener with it. Of
    // three entries, one for first and one for second are removed, leaving the count of 1 checked
    // below.
    unsubscribeFirst();
    unsubscribeSecondAgain();
    expect(fake.listenerCount('oauth.callback')).toBe(1);
    fake.emit('oauth.callback', { error: 'access_denied' });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenLastCalledWith({ error: 'access_denied' });
  });

  it('keeps the three notification kinds apart', () => {
    const fake = installFakeBridge();
    const maximized = vi.fn();
    const integration = vi.fn();
    fake.desktop.window.onMaximizedChange(maximized);
    fake.desktop.integrations.onCallback(integration);

    fake.emit('window.maximizedChange', true);
    expect(maximized).toHaveBeenCalledWith(true);
    expect(integration).not.toHaveBeenCalled();
    // oauth and integrations both name their subscription onCallback, so this guards against the
    // two sharing one set of listeners.
    expect(fake.listenerCount('oauth.callback')).toBe(0);
  });
});

describe('storedSession', () => {
  it('backs get, save and clear with one in-memory session', async () => {
    const fake = installFakeBridge({ storedSession: { token: 'old', workspaceId: 'w1' } });
    await expect(fake.desktop.session.get()).resolves.toEqual({ token: 'old', workspaceId: 'w1' });
    await fake.desktop.session.save('new', null);
    expect(fake.storedSession()).toEqual({ token: 'new', workspaceId: null });
    await fake.desktop.session.clear();
    // Clearing resets both fields to null, and the read goes through the same stored value that
    // save replaced.
    await expect(fake.desktop.session.get()).resolves.toEqual({ token: null, workspaceId: null });
  });

  // The in-memory session fills only the handlers the test left out, so the explicit session.get
  // wins over the stored token.
  it('gives way to a handler the test set itself', async () => {
    const fake = installFakeBridge({
      storedSession: { token: 'stored', workspaceId: null },
      'session.get': () => ({ token: 'from handler', workspaceId: null }),
    });
    await expect(fake.desktop.session.get()).resolves.toEqual({
      token: 'from handler',
      workspaceId: null,
    });
  });
});

describe('routes', () => {
  // Covers how the route key is formed. Without a method, a body or a file means POST and anything
  // else GET; a given method is upper-cased, so "delete" matches DELETE. The query string stays
  // part of the key.
  it.each([
    { input: { path: '/api/auth/me' }, key: 'GET /api/auth/me' },
    { input: { path: '/api/auth/login', body: { email: 'a@b.c' } }, key: 'POST /api/auth/login' },
    {
      input: {
        path: '/api/meetings/import',
        file: { base64: '', fieldName: 'f', type: '', name: 'a' },
      },
      key: 'POST /api/meetings/import',
    },
    { input: { path: '/api/meetings/1', method: 'delete' }, key: 'DELETE /api/meetings/1' },
    { input: { path: '/api/meetings?page=2' }, key: 'GET /api/meetings?page=2' },
  ])('answers $key', async ({ input, key }) => {
    const fake = installFakeBridge({ routes: { [key]: jsonEnvelope(200, { matched: key }) } });
    await expect(fake.desktop.api.request(input)).resolves.toMatchObject({
      json: { matched: key },
    });
  });

  it('hands the request to a route function, added after install', async () => {
    const fake = installFakeBridge();
    // This fake was installed without routes, so adding the first one must also switch on routing
    // for api.request.
    fake.route('POST /api/echo', (input) => jsonEnvelope(201, input.body));
    await expect(fake.desktop.api.request({ path: '/api/echo', body: { x: 1 } })).resolves.toEqual(
      jsonEnvelope(201, { x: 1 }),
    );
  });

  // The path is known, but only under GET. Keys match as a whole, so the POST finds nothing.
  it('rejects and records a request no route matches', async () => {
    const fake = installFakeBridge({ routes: { 'GET /api/auth/me': jsonEnvelope(200, {}) } });
    await expect(
      fake.desktop.api.request({ path: '/api/auth/me', method: 'POST' }),
    ).rejects.toThrow('no route for POST /api/auth/me');
    // Route misses are recorded with method and path, not just the operation name. Taking them out
    // here keeps the afterEach uninstall from throwing.
    expect(fake.forgetUnhandled()).toEqual(['api.request POST /api/auth/me']);
  });
});

describe('envelope builders', () => {
  // Probes the edges of the 200 to 299 range that counts as ok: 199 and 300 fall just outside. A
  // failure envelope is never ok, and its status is 0 unless one is given.
  it.each([
    { made: jsonEnvelope(204, {}), ok: true, status: 204 },
    { made: jsonEnvelope(300, {}), ok: false, status: 300 },
    { made: textEnvelope(199, ''), ok: false, status: 199 },
    { made: failureEnvelope('Network error. Try again.'), ok: false, status: 0 },
    { made: failureEnvelope('Invalid API path.', 400), ok: false, status: 400 },
  ])('status $status gives ok $ok', ({ made, ok, status }) => {
    expect(made).toMatchObject({ ok, status });
  });

  it('encodes bytes as base64', () => {
    // The value 255 checks that bytes above 127 survive as single characters on the way to base64.
    // Four bytes make one full group of three plus one left over, hence the two padding signs.
    expect(binaryEnvelope(200, new Uint8Array([0, 255, 104, 105]), 'audio/webm')).toEqual({
      ok: true,
      status: 200,
      contentType: 'audio/webm',
      base64: 'AP9oaQ==',
    });
  });
});
