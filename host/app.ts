// Start-up and the life of the app's windows: one instance, the link scheme,
// a splash that stays up for a fixed minimum while the UI loads hidden behind
// it, then the main window. On macOS the app outlives its windows and the
// dock icon brings a main window back.

import {
  BridgeRegistry,
  type LocalServiceControl,
  handleApiBridge,
  handleFilesBridge,
  handleMediaBridge,
  handleOAuthBridge,
  handleServiceBridge,
  handleSessionBridge,
  handleShellBridge,
  handleWindowBridge,
} from './bridge-handlers.ts';
import os from 'node:os';
import { findDeepLinkInArgv, PROTOCOL } from './deep-links.ts';
import { exportFolder, systemFolderLookup } from './export-files.ts';
import { createLinkDelivery, type LinkDelivery } from './link-delivery.ts';
import { createOAuthWindow, type OAuthWindowController } from './oauth-window.ts';
import { mainWindowLock } from './main-window-lock.ts';
import { isPagePermission } from './permissions.ts';
import type { DesktopPlatform, DesktopWindow, LaunchCommand } from './platform/port.ts';
import type { SessionStore } from './session-file.ts';
import {
  focusWindow,
  installDevToolsToggle,
  mainWindowOptions,
  SPLASH_MIN_MS,
  splashWindowOptions,
} from './windows.ts';

export const APP_USER_MODEL_ID = 'ai.velmor.desktop';

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface HostDeps {
  platform: DesktopPlatform;
  /** Process arguments after the script path. */
  argv: string[];
  /** Service base URL, already normalised. */
  apiBase: string;
  /** The UI page for the main window. */
  pageUrl: string;
  /** The splash page. */
  splashUrl: string;
  /** The app icon, or null when there is none. */
  iconPath: string | null;
  devRuntime: boolean;
  sessions: SessionStore;
  /** What the OS should run for a link in our scheme. */
  protocolCommand: LaunchCommand;
  /** The local service the host runs, when the app uses it. */
  localService?: LocalServiceControl | null;
  /** Where exports are written; by default the user's Downloads folder, else their home. */
  exportFolder?: () => string;
  /** Injected for fake timers; real time by default. */
  clock?: Clock;
}

export interface HostHandle {
  getMainWindow(): DesktopWindow | null;
  getSplashWindow(): DesktopWindow | null;
  readonly links: LinkDelivery;
  readonly signIn: OAuthWindowController;
}

const ignore = (): void => {};

