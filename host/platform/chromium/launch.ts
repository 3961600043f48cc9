// Starts the installed Chromium as a child over the DevTools pipe: commands go
// in on its descriptor 3, answers and events come out on 4, each message ended
// by a NUL. Closing the pipe (host exit, crash or quit) takes the browser down
// with it.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, ignoreFailure, nulFramedReader, type CDPSession } from './cdp.ts';
import type { Rect } from './window-frame.ts';

/**
 * The start window's page when the host gave none; that window only opens the
 * first app window and closes. Not about:blank: given that as an app, the
 * browser shows its new-tab page instead, which soon navigates on by itself
 * and takes along whatever the host was running in it (the first window.open).
 */
export const INITIAL_APP_URL = 'data:text/html,';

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
  /** The start window's page and place; a blank page, where the browser likes, without. */
  startWindow?: { url: string; rect: Rect };
}

export interface LaunchedBrowser {
  /** A session on the browser target, for Browser.* and Target.* commands and events. */
  session: CDPSession;
  profileDir: string;
  /** Asks the browser to close; resolves once its process has gone, killed if it lingers. */
  close(): Promise<void>;
  /** Called once, when the browser has gone or its pipe has closed. */
  onDisconnected(listener: () => void): void;
}

export function profileDir(userDataDir: string): string {
  return path.join(userDataDir, 'chromium');
}

/**
 * What makes the browser an app's engine rather than a browser: no first-run
 * or default-browser questions, nothing fetched or reported in the background
 * (updates, sync, metrics, crash reports, safe-browsing checks), no features
 * an app has no use for (translation, casting, extensions, default apps), and
 * the system's keyring left alone: the profile's own store is all it needs,
 * since the host keeps the session itself.
 */
const QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-sync',
  '--disable-breakpad',
  '--disable-crash-reporter',
  '--disable-client-side-phishing-detection',
  '--metrics-recording-only',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-search-engine-choice-screen',
  '--disable-quic',
  '--test-type',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
];

/**
 * A window that is hidden behind the splash or minimised still runs at full
 * speed: the main page loads behind the splash, and a recording goes on while
 * its window is out of sight.
 */
const UNTHROTTLED_ARGS = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-ipc-flooding-protection',
  '--disable-hang-monitor',
];

/**
 * The adapter opens windows from its own pages (the browser would block a
 * popup it did not see a user ask for) and the app draws its own prompts.
 */
const APP_WINDOW_ARGS = [
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-infobars',
];

export function chromiumArgs(settings: LaunchSettings): string[] {
  const args = [
    ...QUIET_ARGS,
    ...UNTHROTTLED_ARGS,
    ...APP_WINDOW_ARGS,
    '--disable-dev-shm-usage',
    '--force-color-profile=srgb',
    `--user-data-dir=${profileDir(settings.userDataDir)}`,
    `--class=${settings.windowClass}`,
    '--remote-debugging-pipe',
  ];
  if (settings.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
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
  const start = settings.startWindow;
  if (start) {
    const whole = (value: number): number => Math.round(value);
    args.push(
      `--window-size=${whole(start.rect.width)},${whole(start.rect.height)}`,
      `--window-position=${whole(start.rect.left)},${whole(start.rect.top)}`,
    );
  }
  args.push(`--app=${start?.url ?? INITIAL_APP_URL}`);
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

/** How long the running browser may take to take a hand-over on its socket. */
const HAND_OVER_TIMEOUT_MS = 5_000;

/**
 * Where a second start finds the running browser: a socket in the profile
 * folder (a link to a short path of its own, which is what is dialled, since
 * a socket address has little room for a long profile path).
 */
function singletonSocket(userDataDir: string): string {
  const link = path.join(profileDir(userDataDir), 'SingletonSocket');
  try {
    return fs.readlinkSync(link);
  } catch {
    return link;
  }
}

/**
 * Hands the running browser what a second start of it would: "START", the
 * working folder and the start's arguments, NUL-separated, on the profile's
 * singleton socket; the browser answers "ACK". The same hand-over a relay
 * makes, in milliseconds rather than a whole browser process start.
 */
export function handOverToBrowser(socketPath: string, argv: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let answer = '';
    const fail = (error: Error): void => {
      socket.destroy();
      reject(error);
    };
    socket.setTimeout(HAND_OVER_TIMEOUT_MS, () =>
      fail(new Error('The browser did not take the window request in time.')),
    );
    socket.once('connect', () => socket.end(['START', process.cwd(), ...argv].join('\0')));
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.once('error', fail);
    socket.once('close', () => {
      if (answer.startsWith('ACK')) resolve();
      else reject(new Error(`The browser refused the window request (${JSON.stringify(answer)}).`));
    });
  });
}

