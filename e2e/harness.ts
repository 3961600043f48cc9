// Starts the app the way `npm start` does, in a throw-away home folder, and
// connects to its Chromium over CDP so tests can drive it like a user.
//
// Lifetimes. Everything started through this module is stopped when the test
// file ends, by e2e/setup.ts, even when a test fails halfway or forgets
// `stop()`: apps first, then displays. Each launch runs in its own process
// group and carries a tag in its environment; `stop()` ends the app
// gracefully, then sweeps every process with the tag (Chromium's crash
// handler leaves the group, it keeps the tag). `npm test` tags the whole run
// the same way and fails if any tagged process outlives it.
//
// Parallel files. End-to-end files run in parallel, so a file owns what it
// uses: its own home and data folders (a fresh temporary one per launch,
// from `tempFolder()`, removed when the file ends),
// free ports (listen on 0; never 3000, the local service's default), and, for
// real windows, its own display from `virtualDisplay()` (Xvfb on a free
// display number, with openbox when the test needs a window manager); pass it
// as `launchApp({ display })`. Never wrap a launch in `xvfb-run`: it does not
// pass signals on, and its display would outlive the test.
//
// One UI build. `npm test` builds dist/ui once; every launch here runs that
// build with the same page settings (see `PAGE_SETTINGS`), and refuses to
// start when dist/ui does not fit them rather than let the app rebuild a
// bundle that other files are serving (run `npm run build` before running
// end-to-end files alone).

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { vi } from 'vitest';
import { processTag, stopTagged } from '../scripts/processes.ts';
import { areHostBundlesCurrent, HOST_BUNDLE } from '../scripts/host-bundle.ts';
import { isUiBuildCurrent, ROOT, withLocalServicePeers } from '../scripts/ui-bundle.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../scripts/virtual-display.ts';

export { ROOT };
export { canStartVirtualDisplay } from '../scripts/virtual-display.ts';

/** The page settings of the one build every launch runs: those `npm test` built with. */
export const PAGE_SETTINGS = (() => {
  const env = withLocalServicePeers(process.env);
  return {
    VELMOR_REALTIME_URL: env.VELMOR_REALTIME_URL ?? '',
    VELMOR_ROOM_TRANSPORT: env.VELMOR_ROOM_TRANSPORT ?? '',
  };
})();

interface Stoppable {
  stop(): Promise<void>;
}
const runningApps = new Set<Stoppable>();
const runningDisplays = new Set<Stoppable>();
const tempFolders = new Set<string>();

/**
 * A fresh temporary folder (a home, a service's data) that goes when the file
 * ends, once nothing that writes to it runs any more; a relaunch within the
 * file may reuse it.
 */
export function tempFolder(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempFolders.add(folder);
  return folder;
}

/** Stops every app and display this file started and has not stopped yet, then removes its folders. */
export async function stopEverything(): Promise<void> {
  await Promise.all([...runningApps].map((app) => app.stop()));
  await Promise.all([...runningDisplays].map((display) => display.stop()));
  for (const folder of tempFolders) {
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  }
  tempFolders.clear();
}

/** A display of this file's own, stopped when the file ends (or by its `stop()`). */
export async function virtualDisplay(options: { windowManager: boolean }): Promise<VirtualDisplay> {
  const display = await startVirtualDisplay(options);
  const owned: VirtualDisplay = {
    ...display,
    async stop() {
      runningDisplays.delete(owned);
      await display.stop();
    },
  };
  runningDisplays.add(owned);
  return owned;
}

/** A launch's browser coming up and loading the app, on a busy machine: longer than a wait in a test. */
const LAUNCH_WAIT_MS = 30_000;

export interface AppLaunch {
  env?: Record<string, string>;
  args?: string[];
  /** Reuse the folders of an earlier launch (a second instance). */
  home?: string;
  command?: string[];
  /** Open real windows on this display instead of running headless. */
  display?: VirtualDisplay;
}

export interface RunningApp {
  child: ChildProcess;
  home: string;
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  output(): string;
  exited: Promise<number | null>;
  connect(): Promise<Browser>;
  mainPage(browser: Browser): Promise<Page>;
  stop(): Promise<void>;
}

export function appEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  for (const dir of ['config', 'cache', 'data', 'runtime'])
    fs.mkdirSync(path.join(home, dir), { recursive: true, mode: 0o700 });
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_CACHE_HOME: path.join(home, 'cache'),
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_RUNTIME_DIR: path.join(home, 'runtime'),
    VELMOR_USER_DATA_DIR: path.join(home, 'velmor'),
    VELMOR_HEADLESS: '1',
    VELMOR_REMOTE_DEBUGGING_PORT: '0',
    ...PAGE_SETTINGS,
    ...extra,
  };
}

