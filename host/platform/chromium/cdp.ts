// The DevTools protocol over the browser's pipe: one connection, a session on
// the browser target and sessions of our own on page targets (flat mode, so
// every message names its session). The adapter speaks the protocol directly;
// nothing here knows what a window is.

import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Unsubscribe } from '../port.ts';

export type { Protocol } from 'devtools-protocol';

type Commands = ProtocolMapping.Commands;
export type CDPEvents = { [E in keyof ProtocolMapping.Events]: ProtocolMapping.Events[E][0] };
type Handler = (payload: never) => void;

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class CDPSession {
  readonly #connection: CdpConnection;
  readonly #id: string;
  readonly #handlers = new Map<string, Set<Handler>>();

  /** @internal Made by the connection only. */
  constructor(connection: CdpConnection, id: string) {
    this.#connection = connection;
    this.#id = id;
  }

  /** The session's id; empty for the browser session. */
  id(): string {
    return this.#id;
  }

  /** The browser session of the connection this session belongs to. */
  connection(): CDPSession {
    return this.#connection.browser;
  }

  send<M extends keyof Commands>(
    method: M,
    ...params: Commands[M]['paramsType']
  ): Promise<Commands[M]['returnType']> {
    return this.#connection.call(method, params[0] ?? {}, this.#id) as Promise<
      Commands[M]['returnType']
    >;
  }

  on<E extends keyof CDPEvents>(event: E, handler: (payload: CDPEvents[E]) => void): void {
    let set = this.#handlers.get(event);
    if (!set) this.#handlers.set(event, (set = new Set()));
    set.add(handler as Handler);
  }

  off<E extends keyof CDPEvents>(event: E, handler: (payload: CDPEvents[E]) => void): void {
    this.#handlers.get(event)?.delete(handler as Handler);
  }

  /** A session of our own on one target; asked of the browser session. */
  async attach(targetId: string): Promise<CDPSession> {
    const { sessionId } = await this.#connection.browser.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const session = this.#connection.session(sessionId);
    if (!session) throw new Error(`No session for target ${targetId}.`);
    return session;
  }

  async detach(): Promise<void> {
    if (this.#id === '') throw new Error('The browser session cannot be detached.');
    await this.#connection.browser.send('Target.detachFromTarget', { sessionId: this.#id });
  }

  /** @internal */
  emit(event: string, payload: unknown): void {
    for (const handler of [...(this.#handlers.get(event) ?? [])]) {
      try {
        (handler as (payload: unknown) => void)(payload);
      } catch (error) {
        // One listener's fault must not keep the others from the event, nor
        // stop the connection reading the browser's next message.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/**
 * One protocol connection. `write` sends one whole message; the owner feeds
 * every whole message the browser sends to `receive` and calls `close` when
 * the channel is gone, which fails every call still waiting.
 */
export class CdpConnection {
  readonly browser: CDPSession;
  readonly #write: (message: string) => void;
  readonly #sessions = new Map<string, CDPSession>();
  readonly #pending = new Map<number, Pending>();
  #next = 1;
  #closed: Error | undefined;

  constructor(write: (message: string) => void) {
    this.#write = write;
    this.browser = new CDPSession(this, '');
    this.#sessions.set('', this.browser);
  }

  get closed(): boolean {
    return this.#closed !== undefined;
  }

  /** The session with this id, while it is attached. */
  session(id: string): CDPSession | undefined {
    return this.#sessions.get(id);
  }

  /** @internal */
  call(method: string, params: object, sessionId: string): Promise<unknown> {
    if (this.#closed) return Promise.reject(this.#closed);
    if (!this.#sessions.has(sessionId)) {
      return Promise.reject(new Error(`${method}: the session has been detached.`));
    }
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, resolve, reject });
      this.#write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  receive(raw: string): void {
    let message: Message;
    try {
      message = JSON.parse(raw) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) {
        const detail = message.error.data ? ` (${message.error.data})` : '';
        pending.reject(new Error(`${pending.method}: ${message.error.message}${detail}`));
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (!message.method) return;
    // Sessions exist from the moment the browser says so, before the attach
    // call answers, so none of their first events is lost.
    if (message.method === 'Target.attachedToTarget') {
      const { sessionId } = message.params as { sessionId: string };
      if (!this.#sessions.has(sessionId))
        this.#sessions.set(sessionId, new CDPSession(this, sessionId));
    }
    this.#sessions.get(message.sessionId ?? '')?.emit(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as { sessionId: string };
      this.#sessions.delete(sessionId);
    }
  }

  close(reason: Error): void {
    if (this.#closed) return;
    this.#closed = reason;
    for (const pending of this.#pending.values()) pending.reject(reason);
    this.#pending.clear();
    for (const [id] of this.#sessions) if (id !== '') this.#sessions.delete(id);
  }
}

/**
 * Turns the bytes of the browser's pipe into whole messages, each ended by a
 * NUL. A chunk may end inside a message, or inside one of its characters.
 */
export function nulFramedReader(onMessage: (message: string) => void): (chunk: Buffer) => void {
  let buffered: Buffer[] = [];
  return (chunk) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, end));
      onMessage(Buffer.concat(buffered).toString('utf8'));
      buffered = [];
      start = end + 1;
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  };
}

export function listen<E extends keyof CDPEvents>(
  session: CDPSession,
  event: E,
  handler: (payload: CDPEvents[E]) => void,
): Unsubscribe {
  session.on(event, handler);
  return () => {
    session.off(event, handler);
  };
}

/** A session of our own on one target. */
export function attachToTarget(session: CDPSession, targetId: string): Promise<CDPSession> {
  return session.connection().attach(targetId);
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** For calls whose failure only means the target went away meanwhile. */
export function ignoreFailure(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}
