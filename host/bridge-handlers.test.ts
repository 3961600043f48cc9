/*
 * Exercises the host side of the page bridge by calling operations through a registry's dispatch,
 * the same path a page call takes: name check, handler lookup, argument check, handler. Tests bind
 * handler groups to a fresh registry, then look at both the answer and the side effects, such as
 * window notifications, opened addresses, stored sessions and written files. Windows, secure
 * storage and the local service are fakes, while session files, export folders and an HTTP server
 * on the loopback address are real. Binding a group a second time replaces its handlers and ends
 * the earlier subscriptions, which the window and service tests rely on.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiResponseEnvelope, LocalServiceState } from '../bridge/contract.ts';
import {
  BridgeRegistry,
  handleApiBridge,
  handleMediaBridge,
  handleOAuthBridge,
  handleServiceBridge,
  handleSessionBridge,
  handleFilesBridge,
  handleShellBridge,
  handleWindowBridge,
  type LocalServiceControl,
} from './bridge-handlers.ts';
import { MAX_EXPORT_BYTES } from './export-files.ts';
import { createOAuthWindow } from './oauth-window.ts';
import { FakePlatform, FakeSecureStorage, type FakeWindow } from './platform/fake/index.ts';
import { createSessionStore, type SessionStore } from './session-file.ts';

const mainOptions = { role: 'main', width: 1024, height: 680 } as const;

/**
 * Both windows come from one platform and have the same role, so a test can move a handler group
 * from one to the other as if a new main window had been opened.
 */
async function twoWindows(): Promise<{
  platform: FakePlatform;
  first: FakeWindow;
  second: FakeWindow;
}> {
  const platform = new FakePlatform();
  return {
    platform,
    first: await platform.createWindow(mainOptions),
    second: await platform.createWindow(mainOptions),
  };
}

describe('window operations', () => {
  it('toggle maximise and report the state, notifying the bound window', async () => {
    const { first } = await twoWindows();
    const registry = new BridgeRegistry();
    handleWindowBridge(registry, first);

    // The operation is a toggle: it asks the window for its state, then maximises or restores, and
    // answers with the state read afterwards. A fresh window therefore gives true on the first
    // call and false on the second.
    await expect(registry.dispatch('window.maximize', [])).resolves.toBe(true);
    await expect(registry.dispatch('window.isMaximized', [])).resolves.toBe(true);
    await expect(registry.dispatch('window.maximize', [])).resolves.toBe(false);
    await registry.dispatch('window.minimize', []);
    expect(first.minimized).toBe(true);
    // The notifications come from the window's own maximise events, not from the operation's
    // answer. Two toggles give two entries, and minimising adds none.
    expect(first.notifications).toEqual([
      { name: 'window.maximizedChange', payload: true },
      { name: 'window.maximizedChange', payload: false },
    ]);
  });

  it('registering again re-binds to the new window and drops the old window’s events', async () => {
    const { first, second } = await twoWindows();
    const registry = new BridgeRegistry();
    handleWindowBridge(registry, first);
    // The second call subscribes to the new window first; registering the group then runs the
    // cleanup stored by the first call, which detaches both listeners from the old window.
    handleWindowBridge(registry, second);

    await expect(registry.dispatch('window.maximize', [])).resolves.toBe(true);
    await registry.dispatch('window.close', []);
    expect(second.maximized).toBe(true);
    expect(second.isDestroyed()).toBe(true);
    expect(first.maximized).toBe(false);
    expect(first.isDestroyed()).toBe(false);

    // Maximises the old window directly, past the bridge. It is still open, so a listener left
    // behind would have pushed a notification to its page.
    await first.maximize();
    expect(first.notifications).toEqual([]);
    expect(first.listenerCount('maximize')).toBe(0);
    expect(second.notifications).toEqual([{ name: 'window.maximizedChange', payload: true }]);
  });

  it('do nothing once the bound window is destroyed', async () => {
    const { first } = await twoWindows();
    const registry = new BridgeRegistry();
    handleWindowBridge(registry, first);
    // The window is closed after binding, so the handlers have to test whether it is destroyed at
    // the time of the call. The two state operations then answer false, the other two undefined.
    await first.close();
    // The fake throws on any call to a destroyed window.
    await expect(registry.dispatch('window.maximize', [])).resolves.toBe(false);
    await expect(registry.dispatch('window.isMaximized', [])).resolves.toBe(false);
    await expect(registry.dispatch('window.minimize', [])).resolves.toBeUndefined();
    await expect(registry.dispatch('window.close', [])).resolves.toBeUndefined();
  });
});

