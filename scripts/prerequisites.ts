// Checks shared by `npm start` and `npm test`: which browser to drive and
// whether it can open windows here. We never download a browser; the user's
// installed Chromium, Chrome or Edge is the one the app runs in.

import fs from 'node:fs';
import path from 'node:path';

/**
 * All that findBrowser learns about the machine comes through these fields, so a caller can pose
 * as another system.
 */
export interface BrowserSearch {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  isExecutable(file: string): boolean;
}

/**
 * Order is preference, and it outranks the order of PATH. Edge is not among these names, so it is
 * found only in its install folders or through the setting.
 */
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    // Both spellings are read because a plain object is case-sensitive. In the real Windows
    // environment they give the same value, and the Set below drops the repeat.
    const roots = [
      env.LOCALAPPDATA,
      env.PROGRAMFILES,
      env['PROGRAMFILES(X86)'],
      env.ProgramFiles,
      env['ProgramFiles(x86)'],
    ];
    const tails = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    const unique = [...new Set(roots.filter((root): root is string => Boolean(root)))];
    // The browser is the outer loop: with two roots this yields six candidates, Chrome under both
    // roots before Edge under either.
    return tails.flatMap((tail) => unique.map((root) => path.win32.join(root, ...tail)));
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    // path.join throws on undefined, so without HOME only /Applications is searched.
    const roots = [
      '/Applications',
      ...(env.HOME ? [path.posix.join(env.HOME, 'Applications')] : []),
    ];
    return apps.flatMap((app) => roots.map((root) => path.posix.join(root, app)));
  }
  // Elsewhere no fixed folders are tried: only the setting or PATH can find a browser.
  return [];
}

function onPath(name: string, search: BrowserSearch): string | undefined {
  // Join rules and list separator follow the platform asked about, not the one running.
  const pathApi = search.platform === 'win32' ? path.win32 : path.posix;
  const dirs = (search.env.PATH ?? search.env.Path ?? '').split(
    search.platform === 'win32' ? ';' : ':',
  );
  const names = search.platform === 'win32' ? [`${name}.exe`] : [name];
  // A doubled or trailing separator leaves an empty entry, which would join to a bare file name
  // and be looked up in the current folder.
  for (const dir of dirs.filter(Boolean)) {
    for (const candidate of names) {
      const file = pathApi.join(dir, candidate);
      if (search.isExecutable(file)) return file;
    }
  }
  return undefined;
}

export type BrowserLookup = { found: true; path: string } | { found: false; message: string };

export function findBrowser(search: BrowserSearch): BrowserLookup {
  // A setting of only spaces trims to nothing and counts as unset. Any other value is final: if it
  // is not executable the search ends with a message instead of trying PATH.
  const configured = search.env.VELMOR_CHROMIUM_PATH?.trim();
  if (configured) {
    return search.isExecutable(configured)
      ? { found: true, path: configured }
      : {
          found: false,
          message: `VELMOR_CHROMIUM_PATH names "${configured}", which is not an executable file. Point it at chromium, chrome or msedge, or unset it.`,
        };
  }
  for (const name of PATH_NAMES) {
    const file = onPath(name, search);
    if (file) return { found: true, path: file };
  }
  for (const file of installPlaces(search.platform, search.env)) {
    if (search.isExecutable(file)) return { found: true, path: file };
  }
  return {
    found: false,
    message:
      'No Chromium, Chrome or Edge was found. Install one (on Debian or Ubuntu: apt-get install chromium), ' +
      'or set VELMOR_CHROMIUM_PATH to the browser executable.',
  };
}

/** On Linux a headful browser needs an X or Wayland display. */
export function displayProblem(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): string | undefined {
  // Only the exact value `1` means headless; `true` would still ask for a display. An empty
  // DISPLAY counts as none.
  if (platform !== 'linux' || env.VELMOR_HEADLESS === '1') return undefined;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return (
    'No display is available for the app window. Run under a virtual display (xvfb-run -a npm start), ' +
    'or set VELMOR_HEADLESS=1 to run without windows.'
  );
}

export function isExecutableFile(file: string): boolean {
  try {
    // statSync follows links, so a link to a browser passes, and a missing file throws into the
    // catch. Folders need ruling out here because they usually carry the execute bit too.
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    // Windows has no execute bit to test, so being a regular file is enough.
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function locateBrowserOrExit(env: NodeJS.ProcessEnv = process.env): string {
  const lookup = findBrowser({ env, platform: process.platform, isExecutable: isExecutableFile });
  // `fail` is declared to return `never`, which lets the compiler treat the lookup as found from
  // here on; without that, `lookup.path` below would not type-check.
  if (!lookup.found) fail(lookup.message);
  const display = displayProblem(env, process.platform);
  if (display) fail(display);
  return lookup.path;
}

function fail(message: string): never {
  console.error(`velmor-ai: ${message}`);
  process.exit(1);
}
