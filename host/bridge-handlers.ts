// The host side of the bridge: one handler per operation, grouped as the page
// object groups them. Everything the page sends is outside input, so each
// operation's arguments are checked here before any handler sees them.

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  ApiRequestEnvelope,
  ApiResponseEnvelope,
  BridgeNotificationName,
  BridgeNotifications,
  BridgeOperationName,
  BridgeOperations,
  ExportFileRequest,
  LocalServiceState,
  OAuthProvider,
  StoredSession,
} from '../bridge/contract.ts';
import { exportFileName, MAX_EXPORT_BYTES, writeNewFile } from './export-files.ts';
import { openExternalUrl, INVALID_URL_MESSAGE } from './external-url.ts';
import { ensureMicrophoneAccess } from './microphone.ts';
import type {
  BridgeDispatcher,
  DesktopPlatform,
  DesktopWindow,
  Unsubscribe,
} from './platform/port.ts';
import { proxyApiRequest, unreachableEnvelope, type ProxyOptions } from './proxy.ts';
import type { SessionStore } from './session-file.ts';

type Args<N extends BridgeOperationName> = BridgeOperations[N]['args'];
type Result<N extends BridgeOperationName> = BridgeOperations[N]['result'];

export type BridgeHandler<N extends BridgeOperationName> = (
  ...args: Args<N>
) => Promise<Result<N>> | Result<N>;
export type BridgeHandlers<G extends BridgeOperationName> = { [N in G]: BridgeHandler<N> };

type StoredHandler = (args: readonly unknown[]) => Promise<unknown>;

export class BridgeRegistry {
  readonly #handlers = new Map<BridgeOperationName, StoredHandler>();
  readonly #groupCleanups = new Map<string, Unsubscribe>();

  /**
   * Installs a group's handlers, replacing whatever was registered for those
   * operations, and drops the subscriptions of the group's previous binding.
   */
  register<G extends BridgeOperationName>(
    group: string,
    handlers: BridgeHandlers<G>,
    cleanup?: Unsubscribe,
  ): void {
    this.#groupCleanups.get(group)?.();
    this.#groupCleanups.delete(group);
    for (const name of Object.keys(handlers) as G[]) {
      this.#handlers.delete(name);
      const check = ARGUMENT_CHECKS[name] as (args: readonly unknown[]) => unknown[];
      const handler = handlers[name] as (...args: unknown[]) => unknown;
      this.#handlers.set(name, async (args) => handler(...check(args)));
    }
    if (cleanup) this.#groupCleanups.set(group, cleanup);
  }

  has(name: BridgeOperationName): boolean {
    return this.#handlers.has(name);
  }

  /** Serves every bridge call of the main window's page. */
  readonly dispatch: BridgeDispatcher = async (op, args) => {
    if (!isOperationName(op)) throw new Error(`Unknown bridge operation "${String(op)}".`);
    const handler = this.#handlers.get(op);
    if (!handler) throw new Error(`The bridge operation "${op}" is not available yet.`);
    if (!Array.isArray(args)) throw new Error(`Bad arguments for "${op}": expected a list.`);
    try {
      return await handler(args);
    } catch (error) {
      throw error instanceof Error ? error : new Error(String(error));
    }
  };
}

/** Pushes a notification to a window's page; a missing or destroyed window gets nothing. */
export function sendNotification<N extends BridgeNotificationName>(
  win: DesktopWindow | null | undefined,
  name: N,
  payload: BridgeNotifications[N],
): boolean {
  if (!win || win.isDestroyed()) return false;
  win.sendToBridge({ kind: 'notify', name, payload });
  return true;
}

/**
 * Binds the window operations to one window (the main window). Binding again,
 * after a new main window was opened, replaces the handlers and unsubscribes
 * from the previous window's maximise events.
 */
export function handleWindowBridge(registry: BridgeRegistry, win: DesktopWindow): void {
  const alive = (): boolean => !win.isDestroyed();
  const offMaximize = win.on('maximize', () =>
    sendNotification(win, 'window.maximizedChange', true),
  );
  const offUnmaximize = win.on('unmaximize', () =>
    sendNotification(win, 'window.maximizedChange', false),
  );
  registry.register(
    'window',
    {
      'window.minimize': async () => {
        if (alive()) await win.minimize();
      },
      'window.maximize': async () => {
        if (!alive()) return false;
        if (await win.isMaximized()) await win.restore();
        else await win.maximize();
        return win.isMaximized();
      },
      'window.close': async () => {
        if (alive()) await win.close();
      },
      'window.isMaximized': async () => (alive() ? win.isMaximized() : false),
    },
    () => {
      offMaximize();
      offUnmaximize();
    },
  );
}

