// One window as the host sees it: a page target with a DevTools session of
// our own, its browser window, and optionally the bridge and a navigation watch.

import type { Protocol } from './cdp.ts';
import type { BridgeHostMessage } from '../../../bridge/contract.ts';
import type { PageInternalMessage, WindowFrameKind } from '../../../bridge/page/wire.ts';
import type {
  BridgeDispatcher,
  DesktopWindow,
  NavigationWatcher,
  Unsubscribe,
  WindowEvents,
} from '../port.ts';
import { ignoreFailure, listen, type CDPSession } from './cdp.ts';
import { bridgeOrigin, BridgeTransport } from './bridge-transport.ts';
import { devToolsUrl } from './devtools.ts';
import { Emitter } from './events.ts';
import { NavigationWatch } from './navigation-watch.ts';
import {
  evaluateInOwnWorld,
  LOAD_STATE,
  readScreenArea,
  type SpawnHost,
  type WindowSpawner,
} from './spawn.ts';
import type { TargetRegistry } from './targets.ts';
import { centeredRect, WindowFrame, type SizeLimits } from './window-frame.ts';

const DEVTOOLS_SIZE = { width: 1000, height: 720 };

export interface WindowContext {
  browser: CDPSession;
  registry: TargetRegistry;
  spawner: WindowSpawner;
  headless: boolean;
  platform: string;
  devToolsPort(): Promise<number | undefined>;
}

export interface WindowSetup {
  targetId: string;
  session: CDPSession;
  width: number;
  height: number;
  limits: SizeLimits;
  bridge?: BridgeDispatcher;
  /** A browser context that belongs to this window alone and goes with it. */
  ownBrowserContextId?: string;
  /** Shares nothing with the app's pages (its own context or profile). */
  isolated?: boolean;
  /** The profile's browser context the window runs in, when that is not the app's. */
  profileContextId?: string;
  frame: WindowFrameKind;
}

export class ChromiumWindow implements DesktopWindow {
  readonly id: string;
  readonly session: CDPSession;
  readonly ownBrowserContextId: string | undefined;
  readonly isolated: boolean;
  readonly profileContextId: string | undefined;
  readonly #context: WindowContext;
  readonly #setup: WindowSetup;
  readonly frame: WindowFrame;
  readonly #events = new Emitter<WindowEvents>();
  readonly #closed = new Emitter<{ closed: [] }>();
  readonly #navigation: NavigationWatch;
  readonly #transport: BridgeTransport | undefined;
  readonly #unsubscribes: Unsubscribe[] = [];
  /** Waits that a load must not overtake (the navigation watch starting). */
  readonly #pending: Promise<unknown>[] = [];
  /** Main-frame load events by loader, for the load in progress. */
  readonly #loads = new Set<string>();
  readonly #loadWaiters = new Set<{ settle(error?: Error): void; loaderId: string | undefined }>();
  #destroyed = false;
  #shown = false;
  #readyEmitted = false;
  #maximized = false;
  #stateCheck: Promise<void> | undefined;
  #checkAgain = false;
  #devToolsTargetId: string | undefined;