/** Resolves null when another instance holds the lock; this process should then exit. */
export async function startHost(deps: HostDeps): Promise<HostHandle | null> {
  const { platform } = deps;
  const clock = deps.clock ?? realClock;

  if (!(await platform.requestSingleInstanceLock(deps.argv))) {
    // The running instance got our arguments; nothing is created here.
    await platform.quit();
    return null;
  }
  platform.setAppUserModelId(APP_USER_MODEL_ID);
  // Written while the browser starts; in place before the main window, the
  // first page that can send the user out for a link back.
  const registered = platform.registerProtocol(PROTOCOL, deps.protocolCommand).catch(() => {
    // Links from outside stop working until the next launch registers again;
    // that is no reason to keep the user out of the app.
  });

  let mainWindow: DesktopWindow | null = null;
  let splashWindow: DesktopWindow | null = null;
  const getMainWindow = (): DesktopWindow | null =>
    mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;

  const registry = new BridgeRegistry();
  const signIn = createOAuthWindow({
    platform,
    apiBase: deps.apiBase,
    localService: Boolean(deps.localService),
    getMainWindow,
    clock,
  });
  const links = createLinkDelivery({ getMainWindow, signIn });

  const launchLink = findDeepLinkInArgv(deps.argv);
  if (launchLink !== null) links.parkLaunchLink(launchLink);

  platform.on('second-instance', (argv) => {
    const link = findDeepLinkInArgv(argv);
    if (link !== null) void links.deliverDeepLink(link, 'os');
    else void focusWindow(getMainWindow()).catch(ignore);
  });
  platform.on('open-url', (url) => void links.deliverDeepLink(url, 'os'));
  platform.on('window-all-closed', () => {
    if (platform.platform !== 'darwin') void platform.quit().catch(ignore);
  });

  const startWithSplash = async (): Promise<DesktopWindow> => {
    // The browser opens with the splash in its first window, so it shows
    // as early as anything can. A splash that fails to load is only a blank splash.
    const win = await platform.startWithWindow(splashWindowOptions(deps.iconPath), deps.splashUrl);
    splashWindow = win;
    win.on('closed', () => {
      if (splashWindow === win) splashWindow = null;
    });
    const offReady = win.on('ready-to-show', () => {
      offReady();
      if (!win.isDestroyed()) void win.show().catch(ignore);
    });
    return win;
  };

  const closeSplash = async (): Promise<void> => {
    const win = splashWindow;
    if (!win || win.isDestroyed()) return;
    await win.close().catch(ignore);
  };

  const createMainWindow = async (
    onFirstReady: (win: DesktopWindow) => void,
  ): Promise<DesktopWindow> => {
    const workArea = await platform.primaryWorkArea();
    const win = await platform.createWindow(
      mainWindowOptions({ workArea, iconPath: deps.iconPath, bridge: registry.dispatch }),
    );
    mainWindow = win;
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = null;
    });
    win.watchNavigation(mainWindowLock(deps.pageUrl, platform));
    installDevToolsToggle(win, platform.platform);
    const offReady = win.on('ready-to-show', () => {
      offReady();
      onFirstReady(win);
    });
    // Ready-to-show drives what happens next; a page that fails to load shows
    // the browser's error page in the window.
    void win.load(deps.pageUrl).catch(ignore);
    return win;
  };

  const revealMainAfterSplash = async (win: DesktopWindow, startedAt: number): Promise<void> => {
    const wait = Math.max(0, SPLASH_MIN_MS - (clock.now() - startedAt));
    if (wait > 0) await clock.sleep(wait);
    if (!win.isDestroyed()) {
      await win.show();
      await win.focus();
      if (deps.devRuntime) await win.openDevTools().catch(ignore);
    }
    // Also when the main window is gone: an always-on-top splash must not stay
    // behind, and it would keep the app from seeing all its windows closed.
    await closeSplash();
  };

  // In place before the browser runs any page of the app's.
  platform.setPermissionRule(isPagePermission);
  const startedAt = clock.now();
  await startWithSplash();
  if (platform.platform === 'darwin') platform.setDockIcon(deps.iconPath);
  await registered;
  const main = await createMainWindow((win) => {
    void revealMainAfterSplash(win, startedAt)
      .then(() => links.deliverPendingDeepLink())
      .catch(ignore);
  });

  handleWindowBridge(registry, main);
  handleSessionBridge(registry, deps.sessions);
  handleOAuthBridge(registry, signIn);
  handleMediaBridge(registry, platform);
  handleApiBridge(registry, {
    sessions: deps.sessions,
    apiBase: deps.apiBase,
    localService: deps.localService ?? null,
  });
  handleShellBridge(registry, platform);
  handleFilesBridge(registry, {
    folder: deps.exportFolder ?? (() => exportFolder(systemFolderLookup(os.homedir()))),
    openExternal: (url) => platform.openExternal(url),
  });
  handleServiceBridge(registry, main, deps.localService ?? null);
  signIn.setOAuthDeepLinkHandler((url) => void links.deliverDeepLink(url, 'signin-window'));

  let reopening = false;
  platform.on('activate', () => {
    if (reopening) return;
    if (platform.windows().some((win) => !win.isDestroyed())) {
      void getMainWindow()?.show().catch(ignore);
      return;
    }
    reopening = true;
    void (async () => {
      // No splash this time. A link parked while the app had no window is
      // delivered once the new page is ready, so no link is lost.
      const win = await createMainWindow(() => void links.deliverPendingDeepLink());
      handleWindowBridge(registry, win);
      handleServiceBridge(registry, win, deps.localService ?? null);
      await win.show();
      await win.focus();
    })()
      .catch(ignore)
      .finally(() => {
        reopening = false;
      });
  });

  return {
    getMainWindow,
    getSplashWindow: () => (splashWindow && !splashWindow.isDestroyed() ? splashWindow : null),
    links,
    signIn,
  };
}