export function handleSessionBridge(registry: BridgeRegistry, sessions: SessionStore): void {
  registry.register('session', {
    'session.get': () => readSession(sessions),
    'session.save': (token, workspaceId) => sessions.saveStoredSession(token, workspaceId),
    'session.clear': () => sessions.clearStoredSession(),
  });
}

export function handleOAuthBridge(
  registry: BridgeRegistry,
  oauth: { openOAuthStart(provider: OAuthProvider): Promise<void> },
): void {
  registry.register('oauth', { 'oauth.start': (provider) => oauth.openOAuthStart(provider) });
}

export function handleMediaBridge(
  registry: BridgeRegistry,
  platform: Pick<DesktopPlatform, 'platform' | 'microphoneStatus' | 'askForMicrophone'>,
): void {
  registry.register('media', { 'media.ensureMicrophone': () => ensureMicrophoneAccess(platform) });
}

export type ProxyRequest = (
  input: ApiRequestEnvelope,
  session: StoredSession,
  base: string,
  options: ProxyOptions,
) => Promise<ApiResponseEnvelope>;

/** The local service the host runs, when the app uses it. */
export interface LocalServiceGate {
  /** True when the service can take a request now; waits through a restart. */
  available(): Promise<boolean>;
}

/** The local service as the page may see and restart it. */
export interface LocalServiceControl extends LocalServiceGate {
  state(): LocalServiceState;
  onStateChange(listener: (state: LocalServiceState) => void): Unsubscribe;
  restart(): Promise<boolean>;
}

/**
 * Tells the main window's page what becomes of the local service, and lets
 * the user start it again once the host has given up on it. Without a local
 * service there is nothing to restart, and its state reads "stopped".
 */
export function handleServiceBridge(
  registry: BridgeRegistry,
  win: DesktopWindow,
  service: LocalServiceControl | null,
): void {
  const offState = service?.onStateChange((state) =>
    sendNotification(win, 'service.stateChange', state),
  );
  registry.register(
    'service',
    {
      'service.state': () => service?.state() ?? 'stopped',
      'service.restart': async () => (service ? service.restart() : false),
    },
    offState,
  );
}

export function handleApiBridge(
  registry: BridgeRegistry,
  deps: {
    sessions: SessionStore;
    apiBase: string;
    proxy?: ProxyRequest;
    localService?: LocalServiceGate | null;
  },
): void {
  const proxy = deps.proxy ?? proxyApiRequest;
  const gate = deps.localService ?? null;
  const options: ProxyOptions = { localService: gate !== null };
  registry.register('api', {
    'api.request': async (input) => {
      // While the local service is down, whatever holds its port now is not
      // ours: nothing, the credentials least of all, is sent there.
      if (gate && !(await gate.available().catch(() => false))) {
        return unreachableEnvelope(true);
      }
      // Read per request: a sign-in or sign-out applies to the very next call.
      const session = readSession(deps.sessions);
      let response: ApiResponseEnvelope;
      try {
        response = await proxy(input, session, deps.apiBase, options);
      } catch {
        // The proxy folds its own failures; this only guards the promise that
        // the page's request never fails as an operation.
        return unreachableEnvelope(gate !== null);
      }
      if (response.status === 401 && input.skipAuth !== true) {
        try {
          deps.sessions.clearStoredSession();
        } catch {
          // The UI clears its own copy on 401 as well; the answer still goes back.
        }
      }
      return response;
    },
  });
}

export function handleShellBridge(
  registry: BridgeRegistry,
  platform: Pick<DesktopPlatform, 'openExternal'>,
): void {
  registry.register('shell', { 'shell.openExternal': (url) => openExternalUrl(platform, url) });
}

/** Exports shown in a folder: by an id of the host's own, so the page never names a path. */
const MAX_REMEMBERED_EXPORTS = 50;

export function handleFilesBridge(
  registry: BridgeRegistry,
  deps: {
    /** The folder exports go to, looked up at each save (a Downloads folder can appear later). */
    folder: () => string;
    openExternal: DesktopPlatform['openExternal'];
  },
): void {
  const saved = new Map<string, string>();
  registry.register('files', {
    'files.saveExport': async ({ fileName, base64 }) => {
      const name = exportFileName(fileName);
      const folder = deps.folder();
      const file = await writeNewFile(folder, name, Buffer.from(base64, 'base64'));
      const id = randomUUID();
      saved.set(id, folder);
      if (saved.size > MAX_REMEMBERED_EXPORTS) saved.delete(saved.keys().next().value!);
      return { id, fileName: path.basename(file), folder };
    },
    'files.showInFolder': async (savedId) => {
      const folder = saved.get(savedId);
      if (!folder) throw new Error('That export is no longer known; open the folder yourself.');
      // The system's opener shows a folder given as a file address, as it opens web links.
      await deps.openExternal(pathToFileURL(folder).href);
    },
  });
}