  constructor(context: WindowContext, setup: WindowSetup) {
    this.id = setup.targetId;
    this.session = setup.session;
    this.ownBrowserContextId = setup.ownBrowserContextId;
    this.isolated = setup.isolated === true;
    this.profileContextId = setup.profileContextId;
    this.#context = context;
    this.#setup = setup;
    this.frame = new WindowFrame(context.browser, setup.targetId, setup.limits);
    this.#navigation = new NavigationWatch(setup.session, setup.targetId);
    this.#transport = setup.bridge
      ? new BridgeTransport({
          session: setup.session,
          mainFrameId: setup.targetId,
          dispatcher: setup.bridge,
          platform: context.platform,
          windowFrame: setup.frame,
          minSize: { width: setup.limits.minWidth ?? 0, height: setup.limits.minHeight ?? 0 },
          onInternal: (message) => this.#internal(message),
        })
      : undefined;

    this.#unsubscribes.push(
      listen(setup.session, 'Page.lifecycleEvent', (event) => this.#lifecycle(event)),
      context.registry.onDestroyed(this.id, () => this.markDestroyed()),
      // A watched window never gets a second window: the watcher hears of it instead.
      context.registry.onCreated((info) => {
        if (info.type !== 'page' || info.openerId !== this.id) return;
        if (!this.#navigation.active || context.spawner.isOpeningFrom(this.id)) return;
        ignoreFailure(context.browser.send('Target.closeTarget', { targetId: info.targetId }));
      }),
    );
  }

  /** Lets this window's page open the adapter's popups. */
  asSpawnHost(): SpawnHost {
    return {
      targetId: this.id,
      session: this.session,
      ownWindow: (name) => this.#navigation.ownWindow(name),
    };
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.#closed.on('closed', listener);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  on<E extends keyof WindowEvents>(
    event: E,
    listener: (...args: WindowEvents[E]) => void,
  ): Unsubscribe {
    return this.#events.on(event, listener);
  }

  async load(url: string): Promise<void> {
    this.#assertAlive();
    await Promise.all(this.#pending);
    if (this.#transport && this.#transport.origin === undefined) {
      const origin = bridgeOrigin(url);
      // An opaque origin (file:, data:) would match any other opaque origin.
      if (!origin) throw new Error(`A window with the bridge needs an http(s) page, not ${url}.`);
      await this.#transport.start(origin);
    }
    const loaded = this.#waitForLoad();
    const endOwnNavigation = this.#navigation.expectOwnNavigation();
    // A load the watcher stopped on the way (a redirect to the app's scheme)
    // ends as the host wanted, even if the window closes as a result: no failure.
    const refusalsBefore = this.#navigation.refusals;
    const refused = (): boolean => this.#navigation.refusals !== refusalsBefore;
    let result: Protocol.Page.NavigateResponse;
    try {
      result = await this.session.send('Page.navigate', { url });
    } catch (error) {
      loaded.cancel();
      if (refused()) return;
      throw error;
    } finally {
      endOwnNavigation();
    }
    if (result.errorText) {
      loaded.cancel();
      if (refused()) return;
      // The browser shows its error page; a window that waits for ready-to-show
      // must still come up and show it rather than stay hidden for good.
      this.#markReady();
      throw new Error(`${result.errorText} loading ${url}`);
    }
    if (result.loaderId === undefined) {
      loaded.cancel();
    } else {
      try {
        await loaded.wait(result.loaderId);
      } catch (error) {
        if (refused()) return;
        throw error;
      }
    }
    this.#markReady();
  }

  /** For a page the browser opened by itself: ready to show once it has loaded. */
  async readyOnceLoaded(): Promise<void> {
    const loaded = new Promise<void>((resolve) => {
      const stop = listen(this.session, 'Page.loadEventFired', () => {
        stop();
        resolve();
      });
      this.#unsubscribes.push(stop);
    });
    const state = await evaluateInOwnWorld<string>(this.session, this.id, LOAD_STATE)
      // A page that cannot be asked is shown as it is.
      .catch(() => 'complete');
    if (state !== 'complete') await loaded;
    this.#markReady();
  }

  #markReady(): void {
    if (!this.#readyEmitted && !this.#destroyed) {
      this.#readyEmitted = true;
      this.#events.emit('ready-to-show');
    }
  }

  async show(): Promise<void> {
    this.#assertAlive();
    if (!this.#shown) {
      this.#shown = true;
      // Headless windows are placed when created; a real one comes out of hiding here.
      if (!this.#context.headless) {
        const area = await readScreenArea(this.session, this.id);
        await this.frame.place(
          centeredRect(area, this.#setup.width, this.#setup.height, this.#setup.limits),
        );
      }
    }
    await this.session.send('Page.bringToFront');
  }

  async focus(): Promise<void> {
    this.#assertAlive();
    await this.session.send('Page.bringToFront');
  }

  async minimize(): Promise<void> {
    this.#assertAlive();
    await this.frame.minimize();
    await this.#checkState();
  }

  async maximize(): Promise<void> {
    this.#assertAlive();
    await this.frame.maximize();
    await this.#checkState();
  }

  async restore(): Promise<void> {
    this.#assertAlive();
    await this.frame.restore();
    await this.#checkState();
  }

  async close(): Promise<void> {
    if (this.#destroyed) return;
    const gone = new Promise<void>((resolve) => this.#closed.on('closed', resolve));
    await this.#context.browser
      .send('Target.closeTarget', { targetId: this.id })
      .catch(() => undefined);
    await gone;
  }

  async isMinimized(): Promise<boolean> {
    this.#assertAlive();
    return (await this.frame.state()) === 'minimized';
  }

  async isMaximized(): Promise<boolean> {
    this.#assertAlive();
    return (await this.frame.state()) === 'maximized';
  }

  isDevToolsOpen(): boolean {
    const targetId = this.#devToolsTargetId;
    return targetId !== undefined && this.#context.registry.isAlive(targetId);
  }

  async openDevTools(): Promise<void> {
    this.#assertAlive();
    if (this.isDevToolsOpen()) return;
    // Only a remote debugging port serves the front end; without one this does nothing.
    const port = await this.#context.devToolsPort();
    if (port === undefined) return;
    const area = await readScreenArea(this.session, this.id);
    const targetId = await this.#context.spawner.openPopup(
      devToolsUrl(port, this.id),
      centeredRect(area, DEVTOOLS_SIZE.width, DEVTOOLS_SIZE.height),
    );
    this.#devToolsTargetId = targetId;
  }

  async closeDevTools(): Promise<void> {
    const targetId = this.#devToolsTargetId;
    this.#devToolsTargetId = undefined;
    if (targetId === undefined || !this.#context.registry.isAlive(targetId)) return;
    const gone = new Promise<void>((resolve) =>
      this.#context.registry.onDestroyed(targetId, resolve),
    );
    await this.#context.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
    await gone;
  }

  sendToBridge(message: BridgeHostMessage): void {
    if (this.#destroyed) return;
    this.#transport?.send(message);
  }

  watchNavigation(watcher: NavigationWatcher): void {
    if (this.#destroyed) return;
    this.#pending.push(this.#navigation.watch(watcher).catch(() => undefined));
  }

  /** The target is gone (closed by anyone, or the browser went away). */
  markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const unsubscribe of this.#unsubscribes.splice(0)) unsubscribe();
    this.#transport?.dispose();
    this.#navigation.dispose();
    for (const waiter of [...this.#loadWaiters]) waiter.settle(new Error('The window was closed.'));
    if (this.isDevToolsOpen()) void this.closeDevTools();
    this.#events.emit('closed');
    this.#closed.emit('closed');
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error('The window has been closed.');
  }

  #waitForLoad(): { wait(loaderId: string): Promise<void>; cancel(): void } {
    this.#loads.clear();
    let settle!: (error?: Error) => void;
    const done = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    done.catch(() => undefined);
    const waiter = {
      loaderId: undefined as string | undefined,
      settle: (error?: Error) => {
        this.#loadWaiters.delete(waiter);
        settle(error);
      },
    };
    this.#loadWaiters.add(waiter);
    return {
      wait: (loaderId) => {
        waiter.loaderId = loaderId;
        // The load event may have come in before the navigation's answer did.
        if (this.#loads.has(loaderId)) waiter.settle();
        return done;
      },
      cancel: () => waiter.settle(),
    };
  }

  #lifecycle(event: Protocol.Page.LifecycleEventEvent): void {
    if (event.name !== 'load' || event.frameId !== this.id) return;
    this.#loads.add(event.loaderId);
    for (const waiter of [...this.#loadWaiters]) {
      // Once the navigation has committed, the next load in the main frame is
      // its document's, or that of a document it replaced itself with.
      if (waiter.loaderId !== undefined) waiter.settle();
    }
  }

  #internal(message: PageInternalMessage): void {
    if (message.internal === 'window-state') {
      void this.#checkState();
      return;
    }
    const { key, control, shift, alt, meta } = message;
    this.#events.emit('key-down', { key, control, shift, alt, meta });
  }

  /** Reads the window state and reports maximise and restore; runs once at a time, again if asked meanwhile. */
  #checkState(): Promise<void> {
    if (this.#stateCheck) {
      this.#checkAgain = true;
      return this.#stateCheck;
    }
    this.#stateCheck = (async () => {
      try {
        do {
          this.#checkAgain = false;
          const bounds = await this.frame.bounds();
          if (this.#destroyed) return;
          const state = bounds.windowState ?? 'normal';
          this.frame.observe(state);
          // Minimised and full screen say nothing about maximised: keep the last answer.
          if (state === 'maximized' || state === 'normal') {
            const maximized = state === 'maximized';
            if (maximized !== this.#maximized) {
              this.#maximized = maximized;
              this.#events.emit(maximized ? 'maximize' : 'unmaximize');
            }
          }
          await this.frame.enforceMinimum(bounds);
        } while (this.#checkAgain);
      } catch {
        // The window went away while we asked.
      } finally {
        this.#stateCheck = undefined;
      }
    })();
    return this.#stateCheck;
  }
}