describe('dispatch', () => {
  let registry: BridgeRegistry;
  let platform: FakePlatform;

  beforeEach(async () => {
    // The media, service and files groups are deliberately left out. Their names are still known
    // to dispatch, which lets one row below tell "not available yet" apart from "unknown
    // operation".
    platform = new FakePlatform();
    registry = new BridgeRegistry();
    handleWindowBridge(registry, await platform.createWindow(mainOptions));
    handleSessionBridge(registry, memorySessions());
    handleOAuthBridge(
      registry,
      createOAuthWindow({
        platform,
        apiBase: 'http://svc',
        getMainWindow: () => null,
        clock: Date,
      }),
    );
    handleShellBridge(registry, platform);
    // Registered, so that the argument check and not a missing handler answers.
    handleApiBridge(registry, { sessions: memorySessions(), apiBase: 'http://127.0.0.1:9' });
  });

  // The rows follow the order of the checks in dispatch: first the name, then the handler, then
  // that the arguments form a list, and last the operation's own argument check. A row must pass
  // the earlier checks to reach the message it expects.
  it.each([
    [
      'an unknown operation',
      'fs.readFile',
      ['/etc/passwd'],
      'Unknown bridge operation "fs.readFile".',
    ],
    [
      'an operation not registered yet',
      'media.ensureMicrophone',
      [],
      'The bridge operation "media.ensureMicrophone" is not available yet.',
    ],
    [
      'arguments that are not a list',
      'session.get',
      'x',
      'Bad arguments for "session.get": expected a list.',
    ],
    [
      'a token that is not text',
      'session.save',
      [42, null],
      'Bad arguments for "session.save": the token must be text or null.',
    ],
    [
      'a workspace id that is not text',
      'session.save',
      ['t', { id: 1 }],
      'Bad arguments for "session.save": the workspace id must be text or null.',
    ],
    [
      'an unknown provider',
      'oauth.start',
      ['github'],
      'Bad arguments for "oauth.start": the provider must be "google" or "microsoft".',
    ],
    [
      'a request that is not an object',
      'api.request',
      ['/api/me'],
      'Bad arguments for "api.request": expected a request object.',
    ],
    ['a URL that is not text', 'shell.openExternal', [{ href: 'https://x' }], 'Invalid URL.'],
  ])('rejects %s with a clear message', async (_name, op, args, message) => {
    // The cast lets the row with the plain text 'x' through the type checker; at run time it still
    // arrives as a string and fails the list check. A string given to toThrow matches as part of
    // the message.
    await expect(registry.dispatch(op, args as unknown[])).rejects.toThrow(message);
    // A refusal must come before any effect, so neither an external address nor a sign-in window
    // may have been opened.
    expect(platform.openedExternally).toEqual([]);
    expect(platform.windowsWithRole('signin')).toEqual([]);
  });

  it('ignores extra arguments of an operation without parameters', async () => {
    // The check for operations without parameters returns an empty list whatever it is given, so
    // the click event is dropped before the handler runs. False is the real state of a fresh
    // window.
    await expect(registry.dispatch('window.isMaximized', [{ type: 'click' }])).resolves.toBe(false);
  });

  it.each([
    ['mailto:a@b.c', 'Only http(s) URLs can be opened.'],
    ['nope', 'Invalid URL.'],
  ])('rejects shell.openExternal(%j) with the host’s message', async (url, message) => {
    // Both values are text and so pass the argument check; these refusals come from the opener
    // behind it. A value that is not text gets the same "Invalid URL." wording from the check
    // itself.
    await expect(registry.dispatch('shell.openExternal', [url])).rejects.toThrow(message);
  });

  it('rejects oauth.start with the words for the load failure and keeps the sign-in window', async () => {
    // Loads under this address prefix fail with a network error code. The page must get the
    // readable sentence instead of that code, and the window must survive the failure.
    platform.failLoads('http://svc/api/auth/oauth/', 'net::ERR_CONNECTION_REFUSED');
    await expect(registry.dispatch('oauth.start', ['google'])).rejects.toThrow(
      "Can't reach the Velmor AI service. Check your connection and try again.",
    );
    expect(platform.latestWindow('signin').isDestroyed()).toBe(false);
  });

  it('turns a thrown non-error into an error', async () => {
    const local = new BridgeRegistry();
    handleSessionBridge(local, {
      ...memorySessions(),
      clearStoredSession: () => {
        // Throws a bare string on purpose. Dispatch wraps anything that is not an Error in one,
        // and the anchored pattern below shows that the text becomes the whole message, with
        // nothing added.
        throw 'disk full';
      },
    });
    await expect(local.dispatch('session.clear', [])).rejects.toThrow(/^disk full$/);
  });
});