function readSession(sessions: SessionStore): StoredSession {
  try {
    return sessions.loadStoredSession();
  } catch {
    return { token: null, workspaceId: null };
  }
}

// ---- argument checks ------------------------------------------------------

const OPERATION_NAMES: ReadonlySet<string> = new Set<BridgeOperationName>([
  'window.minimize',
  'window.maximize',
  'window.close',
  'window.isMaximized',
  'session.get',
  'session.save',
  'session.clear',
  'oauth.start',
  'api.request',
  'shell.openExternal',
  'files.saveExport',
  'files.showInFolder',
  'media.ensureMicrophone',
  'service.state',
  'service.restart',
]);

function isOperationName(op: unknown): op is BridgeOperationName {
  return typeof op === 'string' && OPERATION_NAMES.has(op);
}

class BridgeArgumentError extends Error {
  constructor(op: BridgeOperationName, detail: string) {
    super(`Bad arguments for "${op}": ${detail}`);
    this.name = 'BridgeArgumentError';
  }
}

// Extra arguments are ignored: a page handing a handler straight to an event
// listener passes the event along, which is harmless for an operation without
// parameters.
const none = (): [] => [];

const ARGUMENT_CHECKS: { [N in BridgeOperationName]: (args: readonly unknown[]) => Args<N> } = {
  'window.minimize': none,
  'window.maximize': none,
  'window.close': none,
  'window.isMaximized': none,
  'session.get': none,
  'session.save': ([token, workspaceId]) => {
    if (token !== null && typeof token !== 'string') {
      throw new BridgeArgumentError('session.save', 'the token must be text or null.');
    }
    if (workspaceId !== undefined && workspaceId !== null && typeof workspaceId !== 'string') {
      throw new BridgeArgumentError('session.save', 'the workspace id must be text or null.');
    }
    return [token, workspaceId ?? null];
  },
  'session.clear': none,
  'oauth.start': ([provider]) => {
    if (provider !== 'google' && provider !== 'microsoft') {
      throw new BridgeArgumentError('oauth.start', 'the provider must be "google" or "microsoft".');
    }
    return [provider];
  },
  'api.request': ([input]) => [checkRequestEnvelope(input)],
  'shell.openExternal': ([url]) => {
    if (typeof url !== 'string') throw new Error(INVALID_URL_MESSAGE);
    return [url];
  },
  'files.saveExport': ([request]) => [checkExportRequest(request)],
  'files.showInFolder': ([savedId]) => {
    if (typeof savedId !== 'string' || savedId.length > 100)
      throw new BridgeArgumentError('files.showInFolder', 'expected the id of a saved export.');
    return [savedId];
  },
  'media.ensureMicrophone': none,
  'service.state': none,
  'service.restart': none,
};

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A name of at most 255 characters and base64 of at most the export bound, checked before decoding. */
function checkExportRequest(value: unknown): ExportFileRequest {
  const fail = (detail: string) => new BridgeArgumentError('files.saveExport', detail);
  if (!isRecord(value)) throw fail('expected an export object.');
  const { fileName, base64 } = value;
  if (typeof fileName !== 'string' || fileName.length === 0 || fileName.length > 255)
    throw fail('the file name must be text of 1 to 255 characters.');
  if (typeof base64 !== 'string' || base64.length % 4 !== 0 || !BASE64.test(base64))
    throw fail('the content must be base64.');
  if ((base64.length / 4) * 3 > MAX_EXPORT_BYTES + 2)
    throw fail(`the export is larger than ${MAX_EXPORT_BYTES / 1024 / 1024} MB.`);
  return { fileName, base64 };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only the shape the 401 rule relies on is checked here. The proxy checks
 * every field and answers a malformed envelope with a 400 envelope, which
 * keeps "a service request never fails" true for the page.
 */
function checkRequestEnvelope(value: unknown): ApiRequestEnvelope {
  if (!isRecord(value)) throw new BridgeArgumentError('api.request', 'expected a request object.');
  return value as unknown as ApiRequestEnvelope;
}
