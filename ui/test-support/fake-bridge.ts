// A stand-in for `window.velmorDesktop` in component tests. It implements the
// real contract type, so a change to the contract breaks the fake at compile
// time rather than letting tests drift from the host. Every operation must be
// set up by the test: a call without a handler rejects with the member's name,
// and is remembered so that `uninstall()` fails the test even when the code
// under test swallowed the rejection (the launch check, for one, never fails).

import type {
  ApiRequestEnvelope,
  ApiResponseEnvelope,
  BridgeNotificationName,
  BridgeNotifications,
  BridgeOperationName,
  BridgeOperations,
  ExportFileRequest,
  StoredSession,
  Unsubscribe,
  VelmorDesktop,
} from '../../bridge/contract.ts';

type Result<K extends BridgeOperationName> = BridgeOperations[K]['result'];
type Args<K extends BridgeOperationName> = BridgeOperations[K]['args'];

export type FakeHandler<K extends BridgeOperationName> = (
  ...args: Args<K>
) => Result<K> | Promise<Result<K>>;
export type FakeHandlers = { [K in BridgeOperationName]?: FakeHandler<K> };

/** A canned answer, or a function of the request, for one "METHOD /path" key. */
export type FakeRoute =
  | ApiResponseEnvelope
  | ((input: ApiRequestEnvelope) => ApiResponseEnvelope | Promise<ApiResponseEnvelope>);

export interface FakeBridgeOptions extends FakeHandlers {
  /** Defaults to "win32". */
  platform?: string;
  /**
   * Backs `session.get`, `session.save` and `session.clear` with an in-memory
   * stored session (unless the test gives those handlers itself).
   */
  storedSession?: StoredSession;
  /**
   * Answers `api.request` by "METHOD /path" (path with its query, as sent).
   * The method is the envelope's, or the one the host would pick. Ignored when
   * an `api.request` handler is given.
   */
  routes?: Record<string, FakeRoute>;
}

export interface RecordedCall {
  op: BridgeOperationName;
  args: unknown[];
}

export interface FakeBridge {
  readonly desktop: VelmorDesktop;
  /** Every operation called, in order, with copies of its arguments. */
  readonly calls: readonly RecordedCall[];
  callsOf<K extends BridgeOperationName>(op: K): Args<K>[];
  /** Sets, replaces or (with undefined) removes one operation's handler. */
  handle<K extends BridgeOperationName>(op: K, handler: FakeHandler<K> | undefined): void;
  /** Sets or replaces the answer of one "METHOD /path" route. */
  route(key: string, answer: FakeRoute): void;
  /** The in-memory stored session, when the fake was given one. */
  storedSession(): StoredSession;
  emit<N extends BridgeNotificationName>(name: N, payload: BridgeNotifications[N]): void;
  listenerCount(name: BridgeNotificationName): number;
  /** Calls that found no handler or route, in order. */
  readonly unhandled: readonly string[];
  /** Returns the unhandled calls and forgets them, for tests that provoke one on purpose. */
  forgetUnhandled(): string[];
  /** Removes the bridge from `window`; throws when a call went unhandled. */
  uninstall(): void;
}

let current: FakeBridge | undefined;

