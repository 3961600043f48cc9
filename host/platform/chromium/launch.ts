// Starts the installed Chromium as a child over the DevTools pipe. Closing the
// pipe (host exit, crash or quit) takes the browser down with it.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession } from 'puppeteer-core';

/** The start window's page; that window only opens the first app window and closes. */
export const INITIAL_APP_URL = 'about:blank';

/**
 * The browser profile of the sign-in window: a profile is a browser context
 * of its own (cookies, storage, cache), and unlike a context made over the
 * DevTools protocol it can open app windows.
 */
export const SIGN_IN_PROFILE = 'Sign-in';

/**
 * Profile preferences of an app, not a browser: no offer to save the password
 * just typed into the app's own sign-in form, no offer to translate its pages,
 * and the system's window frame rather than the browser's own, which would
 * draw a caption and window buttons above the app's. The system frame is one
 * the host can take away where the app draws its own title bar.
 */
export const APP_PREFERENCES = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  translate: { enabled: false },
  browser: { custom_chrome_frame: false },
} as const;

export interface LaunchSettings {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  /** Tests only: a WAV file played as the microphone, granted without a prompt. */
  fakeMicrophone?: string;
  /** Chromium's own sandbox cannot start as root; only then is it turned off. */
  runningAsRoot: boolean;
  /** The window class every window of the browser carries on Linux. */
  windowClass: string;
  /**
   * Open windows on the X server even in a Wayland session: the host sets
   * window-manager hints on X windows, which a Wayland window has no way to take.
   */
  x11?: boolean;
}

export interface LaunchedBrowser {
  browser: Browser;
  /** A session on the browser target, for Browser.* and Target.* commands and events. */
  session: CDPSession;
  profileDir: string;
}

export function profileDir(userDataDir: string): string {
  return path.join(userDataDir, 'chromium');
}

export function chromiumArgs(settings: LaunchSettings): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--test-type',
    '--no-default-browser-check',
    `--class=${settings.windowClass}`,
    // Named explicitly: puppeteer leaves the pipe out once any remote-debugging flag is given.
    '--remote-debugging-pipe',
  ];
  const port = settings.remoteDebuggingPort;
  if (port !== undefined) {
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new RangeError(`Remote debugging port must be 0-65535, got ${port}.`);
    }
    args.push(`--remote-debugging-port=${port}`);
  }
  if (settings.fakeMicrophone !== undefined) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${settings.fakeMicrophone}`,
    );
  }
  if (settings.runningAsRoot) args.push('--no-sandbox');
  if (settings.x11) args.push('--ozone-platform=x11');
  args.push(`--app=${INITIAL_APP_URL}`);
  return args;
}

type Preferences = Record<string, unknown>;

const isRecord = (value: unknown): value is Preferences =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function merge(into: Preferences, from: Preferences): Preferences {
  const out: Preferences = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const current = out[key];
    out[key] = isRecord(value) && isRecord(current) ? merge(current, value) : value;
  }
  return out;
}

/** Lays the app's preferences over a profile's own, before the browser reads them. */
export function applyAppPreferences(profileFolder: string): void {
  const file = path.join(profileFolder, 'Preferences');
  let current: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // A first run, or a file the browser will rewrite anyway.
  }
  fs.mkdirSync(profileFolder, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(merge(current, APP_PREFERENCES)));
}

/**
 * What a second start of the browser is given to open one more app window in
 * the running one: Chromium hands it to the browser that holds the profile and
 * exits. An app window (`--app`) has no tabs, toolbar or location strip, which
 * neither Target.createTarget (a tabbed window) nor window.open (a popup with
 * a location strip) gives.
 */
export function appWindowArgs(
  settings: Pick<LaunchSettings, 'userDataDir' | 'runningAsRoot'>,
  url: string,
  profile?: string,
): string[] {
  return [
    `--user-data-dir=${profileDir(settings.userDataDir)}`,
    ...(profile ? [`--profile-directory=${profile}`] : []),
    '--no-first-run',
    '--test-type',
    ...(settings.runningAsRoot ? ['--no-sandbox'] : []),
    `--app=${url}`,
  ];
}

/** How long a relay may take to hand its window over before it is given up. */
const RELAY_TIMEOUT_MS = 15_000;

/** Asks the running browser for one more app window; resolves once the relay has handed it over. */
export function requestAppWindow(
  settings: Pick<LaunchSettings, 'executablePath' | 'userDataDir' | 'runningAsRoot'>,
  url: string,
  profile?: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const relay = spawn(settings.executablePath, appWindowArgs(settings, url, profile), {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    relay.stderr?.on(
      'data',
      (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)),
    );
    // A relay that finds no browser to hand over to would wait on a profile
    // lock or a dialog nobody sees; it must not linger.
    const timer = setTimeout(() => relay.kill('SIGKILL'), RELAY_TIMEOUT_MS);
    relay.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    relay.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `Chromium did not open the window (${signal ?? `exit code ${code}`}).\n${errors}`,
          ),
        );
    });
  });
}

export async function launchChromium(settings: LaunchSettings): Promise<LaunchedBrowser> {
  const dir = profileDir(settings.userDataDir);
  for (const profile of ['Default', SIGN_IN_PROFILE]) applyAppPreferences(path.join(dir, profile));
  // Loaded here rather than with the module: loading it takes about 0.2 s,
  // and by now the local service is starting in its own process, so the
  // two overlap instead of following each other.
  const { default: puppeteer } = await import('puppeteer-core');
  const browser = await puppeteer.launch({
    executablePath: settings.executablePath,
    pipe: true,
    defaultViewport: null,
    ignoreDefaultArgs: ['--enable-automation'],
    headless: settings.headless,
    userDataDir: dir,
    args: chromiumArgs(settings),
    // The host owns its signals and quits the browser itself; the closed pipe
    // and puppeteer's exit hook still take Chromium down with the process.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    const session = await browser.target().createCDPSession();
    return { browser, session, profileDir: dir };
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}