describe('service operations', () => {
  // An in-memory local service that starts as given up. A restart reports "restarting" and then
  // its outcome before its promise resolves, so the notifications are complete once the dispatch
  // has been awaited. With restarts false the sequence is given-up, restarting, given-up.
  function localService(restarts: boolean) {
    const listeners = new Set<(state: LocalServiceState) => void>();
    let state: LocalServiceState = 'given-up';
    const change = (next: LocalServiceState) => {
      state = next;
      for (const listener of listeners) listener(next);
    };
    const control: LocalServiceControl = {
      available: async () => state === 'running',
      state: () => state,
      onStateChange: (listener) => {
        listeners.add(listener);
        // The returned function is what the registry keeps as the group's cleanup; the size of the
        // set shows whether it was run.
        return () => listeners.delete(listener);
      },
      restart: async () => {
        change('restarting');
        change(restarts ? 'running' : 'given-up');
        return restarts;
      },
    };
    return { control, change, listeners };
  }

  it.each([
    { restarts: true, after: 'running' },
    { restarts: false, after: 'given-up' },
  ])(
    'restarts the local service on request (starts: $restarts), telling the bound window every state',
    async ({ restarts, after }) => {
      const { first, second } = await twoWindows();
      const service = localService(restarts);
      const registry = new BridgeRegistry();
      handleServiceBridge(registry, first, service.control);
      await expect(registry.dispatch('service.state', [])).resolves.toBe('given-up');
      await expect(registry.dispatch('service.restart', [])).resolves.toBe(restarts);
      await expect(registry.dispatch('service.state', [])).resolves.toBe(after);

      // A new main window takes the notifications over; the old one hears no more.
      handleServiceBridge(registry, second, service.control);
      // Binding again adds the new listener before the old one is removed, so the count is briefly
      // two. One left over means the first window's subscription has ended.
      expect(service.listeners.size).toBe(1);
      // Changes the state from outside any operation, as when the service fails by itself. Only
      // the second window may hear it, so the first one's list stays at the two entries from the
      // restart.
      service.change('given-up');
      expect(first.notifications).toEqual([
        { name: 'service.stateChange', payload: 'restarting' },
        { name: 'service.stateChange', payload: after },
      ]);
      expect(second.notifications).toEqual([{ name: 'service.stateChange', payload: 'given-up' }]);
    },
  );

  it('has nothing to restart when the app uses a service elsewhere', async () => {
    const { first } = await twoWindows();
    const registry = new BridgeRegistry();
    // With null there is no subscription and no cleanup to store. Both operations still have
    // handlers, so the page gets plain answers rather than a "not available yet" error.
    handleServiceBridge(registry, first, null);
    await expect(registry.dispatch('service.state', [])).resolves.toBe('stopped');
    await expect(registry.dispatch('service.restart', [])).resolves.toBe(false);
    expect(first.notifications).toEqual([]);
  });
});

describe('media operation', () => {
  it('asks the OS on macOS', async () => {
    // The undecided status makes the host prompt, and the fake user allows it. The prompt count
    // proves that the grant came from one question and not from a status already stored.
    const platform = new FakePlatform({ platform: 'darwin' }).setMicrophone({
      status: 'not-determined',
      allow: true,
    });
    const registry = new BridgeRegistry();
    handleMediaBridge(registry, platform);
    await expect(registry.dispatch('media.ensureMicrophone', [])).resolves.toEqual({
      granted: true,
      status: 'granted',
    });
    expect(platform.microphonePrompts).toBe(1);
  });
});