export function launchApp(options: AppLaunch = {}): RunningApp {
  const home = options.home ?? tempFolder('velmor-e2e-');
  const launchId = randomUUID();
  const launchTag = processTag('VELMOR_TEST_LAUNCH', launchId);
  const env = appEnv(home, {
    ...(options.display ? { ...options.display.env, VELMOR_HEADLESS: '0' } : {}),
    ...options.env,
    VELMOR_TEST_LAUNCH: launchId,
  });
  if (!isUiBuildCurrent(env)) {
    throw new Error(
      'dist/ui is missing, stale, or built with other page settings than this launch. ' +
        'Run `npm run build` first; end-to-end launches run the one build and never rebuild it.',
    );
  }
  if (!options.command && !areHostBundlesCurrent()) {
    throw new Error(
      'dist/host or dist/service is missing or older than its sources. Run `npm run build` first.',
    );
  }
  const userDataDir = env.VELMOR_USER_DATA_DIR as string;
  // A relaunch in the same folders must not read the port of the browser before it.
  fs.rmSync(path.join(userDataDir, 'chromium', 'DevToolsActivePort'), { force: true });
  // What `npm start` runs once its bundles are current: the built host, which
  // runs the built service on bare Node when the launch brings its own.
  const command = options.command ?? [process.execPath, HOST_BUNDLE];
  const [file, ...baseArgs] = command as [string, ...string[]];
  // Its own process group, so a signal reaches everything the launch started.
  const child = spawn(file, [...baseArgs, ...(options.args ?? [])], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );

  const signalGroup = (signal: NodeJS.Signals): void => {
    try {
      process.kill(-(child.pid as number), signal);
    } catch {
      // The group is gone.
    }
  };

  const app: RunningApp = {
    child,
    home,
    userDataDir,
    env,
    output: () => log,
    exited,
    async connect() {
      const portFile = path.join(userDataDir, 'chromium', 'DevToolsActivePort');
      const port = await waitFor(
        () => {
          const text = readIfExists(portFile);
          const first = text?.split('\n')[0]?.trim();
          return first ? Number(first) : undefined;
        },
        `DevToolsActivePort in ${portFile}`,
        // A browser starting on a busy machine; the hook allows a minute.
        { log: () => log, timeout: LAUNCH_WAIT_MS },
      );
      return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    },
    async mainPage(browser) {
      return waitFor(
        async () => {
          for (const context of browser.contexts()) {
            for (const page of context.pages()) {
              if (!page.url().startsWith('http://127.0.0.1')) continue;
              if (await page.evaluate("'velmorDesktop' in window").catch(() => false)) return page;
            }
          }
          return undefined;
        },
        'the main window with velmorDesktop',
        { log: () => log, timeout: LAUNCH_WAIT_MS },
      );
    },
    async stop() {
      runningApps.delete(app);
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        // The host quits its browser and service itself; the group and the
        // sweep below are for what it could not.
        child.kill('SIGTERM');
        const timer = setTimeout(() => signalGroup('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      signalGroup('SIGTERM');
      await stopTagged(launchTag);
    },
  };
  runningApps.add(app);
  return app;
}

/**
 * How long `waitFor` waits unless told otherwise: as long as the e2e
 * project's `expect.poll`, for the same reason (a loaded machine answers late).
 */
export const WAIT_MS = 15_000;

export interface WaitOptions {
  /** What else to show when the wait runs out; the app's output, usually. */
  log?: () => string;
  /** Only for a wait that is long by nature; say why where it is passed. */
  timeout?: number;
}

/**
 * The one way end-to-end code waits for something outside the page's
 * locators: polls `probe` until it gives a value other than `undefined`, and
 * returns that value. A probe that throws is tried again. Built on
 * `vi.waitFor`, so it also works in hooks, where `expect.poll` does not; in a
 * test body, assert a value that only has to become true with `expect.poll`.
 */
export async function waitFor<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
  { log = () => '', timeout = WAIT_MS }: WaitOptions = {},
): Promise<T> {
  try {
    return await vi.waitFor(
      async () => {
        const value = await probe();
        if (value === undefined) throw new Error(`Not yet: ${what}.`);
        return value;
      },
      { timeout, interval: 50 },
    );
  } catch (cause) {
    const output = log();
    throw new Error(
      `Timed out after ${timeout} ms waiting for ${what}.` +
        (output ? `\n--- app output ---\n${output}` : ''),
      { cause },
    );
  }
}

function readIfExists(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}
