// Starts the installed Chromium as a child over the DevTools pipe. Closing the
// pipe (host exit, crash or quit) takes the browser down with it.

import path from 'node:path';
import puppeteer from 'puppeteer-core';
import type { Browser, CDPSession } from 'puppeteer-core';

/** The start window's page; that window only opens the first app window and closes. */
export const INITIAL_APP_URL = 'about:blank';

export interface LaunchSettings {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  /** Tests only: a WAV file played as the microphone, granted without a prompt. */
  fakeMicrophone?: string;
  /** Chromium's own sandbox cannot start as root; only then is it turned off. */
  runningAsRoot: boolean;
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
  args.push(`--app=${INITIAL_APP_URL}`);
  return args;
}

export async function launchChromium(settings: LaunchSettings): Promise<LaunchedBrowser> {
  const dir = profileDir(settings.userDataDir);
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
