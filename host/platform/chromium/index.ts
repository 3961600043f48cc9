// The DesktopPlatform port over an installed Chromium driven through the
// DevTools protocol. The browser starts on the first whenReady(), or with the
// host's first window in it (startWithWindow); windows, permissions and app
// events are mapped onto it here, and the OS services (secure storage, single
// instance, link scheme, default browser) are the system helpers' own.

import type {
  AppEvents,
  DesktopPlatform,
  DesktopWindow,
  LaunchCommand,
  PermissionRule,
  SecureStorage,
  Unsubscribe,
  WindowOptions,
  WorkArea,
} from '../port.ts';
import { attachToTarget, ignoreFailure, type CDPSession } from './cdp.ts';
import { activeDevToolsPort } from './devtools.ts';
import { Emitter } from './events.ts';
import {
  launchChromium,
  requestAppWindow,
  SIGN_IN_PROFILE,
  type LaunchedBrowser,
} from './launch.ts';
import type { WindowFrameKind } from '../../../bridge/page/wire.ts';
import { applyWindowHints, type WindowHints } from '../system/x11-window-hints.ts';
import { x11HasWindowManager, x11WorkArea } from '../system/x11-window-manager.ts';
import { pageScriptBundle } from './page-script.ts';
import { applyPermissionRule } from './permissions.ts';
import { evaluateInOwnWorld, pageLoaded, readScreenArea, WindowSpawner } from './spawn.ts';
import { TargetRegistry } from './targets.ts';
import { ChromiumWindow, type WindowContext, type WindowSetup } from './window.ts';
import { titlePinSource, TITLE_WORLD } from './window-title.ts';
import {
  centeredRect,
  parseHexColor,
  type Rect,
  type ScreenArea,
  type SizeLimits,
  WindowFrame,
} from './window-frame.ts';

export interface ChromiumPlatformOptions {
  executablePath: string;
  /** The app's per-user data folder; Chromium's profile goes in `<userDataDir>/chromium`. */
  userDataDir: string;
  headless: boolean;
  /** The class of the app's windows on Linux. */
  windowClass: string;
  /** Adds --remote-debugging-port=<n> (0: a free port); developer tools need it. */
  remoteDebuggingPort?: number;
  /** Tests only: a WAV file the browser plays as the microphone. */
  fakeMicrophone?: string;
  system: {
    secureStorage: SecureStorage;
    requestSingleInstanceLock(
      argv: string[],
      onSecondInstance: (argv: string[]) => void,
    ): Promise<boolean>;
    registerProtocol(scheme: string, command: LaunchCommand): Promise<void>;
    openExternal(url: string): Promise<void>;
  };
  /** Called once Chromium has gone, by quit() or because the user closed it. */
  onExit?: () => void;
}

// Until a page has told us its screen, windows are placed as if on a common laptop display.
// Far outside any display, where a window waits when it cannot be minimised.
const OFF_SCREEN = -32_000;

const FALLBACK_AREA: ScreenArea = { left: 0, top: 0, width: 1280, height: 800 };

/** How long the blank start window may take to load before it is used all the same. */
const START_PAGE_LOAD_MS = 5_000;

interface Running {
  launched: LaunchedBrowser;
  registry: TargetRegistry;
  spawner: WindowSpawner;
  context: WindowContext;
  defaultUserAgent: string;
  /** Real windows on an X server, whose window-manager hints the host can set. */
  x11: boolean;
  /** The window the browser opened with the host's first page in it, if it was given one. */
  startTargetId: string | undefined;
}

/**
 * Tells the window manager what the browser cannot; resolves with the frame
 * the window ends up with, none where the host could take the system's away.
 */
async function hintWindow(name: string, hints: WindowHints): Promise<WindowFrameKind> {
  const outcome = await applyWindowHints(name, hints);
  return hints.frameless && outcome !== 'failed' ? 'own' : 'system';
}

function hintsOf(options: WindowOptions): WindowHints {
  return {
    frameless: options.frameless === true,
    alwaysOnTop: options.alwaysOnTop === true,
    skipTaskbar: options.skipTaskbar === true,
  };
}

function wantsHints(options: WindowOptions): boolean {
  const hints = hintsOf(options);
  return hints.frameless || hints.alwaysOnTop || hints.skipTaskbar;
}

function sizeLimits(options: WindowOptions): SizeLimits {
  return {
    ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
    ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
  };
}

/** The page's title once its head is in, read where the page's scripts cannot change it. */
function pageTitle(session: CDPSession, frameId: string): Promise<string> {
  return evaluateInOwnWorld<string>(
    session,
    frameId,
    `new Promise((resolve) =>
      document.readyState === 'loading'
        ? document.addEventListener('DOMContentLoaded', () => resolve(document.title), { once: true })
        : resolve(document.title))`,
  );
}

