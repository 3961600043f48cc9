// An in-memory window. It keeps what the host did to it, lets a test play the
// user, the OS and the page, and refuses to be used once it is destroyed, the
// way a real window handle would.

import type { BridgeHostMessage } from '../../../bridge/contract.ts';
import type {
  DesktopWindow,
  NavigationWatcher,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from '../port.ts';

/** What the window needs from the platform that made it. */
export interface FakeWindowHost {
  log(entry: string): void;
  loadOutcome(url: string): Promise<void>;
  defaultUserAgent: string;
  windowClosed(win: FakeWindow): void;
}

type Listener<E extends keyof WindowEvents> = (...args: WindowEvents[E]) => void;

export type NavigationOutcome = 'cancelled' | 'navigated';

export class FakeWindow implements DesktopWindow {
  readonly loads: string[] = [];
  readonly sent: BridgeHostMessage[] = [];
  readonly watchers: NavigationWatcher[] = [];
  shows = 0;
  focuses = 0;
  visible = false;
  minimized = false;
  maximized = false;
  devToolsOpen = false;
  #destroyed = false;
  readonly #listeners = new Map<keyof WindowEvents, Set<(...args: never[]) => void>>();

  constructor(
    readonly id: string,
    readonly options: WindowOptions,
    private readonly host: FakeWindowHost,
  ) {}

  get role(): WindowOptions['role'] {
    return this.options.role;
  }

  /** The user agent the window's pages would send. */
  get userAgent(): string {
    return this.options.userAgent
      ? this.options.userAgent(this.host.defaultUserAgent)
      : this.host.defaultUserAgent;
  }

  /** Bridge notifications pushed to this window's page, in order. */
  get notifications(): { name: string; payload: unknown }[] {
    return this.sent.flatMap((message) =>
      message.kind === 'notify' ? [{ name: message.name, payload: message.payload }] : [],
    );
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  async load(url: string): Promise<void> {
    this.#use('load', url);
    this.loads.push(url);
    await this.host.loadOutcome(url);
  }

  async show(): Promise<void> {
    this.#use('show');
    this.shows += 1;
    this.visible = true;
  }

  async focus(): Promise<void> {
    this.#use('focus');
    this.focuses += 1;
  }

  async minimize(): Promise<void> {
    this.#use('minimize');
    this.minimized = true;
  }

  async maximize(): Promise<void> {
    this.#use('maximize');
    const changed = !this.maximized;
    this.maximized = true;
    this.minimized = false;
    if (changed) this.emit('maximize');
  }

  async restore(): Promise<void> {
    this.#use('restore');
    if (this.minimized) {
      this.minimized = false;
      return;
    }
    if (this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
  }

  async close(): Promise<void> {
    this.#use('close');
    this.#destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.#listeners.clear();
    this.host.windowClosed(this);
  }

  async isMinimized(): Promise<boolean> {
    this.#use('isMinimized');
    return this.minimized;
  }

  async isMaximized(): Promise<boolean> {
    this.#use('isMaximized');
    return this.maximized;
  }

  isDevToolsOpen(): boolean {
    this.#use('isDevToolsOpen');
    return this.devToolsOpen;
  }

  async openDevTools(): Promise<void> {
    this.#use('openDevTools');
    this.devToolsOpen = true;
  }

  async closeDevTools(): Promise<void> {
    this.#use('closeDevTools');
    this.devToolsOpen = false;
  }

  /** Kept even without a published bridge, so a test can see a push that would be dropped. */
  sendToBridge(message: BridgeHostMessage): void {
    this.#use('sendToBridge', message.kind === 'notify' ? message.name : String(message.id));
    this.sent.push(message);
  }

  watchNavigation(watcher: NavigationWatcher): void {
    this.#use('watchNavigation');
    this.watchers.push(watcher);
  }

  on<E extends keyof WindowEvents>(event: E, listener: Listener<E>): Unsubscribe {
    this.#use('on', event);
    let set = this.#listeners.get(event);
    if (!set) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    const stored = listener as (...args: never[]) => void;
    set.add(stored);
    return () => {
      this.#listeners.get(event)?.delete(stored);
    };
  }

  /** Fires a window event as the platform would; returns how many listeners heard it. */
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): number {
    const set = this.#listeners.get(event);
    if (!set) return 0;
    for (const listener of [...set]) (listener as Listener<E>)(...args);
    return set.size;
  }

  listenerCount(event: keyof WindowEvents): number {
    return this.#listeners.get(event)?.size ?? 0;
  }

  // ---- the page and the user --------------------------------------------

  /** A navigation started by the page; any watcher may cancel it. */
  navigate(url: string): NavigationOutcome {
    return this.#follow(url, (watcher) => watcher.willNavigate(url));
  }

  /** A server redirect; any watcher may cancel it. */
  redirect(url: string): NavigationOutcome {
    return this.#follow(url, (watcher) => watcher.willRedirect(url));
  }

  failLoadAt(url: string): void {
    this.#requireWatched('failLoadAt');
    for (const watcher of [...this.watchers]) watcher.didFailLoad(url);
  }

  /** The page asked for a new window (window.open, target=_blank). */
  requestNewWindow(url: string): void {
    this.#requireWatched('requestNewWindow');
    for (const watcher of [...this.watchers]) watcher.newWindow(url);
  }

  #follow(url: string, ask: (watcher: NavigationWatcher) => boolean): NavigationOutcome {
    this.#requireWatched('navigate');
    if (this.watchers.some(ask)) return 'cancelled';
    this.loads.push(url);
    for (const watcher of [...this.watchers]) watcher.didNavigate(url);
    return 'navigated';
  }

  #requireWatched(action: string): void {
    if (this.watchers.length === 0) {
      throw new Error(
        `FakeWindow ${this.id} (${this.role}): ${action} needs a navigation watcher, none is set.`,
      );
    }
  }

  #use(method: string, detail?: string): void {
    if (this.#destroyed) {
      throw new Error(
        `FakeWindow ${this.id} (${this.role}) is destroyed: ${method}() was called on it.`,
      );
    }
    if (method !== 'on' && method !== 'isDestroyed' && !method.startsWith('is')) {
      this.host.log(
        detail === undefined ? `${this.id}.${method}` : `${this.id}.${method} ${detail}`,
      );
    }
  }
}