export function installFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const { platform = 'win32', storedSession, routes: initialRoutes, ...given } = options;
  const handlers: FakeHandlers = { ...given };
  const routes = new Map(Object.entries(initialRoutes ?? {}));
  let routing = initialRoutes !== undefined;
  const calls: RecordedCall[] = [];
  const unhandled: string[] = [];
  const listeners: {
    [N in BridgeNotificationName]: Set<{ callback: (payload: BridgeNotifications[N]) => void }>;
  } = {
    'window.maximizedChange': new Set(),
    'oauth.callback': new Set(),
    'integrations.callback': new Set(),
    'service.stateChange': new Set(),
  };

  let stored: StoredSession = storedSession
    ? { ...storedSession }
    : { token: null, workspaceId: null };
  if (storedSession) {
    handlers['session.get'] ??= () => ({ ...stored });
    handlers['session.save'] ??= (token, workspaceId) => {
      stored = { token, workspaceId };
    };
    handlers['session.clear'] ??= () => {
      stored = { token: null, workspaceId: null };
    };
  }

  const routeRequest = async (input: ApiRequestEnvelope): Promise<ApiResponseEnvelope> => {
    const key = `${requestMethod(input)} ${input.path}`;
    const answer = routes.get(key);
    if (answer === undefined) {
      unhandled.push(`api.request ${key}`);
      throw new Error(
        `Fake bridge: no route for ${key} (known: ${[...routes.keys()].join(', ') || 'none'}).`,
      );
    }
    return typeof answer === 'function' ? answer(input) : answer;
  };

  function call<K extends BridgeOperationName>(op: K, args: Args<K>): Promise<Result<K>> {
    // The real bridge copies everything across a process boundary; copying
    // here catches code that keeps using an object after handing it over.
    const copied = structuredClone(args);
    calls.push({ op, args: copied });
    let handler = handlers[op] as FakeHandler<K> | undefined;
    if (!handler && op === 'api.request' && routing)
      handler = routeRequest as unknown as FakeHandler<K>;
    if (!handler) {
      unhandled.push(op);
      return Promise.reject(
        new Error(
          `Fake bridge: velmorDesktop.${op}() was called but the test set up no handler for it.`,
        ),
      );
    }
    try {
      return Promise.resolve(handler(...copied)).then((result) => structuredClone(result));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function subscribe<N extends BridgeNotificationName>(
    name: N,
    callback: (payload: BridgeNotifications[N]) => void,
  ): Unsubscribe {
    // A fresh entry per subscription, so the same callback subscribed twice is
    // two listeners and each unsubscribe removes only its own.
    const entry = { callback };
    listeners[name].add(entry);
    return () => {
      listeners[name].delete(entry);
    };
  }

  const desktop: VelmorDesktop = Object.freeze({
    platform,
    window: Object.freeze({
      minimize: () => call('window.minimize', []),
      maximize: () => call('window.maximize', []),
      close: () => call('window.close', []),
      isMaximized: () => call('window.isMaximized', []),
      onMaximizedChange: (callback: (maximized: boolean) => void) =>
        subscribe('window.maximizedChange', callback),
    }),
    session: Object.freeze({
      get: () => call('session.get', []),
      save: (token: string | null, workspaceId: string | null) =>
        call('session.save', [token, workspaceId]),
      clear: () => call('session.clear', []),
    }),
    oauth: Object.freeze({
      start: (provider: 'google' | 'microsoft') => call('oauth.start', [provider]),
      onCallback: (callback: (payload: BridgeNotifications['oauth.callback']) => void) =>
        subscribe('oauth.callback', callback),
    }),
    integrations: Object.freeze({
      onCallback: (callback: (payload: BridgeNotifications['integrations.callback']) => void) =>
        subscribe('integrations.callback', callback),
    }),
    api: Object.freeze({
      request: (input: ApiRequestEnvelope) => call('api.request', [input]),
    }),
    shell: Object.freeze({
      openExternal: (url: string) => call('shell.openExternal', [url]),
    }),
    files: Object.freeze({
      saveExport: (request: ExportFileRequest) => call('files.saveExport', [request]),
      showInFolder: (savedId: string) => call('files.showInFolder', [savedId]),
    }),
    media: Object.freeze({
      ensureMicrophone: () => call('media.ensureMicrophone', []),
    }),
    service: Object.freeze({
      state: () => call('service.state', []),
      restart: () => call('service.restart', []),
      onStateChange: (callback: (state: BridgeNotifications['service.stateChange']) => void) =>
        subscribe('service.stateChange', callback),
    }),
  });

  const fake: FakeBridge = {
    desktop,
    calls,
    callsOf: <K extends BridgeOperationName>(op: K) =>
      calls.filter((recorded) => recorded.op === op).map((recorded) => recorded.args as Args<K>),
    handle: (op, handler) => {
      (handlers as Record<string, unknown>)[op] = handler;
    },
    route: (key, answer) => {
      routing = true;
      routes.set(key, answer);
    },
    storedSession: () => {
      if (!storedSession)
        throw new Error('Fake bridge: installFakeBridge was not given a storedSession.');
      return { ...stored };
    },
    emit: (name, payload) => {
      const copy = structuredClone(payload);
      for (const entry of [...listeners[name]]) entry.callback(copy);
    },
    listenerCount: (name) => listeners[name].size,
    unhandled,
    forgetUnhandled: () => unhandled.splice(0),
    uninstall: () => {
      if (window.velmorDesktop === desktop) delete window.velmorDesktop;
      if (current === fake) current = undefined;
      if (unhandled.length > 0) {
        const missing = unhandled.splice(0);
        throw new Error(`Fake bridge: calls without a handler: ${missing.join('; ')}.`);
      }
    },
  };

  current?.uninstall();
  current = fake;
  window.velmorDesktop = desktop;
  return fake;
}

/** For `afterEach`: removes the installed fake, failing when a call went unhandled. */
export function uninstallFakeBridge(): void {
  current?.uninstall();
}

/** The method the host sends when the envelope names none. */
function requestMethod(input: ApiRequestEnvelope): string {
  const method = input.method ?? (input.body !== undefined || input.file ? 'POST' : 'GET');
  return method.toUpperCase();
}

function head(
  status: number,
  contentType: string,
): { ok: boolean; status: number; contentType: string } {
  return { ok: status >= 200 && status <= 299, status, contentType };
}

export function jsonEnvelope(status: number, json: unknown): ApiResponseEnvelope {
  return { ...head(status, 'application/json; charset=utf-8'), json };
}

export function textEnvelope(
  status: number,
  text: string,
  contentType = 'text/plain; charset=utf-8',
): ApiResponseEnvelope {
  return { ...head(status, contentType), text };
}

export function binaryEnvelope(
  status: number,
  bytes: Uint8Array,
  contentType = 'application/octet-stream',
): ApiResponseEnvelope {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return { ...head(status, contentType), base64: btoa(binary) };
}

/** What the host answers when no answer came (status 0) or it refused the path (status 400). */
export function failureEnvelope(error: string, status = 0): ApiResponseEnvelope {
  return { ok: false, status, contentType: '', error };
}