class ChromiumPlatform implements DesktopPlatform {
  readonly platform = process.platform;
  readonly userDataDir: string;
  readonly secureStorage: SecureStorage;
  readonly #options: ChromiumPlatformOptions;
  readonly #events = new Emitter<AppEvents>();
  readonly #windows: ChromiumWindow[] = [];
  #ready: Promise<Running> | undefined;
  #running: Running | undefined;
  #rule: PermissionRule | undefined;
  #permissions: Promise<void> = Promise.resolve();
  #area: ScreenArea = FALLBACK_AREA;
  /** False where nobody can minimise a window (a bare X server): hidden windows go off-screen. */
  #canMinimize: Promise<boolean> = Promise.resolve(true);
  #quitting = false;
  #disconnected = false;
  /** Whether window-all-closed was already raised for the windows that are gone. */
  #allClosedReported = false;

  constructor(options: ChromiumPlatformOptions) {
    this.#options = options;
    this.userDataDir = options.userDataDir;
    this.secureStorage = options.system.secureStorage;
    // Built now, so a broken page script shows at start and not with the first window.
    pageScriptBundle();
  }

  requestSingleInstanceLock(argv: string[]): Promise<boolean> {
    return this.#options.system.requestSingleInstanceLock(argv, (other) =>
      this.#events.emit('second-instance', other),
    );
  }

  // Chromium has no per-app identity or dock icon to set from outside.
  setAppUserModelId(_id: string): void {}

  setDockIcon(_iconPath: string | null): void {}

  registerProtocol(scheme: string, command: LaunchCommand): Promise<void> {
    return this.#options.system.registerProtocol(scheme, command);
  }

  openExternal(url: string): Promise<void> {
    return this.#options.system.openExternal(url);
  }

  setPermissionRule(rule: PermissionRule): void {
    this.#rule = rule;
    const running = this.#running;
    if (running) this.#permissions = this.#applyRule(running, rule);
  }

  whenReady(): Promise<void> {
    this.#ready ??= this.#launch();
    return this.#ready.then(() => undefined);
  }

  async primaryWorkArea(): Promise<WorkArea> {
    const running = await this.#readyRunning();
    const host = await running.spawner.anyHost();
    if (host)
      this.#area = await readScreenArea(host.session, host.targetId).catch(() => this.#area);
    return { width: this.#area.width, height: this.#area.height };
  }

  async createWindow(options: WindowOptions): Promise<DesktopWindow> {
    const running = await this.#readyRunning();
    await this.#permissions;
    const { browser } = running.context;
    const limits = sizeLimits(options);
    const rect = centeredRect(this.#area, options.width, options.height, limits);
    let targetId: string;
    let ownBrowserContextId: string | undefined;
    let profileContextId: string | undefined;
    // Headless windows have no frame; a real one keeps the system's unless the host removes it.
    let frame: WindowFrameKind = running.context.headless ? 'own' : 'system';
    let hinting: Promise<WindowFrameKind> | undefined;
    if (!running.context.headless) {
      const { info, name } = await running.spawner.openAppWindow(
        options.isolated ? SIGN_IN_PROFILE : undefined,
      );
      targetId = info.targetId;
      if (running.x11 && wantsHints(options)) hinting = hintWindow(name, hintsOf(options));
      if (options.isolated) {
        profileContextId = info.browserContextId;
        const rule = this.#rule;
        if (rule && profileContextId) await applyPermissionRule(browser, rule, profileContextId);
      }
    } else if (options.isolated) {
      const rule = this.#rule;
      ({ targetId, browserContextId: ownBrowserContextId } = await running.spawner.openIsolated(
        rect,
        (id) => (rule ? applyPermissionRule(browser, rule, id) : Promise.resolve()),
      ));
    } else {
      targetId = await running.spawner.openPopup('about:blank', rect);
    }
    try {
      // Out of sight while the window manager hears what the window is and
      // its page session is set up.
      const hidden = this.#hide(running, new WindowFrame(browser, targetId, limits), rect);
      hidden.catch(() => undefined);
      if (hinting) frame = await hinting;
      const session = await attachToTarget(browser, targetId);
      const window = await this.#drive(running, options, {
        targetId,
        session,
        frame,
        ...(ownBrowserContextId ? { ownBrowserContextId } : {}),
        ...(profileContextId ? { profileContextId } : {}),
      });
      await hidden;
      this.#track(window);
      return window;
    } catch (error) {
      ignoreFailure(browser.send('Target.closeTarget', { targetId }));
      if (ownBrowserContextId) {
        ignoreFailure(
          browser.send('Target.disposeBrowserContext', { browserContextId: ownBrowserContextId }),
        );
      }
      throw error;
    }
  }

  /**
   * The browser opens the first window itself, with the page already in it,
   * where the user sees it at once: no window to ask for, nothing to hide.
   */
  async startWithWindow(options: WindowOptions, url: string): Promise<DesktopWindow> {
    if (this.#ready) throw new Error('The browser has started already.');
    const running = await (this.#ready = this.#launch({ url, options }));
    if (this.#disconnected) throw new Error('Chromium has exited.');
    await this.#permissions;
    const targetId = running.startTargetId;
    if (!targetId) throw new Error('Chromium opened no start window.');
    const { browser } = running.context;
    try {
      const session = await attachToTarget(browser, targetId);
      // The screen, for the windows that follow, learnt while this one is set up.
      const screen = readScreenArea(session, targetId).then(
        (area) => (this.#area = area),
        () => undefined,
      );
      let frame: WindowFrameKind = running.context.headless ? 'own' : 'system';
      if (running.x11 && wantsHints(options)) {
        // The window manager knows the window by the title the page gives it.
        const hinted = pageTitle(session, targetId).then((title) =>
          hintWindow(title, hintsOf(options)),
        );
        // Only a page that draws its own title bar must know which frame it
        // got; any other window is handed over while the window manager is told.
        if (options.bridge) frame = await hinted;
        else ignoreFailure(hinted);
      }
      const window = await this.#drive(running, options, { targetId, session, frame });
      await screen;
      this.#track(window);
      void window.readyOnceLoaded();
      return window;
    } catch (error) {
      ignoreFailure(browser.send('Target.closeTarget', { targetId }));
      throw error;
    }
  }

  /** Sets up a window's page session and makes the window that drives it. */
  async #drive(
    running: Running,
    options: WindowOptions,
    setup: Pick<
      WindowSetup,
      'targetId' | 'session' | 'frame' | 'ownBrowserContextId' | 'profileContextId'
    >,
  ): Promise<ChromiumWindow> {
    const { session } = setup;
    await session.send('Page.enable');
    await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
    if (options.title !== undefined) {
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: titlePinSource(options.title),
        worldName: TITLE_WORLD,
        runImmediately: true,
      });
    }
    if (options.userAgent) {
      await session.send('Network.setUserAgentOverride', {
        userAgent: options.userAgent(running.defaultUserAgent),
      });
    }
    const color = options.backgroundColor ? parseHexColor(options.backgroundColor) : undefined;
    if (color) await session.send('Emulation.setDefaultBackgroundColorOverride', { color });
    return new ChromiumWindow(running.context, {
      ...setup,
      width: options.width,
      height: options.height,
      limits: sizeLimits(options),
      ...(options.bridge ? { bridge: options.bridge } : {}),
      isolated: options.isolated === true,
    });
  }

  windows(): DesktopWindow[] {
    return this.#windows.filter((window) => !window.isDestroyed());
  }

  // Chromium asks the OS for the microphone itself, on first use; there is no
  // separate authorisation step for the host to run.
  async microphoneStatus(): Promise<string> {
    return 'granted';
  }

  async askForMicrophone(): Promise<boolean> {
    return true;
  }

  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): Unsubscribe {
    return this.#events.on(event, listener);
  }

  async quit(): Promise<void> {
    this.#quitting = true;
    const ready = this.#ready;
    if (!ready) return;
    const running = await ready.catch(() => undefined);
    if (!running || this.#disconnected) return;
    await running.launched.close().catch(() => undefined);
  }

  async #readyRunning(): Promise<Running> {
    this.#ready ??= this.#launch();
    const running = await this.#ready;
    if (this.#disconnected) throw new Error('Chromium has exited.');
    return running;
  }

  async #launch(start?: { url: string; options: WindowOptions }): Promise<Running> {
    const options = this.#options;
    const x11 = !options.headless && process.platform === 'linux' && Boolean(process.env.DISPLAY);
    if (x11) {
      // Asked while the browser starts; unknown counts as a window manager.
      this.#canMinimize = x11HasWindowManager().then((answer) => answer !== false);
    }
    let startWindow: { url: string; rect: Rect } | undefined;
    if (start) {
      // A first window opens where it belongs from the start, so the display
      // is asked before the browser exists; a few milliseconds on a local server.
      if (x11) this.#area = (await x11WorkArea()) ?? this.#area;
      const { width, height } = start.options;
      const rect = centeredRect(this.#area, width, height, sizeLimits(start.options));
      startWindow = { url: start.url, rect };
    }
    const launched = await launchChromium({
      x11,
      executablePath: options.executablePath,
      userDataDir: options.userDataDir,
      headless: options.headless,
      windowClass: options.windowClass,
      ...(options.remoteDebuggingPort !== undefined
        ? { remoteDebuggingPort: options.remoteDebuggingPort }
        : {}),
      ...(options.fakeMicrophone !== undefined ? { fakeMicrophone: options.fakeMicrophone } : {}),
      ...(startWindow ? { startWindow } : {}),
      runningAsRoot: process.getuid?.() === 0,
    });
    try {
      const { session: browser } = launched;
      const registry = await TargetRegistry.start(browser);
      const { userAgent } = await browser.send('Browser.getVersion');
      const initial = registry.pages()[0]?.targetId;
      // A start window with the host's page is the host's first window; a
      // blank one only waits, out of sight, to open the first window.
      if (initial && !startWindow) await this.#prepareInitial(browser, initial);
      const spawner = new WindowSpawner({
        browser,
        registry,
        headless: options.headless,
        requestAppWindow: (url, profile) =>
          requestAppWindow(
            {
              executablePath: options.executablePath,
              userDataDir: options.userDataDir,
              runningAsRoot: process.getuid?.() === 0,
            },
            url,
            profile,
          ),
        initialTargetId: startWindow ? undefined : initial,
        spawnHosts: () =>
          this.#windows
            .filter((window) => !window.isDestroyed() && !window.isolated)
            .reverse()
            .map((window) => window.asSpawnHost()),
      });
      const context: WindowContext = {
        browser,
        registry,
        spawner,
        headless: options.headless,
        platform: process.platform,
        devToolsPort: () => activeDevToolsPort(options.remoteDebuggingPort, launched.profileDir),
      };
      const running: Running = {
        launched,
        registry,
        spawner,
        context,
        defaultUserAgent: userAgent,
        x11,
        startTargetId: startWindow ? initial : undefined,
      };
      if (this.#rule) await this.#applyRule(running, this.#rule);
      launched.onDisconnected(() => this.#onDisconnected(registry));
      this.#running = running;
      return running;
    } catch (error) {
      await launched.close().catch(() => undefined);
      throw error;
    }
  }

  /** Hides the start window while it waits to open the first popup, and learns the screen from it. */
  async #prepareInitial(browser: CDPSession, targetId: string): Promise<void> {
    if (!this.#options.headless) {
      const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId });
      await browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: (await this.#canMinimize)
          ? { windowState: 'minimized' }
          : { left: OFF_SCREEN, top: OFF_SCREEN },
      });
    }
    const session = await attachToTarget(browser, targetId);
    try {
      // The first window.open runs in it, and would be lost with its empty document.
      await pageLoaded(session, targetId, START_PAGE_LOAD_MS);
      this.#area = await readScreenArea(session, targetId);
    } catch {
      // The fallback area places windows well enough.
    } finally {
      ignoreFailure(session.detach());
    }
  }

  /**
   * Until show(): headless, only the size matters; a window manager shows every
   * new window, so minimise it; a bare X server has nobody to minimise it, so
   * park it off-screen at once (also when a minimise did not take).
   */
  async #hide(running: Running, frame: WindowFrame, rect: Rect): Promise<void> {
    if (running.context.headless) {
      await frame.place(rect);
      return;
    }
    if (!(await this.#canMinimize)) {
      await frame.place({ ...rect, left: OFF_SCREEN, top: OFF_SCREEN });
      return;
    }
    await frame.minimize();
    if ((await frame.state()) !== 'minimized') {
      await frame.place({ ...rect, left: OFF_SCREEN, top: OFF_SCREEN });
    }
  }

  #track(window: ChromiumWindow): void {
    this.#windows.push(window);
    this.#allClosedReported = false;
    window.onClosed(() => {
      const index = this.#windows.indexOf(window);
      if (index >= 0) this.#windows.splice(index, 1);
      if (window.ownBrowserContextId && !this.#disconnected) {
        ignoreFailure(
          this.#running?.context.browser.send('Target.disposeBrowserContext', {
            browserContextId: window.ownBrowserContextId,
          }) ?? Promise.resolve(),
        );
      }
      if (this.#windows.length === 0) this.#reportAllClosed();
    });
  }

  #reportAllClosed(): void {
    if (this.#allClosedReported || this.#quitting) return;
    this.#allClosedReported = true;
    this.#events.emit('window-all-closed');
  }

  async #applyRule(running: Running, rule: PermissionRule): Promise<void> {
    const { browser } = running.context;
    const contexts = this.#windows.flatMap((window) => {
      const id = window.ownBrowserContextId ?? window.profileContextId;
      return id && !window.isDestroyed() ? [id] : [];
    });
    await Promise.all([
      applyPermissionRule(browser, rule),
      ...contexts.map((id) => applyPermissionRule(browser, rule, id)),
    ]);
  }

  #onDisconnected(registry: TargetRegistry): void {
    this.#disconnected = true;
    // Every window still open reports closed; window-all-closed comes once either way.
    registry.disconnect();
    this.#reportAllClosed();
    this.#options.onExit?.();
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): DesktopPlatform {
  return new ChromiumPlatform(options);
}
