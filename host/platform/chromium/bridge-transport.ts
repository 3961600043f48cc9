// The host half of `velmorDesktop` in one window. Page to host: a protocol
// binding under a random name, which the page script removes from the global
// object in every frame. Host to page: a function the script hands over once
// per document through the console. Both directions are accepted only in the
// main world of the top frame while it shows the app's own origin.

import { randomBytes } from 'node:crypto';
import type { Protocol } from './cdp.ts';
import type { BridgeCallMessage, BridgeHostMessage } from '../../../bridge/contract.ts';
import type { PageInternalMessage, WindowFrameKind } from '../../../bridge/page/wire.ts';
import type { BridgeDispatcher, Unsubscribe } from '../port.ts';
import { errorMessage, listen, type CDPSession } from './cdp.ts';
import { pageScriptSource } from './page-script.ts';

// Handles live in a group of our own: a page calling console.clear() releases
// the console's group, which would otherwise cut the host off from the page.
const HANDLE_GROUP = 'velmor-bridge';
const DELIVER = 'function (message) { this(message); }';

export interface BridgeTransportOptions {
  session: CDPSession;
  mainFrameId: string;
  dispatcher: BridgeDispatcher;
  platform: string;
  windowFrame: WindowFrameKind;
  minSize: { width: number; height: number };
  onInternal(message: PageInternalMessage): void;
}

interface ContextInfo {
  accepted: boolean;
  /** Resolves to the pinned receiver; set by the first hand-over only. */
  receiver?: Promise<string | undefined>;
}

const randomName = (prefix: string): string => prefix + randomBytes(12).toString('hex');

/** The page's origin for a URL, or undefined when it has none a bridge can be tied to. */
export function bridgeOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    return parsed.origin;
  } catch {
    return undefined;
  }
}

export function parsePageMessage(
  payload: string,
): BridgeCallMessage | PageInternalMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (record.internal === 'window-state') return { internal: 'window-state' };
  if (record.internal === 'key-down') {
    const { key, control, shift, alt, meta } = record;
    if (typeof key !== 'string') return undefined;
    return {
      internal: 'key-down',
      key,
      control: control === true,
      shift: shift === true,
      alt: alt === true,
      meta: meta === true,
    };
  }
  const { id, op, args } = record;
  if (!Number.isSafeInteger(id) || typeof op !== 'string' || !Array.isArray(args)) return undefined;
  return { id: id as number, op, args: args as unknown[] };
}

/** The reply for a settled call; a result that cannot be serialised becomes a failure. */
export function replyJson(
  id: number,
  outcome: { ok: true; result: unknown } | { ok: false; error: string },
): string {
  try {
    return JSON.stringify({ kind: 'reply', id, ...outcome } satisfies BridgeHostMessage);
  } catch (error) {
    return JSON.stringify({
      kind: 'reply',
      id,
      ok: false,
      error: `The result could not be sent: ${errorMessage(error)}`,
    });
  }
}

export class BridgeTransport {
  readonly #options: BridgeTransportOptions;
  readonly #bindingName = randomName('b');
  readonly #marker = randomName('velmor-bridge:');
  readonly #contexts = new Map<number, ContextInfo>();
  readonly #unsubscribes: Unsubscribe[] = [];
  #origin: string | undefined;
  /** The accepted context whose receiver came last: where notifications go. */
  #current: number | undefined;

  constructor(options: BridgeTransportOptions) {
    this.#options = options;
  }

  get origin(): string | undefined {
    return this.#origin;
  }

  /** Installs the binding and the page script for documents of this origin; before the first navigation. */
  async start(origin: string): Promise<void> {
    if (this.#origin !== undefined) return;
    this.#origin = origin;
    const { session, platform, windowFrame, minSize } = this.#options;
    this.#unsubscribes.push(
      listen(session, 'Runtime.executionContextCreated', ({ context }) =>
        this.#contextCreated(context),
      ),
      listen(session, 'Runtime.executionContextDestroyed', ({ executionContextId }) =>
        this.#forget(executionContextId),
      ),
      listen(session, 'Runtime.executionContextsCleared', () => {
        for (const id of [...this.#contexts.keys()]) this.#forget(id);
      }),
      listen(session, 'Runtime.consoleAPICalled', (event) => this.#consoleCalled(event)),
      listen(session, 'Runtime.bindingCalled', (event) => this.#bindingCalled(event)),
    );
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: this.#bindingName });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageScriptSource({
        bindingName: this.#bindingName,
        marker: this.#marker,
        origin,
        platform,
        windowFrame,
        minSize,
      }),
      runImmediately: true,
    });
  }

  /** Pushes a message to the page that holds the bridge now; dropped when there is none. */
  send(message: BridgeHostMessage): void {
    if (this.#current === undefined) return;
    let json: string;
    try {
      json = JSON.stringify(message);
    } catch {
      return;
    }
    this.#deliver(this.#current, json);
  }

  dispose(): void {
    for (const unsubscribe of this.#unsubscribes.splice(0)) unsubscribe();
    this.#contexts.clear();
    this.#current = undefined;
  }

  #contextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { isDefault?: unknown; frameId?: unknown };
    const accepted =
      aux.isDefault === true &&
      aux.frameId === this.#options.mainFrameId &&
      context.origin === this.#origin;
    this.#contexts.set(context.id, { accepted });
  }

  #forget(contextId: number): void {
    this.#contexts.delete(contextId);
    if (this.#current === contextId) this.#current = undefined;
  }

  #consoleCalled(event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const [first, second] = event.args;
    if (event.type !== 'debug' || first?.value !== this.#marker) return;
    const context = this.#contexts.get(event.executionContextId);
    // Only the first hand-over in a document counts; anything later is the page's own doing.
    if (!context?.accepted || context.receiver) return;
    if (second?.type !== 'function' || !second.objectId) return;
    const { session } = this.#options;
    context.receiver = session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: 'function () { return this; }',
        objectId: second.objectId,
        objectGroup: HANDLE_GROUP,
      })
      .then(({ result }) => result.objectId)
      .catch(() => undefined);
    this.#current = event.executionContextId;
  }

  #bindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== this.#bindingName) return;
    const contextId = event.executionContextId;
    if (!this.#contexts.get(contextId)?.accepted) return;
    const message = parsePageMessage(event.payload);
    if (!message) return;
    if ('internal' in message) {
      this.#options.onInternal(message);
      return;
    }
    let result: Promise<unknown>;
    try {
      result = Promise.resolve(this.#options.dispatcher(message.op, message.args));
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(
      (value) => this.#deliver(contextId, replyJson(message.id, { ok: true, result: value })),
      (error: unknown) =>
        this.#deliver(contextId, replyJson(message.id, { ok: false, error: errorMessage(error) })),
    );
  }

  #deliver(contextId: number, json: string): void {
    const receiver = this.#contexts.get(contextId)?.receiver;
    if (!receiver) return;
    const { session } = this.#options;
    void receiver.then((objectId) => {
      // The document may have gone while the answer was being prepared.
      if (!objectId || !this.#contexts.has(contextId)) return;
      session
        .send('Runtime.callFunctionOn', {
          functionDeclaration: DELIVER,
          objectId,
          arguments: [{ value: json }],
          silent: true,
        })
        .catch(() => undefined);
    });
  }
}
