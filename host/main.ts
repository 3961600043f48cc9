// Composition root of the desktop host: reads the settings, builds the
// platform from its adapters, serves the UI, and starts the app.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startHost, type HostHandle } from './app.ts';
import { APP_NAME, readHostConfig, WINDOW_CLASS } from './config.ts';
import { createChromiumPlatform } from './platform/chromium/index.ts';
import type { DesktopPlatform, LaunchCommand } from './platform/port.ts';
import { openExternal } from './platform/system/open-external.ts';
import { registerProtocol } from './platform/system/protocol-registration.ts';
import { createSecureStorage } from './platform/system/secure-storage.ts';
import {
  requestSingleInstanceLock,
  type SingleInstanceLock,
} from './platform/system/single-instance.ts';
import { apiBase } from './proxy.ts';
import { createSessionStore } from './session-file.ts';
import { startUiServer, type UiServer } from './ui-server.ts';
import {
  localServicePort,
  startingLocalService,
  startLocalService,
  type LocalService,
} from './local-service.ts';

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RESOURCES = path.join(APP_ROOT, 'resources');
const UI_DIR = path.join(APP_ROOT, 'dist', 'ui');

export interface RunHostOptions {
  browserPath: string;
  /** Launch arguments after the script path. */
  argv: string[];
}

function iconPath(): string | null {
  const file = path.join(RESOURCES, 'icon.png');
  try {
    return fs.statSync(file).size > 0 ? file : null;
  } catch {
    return null;
  }
}

/** What the OS runs for a link: this same start script under this same Node and loader. */
function protocolCommand(): LaunchCommand {
  const script = process.argv[1]
    ? path.resolve(process.argv[1])
    : path.join(APP_ROOT, 'scripts', 'start.ts');
  return { executable: process.execPath, args: [...process.execArgv, script] };
}

export async function runHost(options: RunHostOptions): Promise<void> {
  const config = readHostConfig();
  let lock: SingleInstanceLock | null = null;
  let uiServer: UiServer | null = null;
  let service: LocalService | null = null;
  let exiting = false;
  const serviceAvailable = (): Promise<boolean> =>
    service ? service.available() : Promise.resolve(false);
  const base = apiBase(config.apiBase);
  const servicePort = localServicePort(base, config.servicePort);

  const secureStorage = createSecureStorage({
    platform: process.platform,
    userDataDir: config.userDataDir,
  });
  const platform: DesktopPlatform = createChromiumPlatform({
    executablePath: options.browserPath,
    userDataDir: config.userDataDir,
    headless: config.headless,
    windowClass: WINDOW_CLASS,
    remoteDebuggingPort: config.remoteDebuggingPort,
    fakeMicrophone: config.fakeMicrophone,
    system: {
      secureStorage,
      async requestSingleInstanceLock(argv, onSecondInstance) {
        lock = await requestSingleInstanceLock({
          userDataDir: config.userDataDir,
          argv,
          onSecondInstance,
        });
        // Only the instance that runs the app brings up the local service.
        // Started beside the browser, not before it: the splash needs no
        // service, and the main window's first call waits for it.
        if (lock.acquired && servicePort !== null) {
          service = startingLocalService(
            `http://127.0.0.1:${servicePort}`,
            startLocalService({
              appRoot: APP_ROOT,
              port: servicePort,
              userDataDir: config.userDataDir,
              ...(config.serviceDataDir ? { serviceDataDir: config.serviceDataDir } : {}),
            }),
            (error) => {
              console.error(`velmor-ai: ${error.message}`);
              void exit(1);
            },
          );
        }
        return lock.acquired;
      },
      registerProtocol: (scheme, command) =>
        registerProtocol({
          appName: APP_NAME,
          windowClass: WINDOW_CLASS,
          platform: process.platform,
          scheme,
          command,
          env: process.env,
        }),
      openExternal: (url) => openExternal(url),
    },
    onExit: () => void exit(0),
  });

  async function exit(code: number): Promise<void> {
    if (exiting) return;
    exiting = true;
    // A Ctrl+C in the terminal reaches the service as well: its supervisor
    // must know the host is quitting before that exit arrives, or it would
    // report the service as stopped unexpectedly and start it again.
    const serviceStopped = service?.stop().catch(() => {});
    await platform.quit().catch(() => {});
    await uiServer?.close().catch(() => {});
    await serviceStopped;
    await lock?.release().catch(() => {});
    process.exit(code);
  }
  process.once('SIGINT', () => void exit(130));
  process.once('SIGTERM', () => void exit(143));

  let pageUrl = config.uiDevServer;
  if (!pageUrl) {
    uiServer = await startUiServer({
      root: UI_DIR,
      portFile: path.join(config.userDataDir, 'ui-port'),
    });
    pageUrl = `${uiServer.origin}/`;
  }

  let handle: HostHandle | null;
  try {
    handle = await startHost({
      platform,
      argv: options.argv,
      apiBase: base,
      pageUrl,
      splashUrl: pathToFileURL(path.join(RESOURCES, 'splash', 'index.html')).href,
      iconPath: iconPath(),
      devRuntime: config.uiDevServer !== undefined,
      sessions: createSessionStore({ dataDir: config.userDataDir, secureStorage }),
      protocolCommand: protocolCommand(),
      // Requests wait out a restart of the local service, and are refused while it is down.
      localService:
        servicePort === null
          ? null
          : {
              available: () => serviceAvailable(),
              state: () => service?.state() ?? 'restarting',
              onStateChange: (listener) => service?.onStateChange(listener) ?? (() => {}),
              restart: () => service?.restart() ?? Promise.resolve(false),
            },
    });
  } catch (error) {
    // A service that could not start quits the app while its windows are
    // still being made; the reason has been said, and the quit ends the process.
    if (exiting) return;
    throw error;
  }
  if (!handle) await exit(0);
}
