// Starts the app the way `npm start` does, in a throw-away home folder, and
// connects to its Chromium over CDP so tests can drive it like a user.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface AppLaunch {
  env?: Record<string, string>;
  args?: string[];
  /** Reuse the folders of an earlier launch (a second instance). */
  home?: string;
  command?: string[];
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
    ...extra,
  };
}

export function launchApp(options: AppLaunch = {}): RunningApp {
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-e2e-'));
  const env = appEnv(home, options.env);
  const userDataDir = env.VELMOR_USER_DATA_DIR as string;
  // A relaunch in the same folders must not read the port of the browser before it.
  fs.rmSync(path.join(userDataDir, 'chromium', 'DevToolsActivePort'), { force: true });
  const command = options.command ?? [
    process.execPath,
    '--import',
    'tsx',
    path.join(ROOT, 'scripts', 'start.ts'),
  ];
  const [file, ...baseArgs] = command as [string, ...string[]];
  const child = spawn(file, [...baseArgs, ...(options.args ?? [])], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );

  return {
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
        () => log,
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
        () => log,
      );
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

export async function waitFor<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
  log: () => string = () => '',
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}.\n--- app output ---\n${log()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function readIfExists(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}