describe('session operations', () => {
  let dir: string;
  let sessions: SessionStore;
  let registry: BridgeRegistry;

  beforeEach(() => {
    // A new folder for each test keeps one test's session file from being read by the next.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bridge-'));
    sessions = createSessionStore({
      dataDir: dir,
      secureStorage: new FakeSecureStorage({ available: true }),
    });
    registry = new BridgeRegistry();
    handleSessionBridge(registry, sessions);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('save, get and clear go through the session file', async () => {
    await registry.dispatch('session.save', ['tok', 'ws-1']);
    await expect(registry.dispatch('session.get', [])).resolves.toEqual({
      token: 'tok',
      workspaceId: 'ws-1',
    });
    await registry.dispatch('session.clear', []);
    await expect(registry.dispatch('session.get', [])).resolves.toEqual({
      token: null,
      workspaceId: null,
    });
  });

  it('get never fails, even when the store throws', async () => {
    const local = new BridgeRegistry();
    // Only loading is replaced, the rest of the store is kept. The handler catches the error and
    // answers with an empty session, so the page sees a signed-out state instead of a rejected
    // call.
    handleSessionBridge(local, {
      ...sessions,
      loadStoredSession: () => {
        throw new Error('EACCES');
      },
    });
    await expect(local.dispatch('session.get', [])).resolves.toEqual({
      token: null,
      workspaceId: null,
    });
  });

  it('a failed save fails the operation with its message', async () => {
    // A plain file stands where the data folder should be, so the store cannot write beneath it.
    // Which error code results depends on the file system call that fails first, hence the two
    // alternatives. Unlike reading, saving has no fallback: the error reaches the caller.
    const blocked = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocked, '');
    const local = new BridgeRegistry();
    handleSessionBridge(
      local,
      createSessionStore({ dataDir: blocked, secureStorage: new FakeSecureStorage() }),
    );
    await expect(local.dispatch('session.save', ['tok', null])).rejects.toThrow(/ENOTDIR|EEXIST/);
  });
});

describe('service requests', () => {
  let server: http.Server;
  let base: string;
  const seen: { path: string; authorization: string | undefined }[] = [];
  let dir: string;
  let sessions: SessionStore;
  let registry: BridgeRegistry;

  beforeAll(async () => {
    // Records the request, then answers with the status named in the query: /api/x?status=401
    // gives a 401 with the body {"status":401}, and a path without the parameter gives 200. The
    // request holds only a path, so the URL parser needs the dummy base.
    server = http.createServer((req, res) => {
      seen.push({ path: req.url ?? '', authorization: req.headers.authorization });
      const status = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('status') ?? 200);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ status }));
    });
    // Port 0 lets the system pick a free one, which is known only once listening has begun; the
    // base address must be built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(() => {
    // Emptied in place because the server's callback keeps pushing to this same array for all
    // tests of the group.
    seen.length = 0;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-api-'));
    sessions = createSessionStore({ dataDir: dir, secureStorage: new FakeSecureStorage() });
    sessions.saveStoredSession('tok-1', 'ws-1');
    registry = new BridgeRegistry();
    handleApiBridge(registry, { sessions, apiBase: base });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // A 401 clears the stored session unless the request has skipAuth set to true. The rows cover
  // skipAuth absent, true and false, and a 403 to show that a refusal of another kind does not
  // sign the user out.
  it.each([
    ['a 401 clears the session', 401, undefined, { token: null, workspaceId: null }],
    ['a 401 with skipAuth leaves it', 401, true, { token: 'tok-1', workspaceId: 'ws-1' }],
    ['a 403 leaves it', 403, undefined, { token: 'tok-1', workspaceId: 'ws-1' }],
    ['a 200 leaves it', 200, false, { token: 'tok-1', workspaceId: 'ws-1' }],
  ])('%s', async (_name, status, skipAuth, after) => {
    // Leaves the property out altogether when the row has undefined, so the default case is tested
    // as a page would send it.
    const input =
      skipAuth === undefined
        ? { path: `/api/x?status=${status}` }
        : { path: `/api/x?status=${status}`, skipAuth };
    const response = (await registry.dispatch('api.request', [input])) as ApiResponseEnvelope;
    expect(response).toMatchObject({ status, ok: status === 200, json: { status } });
    expect(sessions.loadStoredSession()).toEqual(after);
  });

  it('reads the session afresh for every request', async () => {
    await registry.dispatch('api.request', [{ path: '/api/a' }]);
    // Changes the store behind an existing registration. The second header can only carry tok-2 if
    // the handler reads the session per request rather than once when it is bound.
    sessions.saveStoredSession('tok-2', null);
    await registry.dispatch('api.request', [{ path: '/api/b' }]);
    expect(seen.map((entry) => entry.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });

  it('an unreachable service answers with an envelope, not a failure', async () => {
    // Opening and closing a server yields a port that was just free, so a connection to it is
    // refused at once.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const local = new BridgeRegistry();
    handleApiBridge(local, { sessions, apiBase: `http://127.0.0.1:${port}` });
    const response = (await local.dispatch('api.request', [
      { path: '/api/me' },
    ])) as ApiResponseEnvelope;
    // The strict comparison also rejects additional keys, even undefined ones. "remote" follows
    // from binding without a local service, and status 0 is not a 401, so the session checked
    // below is kept.
    expect(response).toStrictEqual({
      ok: false,
      status: 0,
      contentType: '',
      error: "Can't reach the Velmor AI service. Check your connection and try again.",
      unreachable: 'remote',
    });
    expect(sessions.loadStoredSession().token).toBe('tok-1');
  });

  it('waits out a restart of the local service, and sends nothing while it is down', async () => {
    // Holds the resolvers of availability questions not yet answered. The test thus decides when,
    // and with what answer, a waiting request goes on.
    const asked: ((available: boolean) => void)[] = [];
    const nextQuestion = async () => {
      // Waits until the handler has really asked, since that happens asynchronously after the
      // dispatch. Taking the resolver out brings the count back to zero, ready for the next
      // request.
      await expect.poll(() => asked.length).toBe(1);
      return asked.shift()!;
    };
    const local = new BridgeRegistry();
    handleApiBridge(local, {
      sessions,
      apiBase: base,
      localService: { available: () => new Promise((resolve) => asked.push(resolve)) },
    });
    // Not awaited here: the request cannot settle until the question is answered a few lines down,
    // so waiting now would hang the test.
    const restarted = local.dispatch('api.request', [{ path: '/api/after-restart' }]);
    const answerRestart = await nextQuestion();
    expect(seen).toEqual([]);
    answerRestart(true);
    expect(await restarted).toMatchObject({ ok: true, status: 200 });

    const givenUp = local.dispatch('api.request', [{ path: '/api/given-up' }]);
    // Answering false makes the handler return its envelope without calling the proxy. The result
    // names "local", so the page can tell this case from an unreachable remote service.
    (await nextQuestion())(false);
    expect(await givenUp).toStrictEqual({
      ok: false,
      status: 0,
      contentType: '',
      error: 'The local service is not running. Restart Velmor AI.',
      unreachable: 'local',
    });

    // A request given up on, had it gone out, would be there ahead of the next one.
    const later = local.dispatch('api.request', [{ path: '/api/later' }]);
    (await nextQuestion())(true);
    expect(await later).toMatchObject({ ok: true, status: 200 });
    expect(seen.map((entry) => entry.path)).toEqual(['/api/after-restart', '/api/later']);
  });

  it('a malformed envelope field comes back as the proxy’s 400 envelope', async () => {
    // The bridge checks only that the input is an object, which this is. The header value that is
    // not text is caught by the proxy, so the call resolves with a 400 envelope instead of
    // rejecting, and the server sees no request.
    const response = await registry.dispatch('api.request', [
      { path: '/api/me', headers: { a: 1 } },
    ]);
    expect(response).toMatchObject({ ok: false, status: 400 });
    expect(seen).toEqual([]);
  });
});

/**
 * A session store without files, for tests that need a store but not its persistence. Loading
 * hands out a copy, so a caller that changes the result does not alter the stored session, and an
 * omitted workspace id is stored as null.
 */
function memorySessions(): SessionStore {
  let session = { token: null as string | null, workspaceId: null as string | null };
  return {
    sessionFile: () => '/memory/session.json',
    loadStoredSession: () => ({ ...session }),
    saveStoredSession: (token, workspaceId) => {
      session = { token, workspaceId: workspaceId ?? null };
    },
    clearStoredSession: () => {
      session = { token: null, workspaceId: null };
    },
  };
}

describe('export files', () => {
  let registry: BridgeRegistry;
  let platform: FakePlatform;
  let folder: string;

  beforeEach(() => {
    platform = new FakePlatform();
    registry = new BridgeRegistry();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-downloads-'));
    // The folder is passed as a function because the handler looks it up at each save; opened
    // addresses end up in the fake platform's list.
    handleFilesBridge(registry, {
      folder: () => folder,
      openExternal: (url) => platform.openExternal(url),
    });
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  // Encodes the text as the page would, UTF-8 bytes in base64: 'again' is sent as 'YWdhaW4='. The
  // cast is needed because dispatch returns an unknown value.
  const save = (fileName: string, text: string) =>
    registry.dispatch('files.saveExport', [
      { fileName, base64: Buffer.from(text, 'utf8').toString('base64') },
    ]) as Promise<{ id: string; fileName: string; folder: string }>;

  it('are written into the folder under a safe, new name, and shown there on request', async () => {
    // The first name loses its parent path and colon and becomes "Sync Q1.md". The second, with
    // its double space, reduces to the same name, which is now taken, so it gets " (2)" instead of
    // overwriting the first.
    const first = await save('../Sync: Q1.md', 'Zoë’s notes');
    const second = await save('Sync  Q1.md', 'again');
    expect([first.fileName, second.fileName]).toEqual(['Sync Q1.md', 'Sync Q1 (2).md']);
    expect(first.folder).toBe(folder);
    expect(fs.readdirSync(folder).sort()).toEqual(['Sync Q1 (2).md', 'Sync Q1.md']);
    // The letters outside ASCII show that the bytes survive the base64 step, and the content shows
    // that the second save left the first file alone.
    expect(fs.readFileSync(path.join(folder, 'Sync Q1.md'), 'utf8')).toBe('Zoë’s notes');

    // The id leads to the folder, not to the file, and the folder is opened as a file address. An
    // id the host did not issue fails before the opener is called, so the count stays at one.
    await registry.dispatch('files.showInFolder', [second.id]);
    expect(platform.openedExternally).toEqual([pathToFileURL(folder).href]);
    await expect(registry.dispatch('files.showInFolder', ['made-up'])).rejects.toThrow(
      'That export is no longer known',
    );
    expect(platform.openedExternally).toHaveLength(1);
  });

  // The size row asks for 3 bytes over the bound of 16777216: 22369628 characters, counted as
  // 16777221 bytes, which is above the limit of the bound plus 2. The long name has 253 + 3 = 256
  // characters, one too many. The last row passes the argument check, as empty text is valid
  // base64, and is refused by the handler because of its extension.
  it.each([
    ['no object', ['Notes.md'], 'expected an export object.'],
    ['a name that is not text', [{ fileName: 7, base64: '' }], 'the file name must be text'],
    ['an empty name', [{ fileName: '', base64: '' }], 'the file name must be text'],
    [
      'a name past 255 characters',
      [{ fileName: `${'a'.repeat(253)}.md`, base64: '' }],
      'the file name must be text',
    ],
    [
      'content that is not base64',
      [{ fileName: 'a.md', base64: 'not base64!' }],
      'the content must be base64.',
    ],
    [
      'content that is not text',
      [{ fileName: 'a.md', base64: ['QQ=='] }],
      'the content must be base64.',
    ],
    [
      'content past the size bound',
      [{ fileName: 'a.md', base64: 'A'.repeat(4 * Math.ceil((MAX_EXPORT_BYTES + 3) / 3)) }],
      'the export is larger than 16 MB.',
    ],
    ['a file of another kind', [{ fileName: 'run.sh', base64: '' }], 'Only meeting exports'],
  ])('refuses %s and writes nothing', async (_what, args, message) => {
    await expect(registry.dispatch('files.saveExport', args)).rejects.toThrow(message);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('takes an export of exactly the size bound', async () => {
    // Padding is why the check allows 2 bytes over the bound. These 16777216 bytes encode to
    // 22369624 characters, counted as 16777218 bytes: exactly the bound plus 2, and so accepted. A
    // comparison with the bare bound would refuse this file.
    const saved = await save('Long.txt', 'x'.repeat(MAX_EXPORT_BYTES));
    expect(fs.statSync(path.join(folder, saved.fileName)).size).toBe(MAX_EXPORT_BYTES);
  });

  it('refuses an id that is not text without opening anything', async () => {
    // The id must be text before it is looked up, so an object fails in the argument check and
    // gets the "Bad arguments" wording rather than the message for an unknown export.
    await expect(registry.dispatch('files.showInFolder', [{ id: 'x' }])).rejects.toThrow(
      'Bad arguments for "files.showInFolder": expected the id of a saved export.',
    );
    expect(platform.openedExternally).toEqual([]);
  });
});
