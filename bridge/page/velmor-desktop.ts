// Runs in every frame of a bridge window before any of the page's own code.
// It takes the raw transport away from the global object wherever it runs, and
// publishes `velmorDesktop` only in the top frame of the app's own origin, so
// no other document (an iframe, a page the window was navigated to) ever holds
// a way to reach the host.

import type {
  BridgeHostMessage,
  BridgeNotificationName,
  BridgeNotifications,
  BridgeOperationName,
  BridgeOperations,
  Unsubscribe,
  VelmorDesktop,
} from '../contract.ts';
import { installWindowChrome } from './window-chrome.ts';
import type { PageInternalMessage, PageScriptParams } from './wire.ts';

type Listener = (payload: unknown) => void;

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function deepFreeze<T extends object>(value: T): T {
  for (const key of Reflect.ownKeys(value)) {
    const member: unknown = (value as Record<PropertyKey, unknown>)[key];
    if ((typeof member === 'object' && member !== null) || typeof member === 'function') {
      deepFreeze(member as object);
    }
  }
  return Object.freeze(value);
}

export function installVelmorDesktop(params: PageScriptParams): void {
  const global = globalThis as unknown as Record<string, unknown>;
  const binding = global[params.bindingName];
  // Removed before anything else, in every frame and on every origin.
  delete global[params.bindingName];
  if (typeof binding !== 'function') return;
  if (window.top !== window || location.origin !== params.origin) return;

  // Kept from before the page's code runs, so the page cannot reroute them.
  const send = binding as (payload: string) => void;
  const stringify = JSON.stringify;
  const parse = JSON.parse as (text: string) => unknown;
  const report = (error: unknown): void => {
    setTimeout(() => {
      throw error;
    });
  };

  let nextId = 1;
  const pending = new Map<number, PendingCall>();
  const listeners = new Map<string, Set<Listener>>(
    (
      [
        'window.maximizedChange',
        'oauth.callback',
        'integrations.callback',
        'service.stateChange',
      ] as const
    ).map((name) => [name, new Set<Listener>()]),
  );

  function call<K extends BridgeOperationName>(
    op: K,
    ...args: BridgeOperations[K]['args']
  ): Promise<BridgeOperations[K]['result']> {
    return new Promise((resolve, reject: (error: unknown) => void) => {
      const id = nextId++;
      let payload: string;
      try {
        payload = stringify({ id, op, args });
      } catch (error) {
        reject(error);
        return;
      }
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      send(payload);
    });
  }

  function subscribe<N extends BridgeNotificationName>(
    name: N,
    callback: (payload: BridgeNotifications[N]) => void,
  ): Unsubscribe {
    if (typeof callback !== 'function') throw new TypeError('The callback must be a function.');
    // A wrapper per call, so subscribing the same function twice gives two
    // listeners and each unsubscribe removes only its own.
    const listener: Listener = (payload) => callback(payload as BridgeNotifications[N]);
    const set = listeners.get(name);
    set?.add(listener);
    return () => {
      set?.delete(listener);
    };
  }

  const receive = (json: string): void => {
    let message: BridgeHostMessage;
    try {
      message = parse(json) as BridgeHostMessage;
    } catch {
      return;
    }
    if (message.kind === 'reply') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.result);
      else entry.reject(new Error(message.error));
    } else if (message.kind === 'notify') {
      const set = listeners.get(message.name);
      if (!set) return;
      // A copy: a listener that unsubscribes others must not skip anyone this round.
      for (const listener of [...set]) {
        try {
          listener(message.payload);
        } catch (error) {
          report(error);
        }
      }
    }
  };

  const desktop: VelmorDesktop = {
    platform: params.platform,
    window: {
      minimize: () => call('window.minimize'),
      maximize: () => call('window.maximize'),
      close: () => call('window.close'),
      isMaximized: () => call('window.isMaximized'),
      onMaximizedChange: (callback) => subscribe('window.maximizedChange', callback),
    },
    session: {
      get: () => call('session.get'),
      save: (token, workspaceId) => call('session.save', token, workspaceId),
      clear: () => call('session.clear'),
    },
    oauth: {
      start: (provider) => call('oauth.start', provider),
      onCallback: (callback) => subscribe('oauth.callback', callback),
    },
    integrations: {
      onCallback: (callback) => subscribe('integrations.callback', callback),
    },
    api: {
      request: (input) => call('api.request', input),
    },
    shell: {
      openExternal: (url) => call('shell.openExternal', url),
    },
    files: {
      saveExport: (request) => call('files.saveExport', request),
      showInFolder: (savedId) => call('files.showInFolder', savedId),
    },
    media: {
      ensureMicrophone: () => call('media.ensureMicrophone'),
    },
    service: {
      state: () => call('service.state'),
      restart: () => call('service.restart'),
      onStateChange: (callback) => subscribe('service.stateChange', callback),
    },
  };
  Object.defineProperty(window, 'velmorDesktop', {
    value: deepFreeze(desktop),
    enumerable: true,
    writable: false,
    configurable: false,
  });

  installWindowChrome(params, () => {
    // A window that cannot be maximised just stays as it is.
    call('window.maximize').catch(() => undefined);
  });

  // The protocol has no event for maximise, restore or keys in a window, so
  // the page tells the host; only real input counts, never a synthetic event.
  const post = (message: PageInternalMessage): void => send(stringify(message));
  const stateChanged = (event: Event): void => {
    if (event.isTrusted) post({ internal: 'window-state' });
  };
  window.addEventListener('resize', stateChanged, true);
  window.addEventListener('visibilitychange', stateChanged, true);
  window.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      post({
        internal: 'key-down',
        key: event.key,
        control: event.ctrlKey,
        shift: event.shiftKey,
        alt: event.altKey,
        meta: event.metaKey,
      });
    },
    true,
  );

  // Hands the host its way in: the adapter picks the function up from the
  // console event and keeps a handle to it for this document only.
  console.debug(params.marker, receive);
}