/**
 * Asks the running browser for one more app window; resolves once it has the
 * request. Over its singleton socket where it keeps one; else (Windows) a
 * second start of the browser hands the request over and exits.
 */
export async function requestAppWindow(
  settings: Pick<LaunchSettings, 'executablePath' | 'userDataDir' | 'runningAsRoot'>,
  url: string,
  profile?: string,
): Promise<void> {
  const args = appWindowArgs(settings, url, profile);
  if (process.platform !== 'win32') {
    await handOverToBrowser(singletonSocket(settings.userDataDir), [
      settings.executablePath,
      ...args,
    ]);
    return;
  }
  await relayAppWindow(settings, url, profile);
}

/** A second start of the browser, which hands its window to the running one and exits. */
function relayAppWindow(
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

/** How long a browser asked to close may take before it is killed. */
const CLOSE_TIMEOUT_MS = 5_000;

export async function launchChromium(settings: LaunchSettings): Promise<LaunchedBrowser> {
  const dir = profileDir(settings.userDataDir);
  for (const profile of ['Default', SIGN_IN_PROFILE]) applyAppPreferences(path.join(dir, profile));
  const child = spawn(settings.executablePath, chromiumArgs(settings), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));

  const connection = new CdpConnection((message) => {
    toBrowser.write(`${message}\0`);
  });
  // A broken pipe shows as the browser's exit; the write itself need not fail loudly.
  toBrowser.on('error', () => undefined);
  fromBrowser.on('error', () => undefined);
  fromBrowser.on(
    'data',
    nulFramedReader((message) => connection.receive(message)),
  );

  const listeners: (() => void)[] = [];
  let gone = false;
  const disconnected = (reason: Error): void => {
    if (gone) return;
    gone = true;
    connection.close(reason);
    for (const listener of listeners.splice(0)) listener();
  };
  // The host going down for any reason takes its browser along.
  const killOnExit = (): void => {
    child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  let exitedAlready = false;
  const exited = new Promise<void>((resolve) => {
    const done = (reason: Error): void => {
      if (exitedAlready) return;
      exitedAlready = true;
      process.off('exit', killOnExit);
      disconnected(reason);
      resolve();
    };
    child.once('exit', (code, signal) => {
      const how = signal ?? `exit code ${code}`;
      done(new Error(`Chromium has exited (${how}).${errors ? `\n${errors.trim()}` : ''}`));
    });
    child.once('error', (error) =>
      done(new Error(`Chromium could not be started: ${error.message}`)),
    );
  });
  fromBrowser.once('close', () => disconnected(new Error('Chromium closed its pipe.')));

  return {
    session: connection.browser,
    profileDir: dir,
    async close() {
      if (exitedAlready) return;
      // Without its pipe the browser cannot be asked.
      if (connection.closed) child.kill('SIGKILL');
      else ignoreFailure(connection.browser.send('Browser.close'));
      const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    },
    onDisconnected(listener) {
      if (gone) queueMicrotask(listener);
      else listeners.push(listener);
    },
  };
}
