// Whether an X display has a window manager, asked of the X server itself:
// an EWMH window manager names its check window in the root window's
// _NET_SUPPORTING_WM_CHECK property. A bare X server (Xvfb alone) has none,
// and there nobody will ever minimise a window, so the browser adapter hides
// windows off-screen at once instead of waiting for a minimise. Any doubt (a
// remote display, no answer, an error) is "unknown".

import { X11Connection } from './x11-client.ts';

const PROBE_TIMEOUT_MS = 1_000;
const ATOM_WINDOW = 33;
const ATOM_CARDINAL = 6;

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Gives up on a display that does not answer in time, as unknown. */
function withinProbeTime<T>(probe: Promise<T | undefined>): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), PROBE_TIMEOUT_MS);
  });
  return Promise.race([probe, timeout]).finally(() => clearTimeout(timer));
}

async function ask(env: NodeJS.ProcessEnv): Promise<boolean | undefined> {
  const x = await X11Connection.open(env);
  if (!x) return undefined;
  try {
    // Only if it exists: a window manager that ran created it.
    const check = await x.atom('_NET_SUPPORTING_WM_CHECK', true);
    if (check === 0) return false;
    const { format, data } = await x.getProperty(x.root, check, ATOM_WINDOW, 1);
    // Format 32 and one value is the check window's id.
    return format === 32 && data.length >= 4 && data.readUInt32LE(0) > 0;
  } catch {
    return undefined;
  } finally {
    x.close();
  }
}

/**
 * True when the display's window manager announces itself, false when the
 * server has no window manager, undefined when that cannot be told.
 */
export function x11HasWindowManager(
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean | undefined> {
  return withinProbeTime(ask(env));
}

async function askWorkArea(env: NodeJS.ProcessEnv): Promise<ScreenArea | undefined> {
  const x = await X11Connection.open(env);
  if (!x) return undefined;
  try {
    const whole = { left: 0, top: 0, width: x.screen.width, height: x.screen.height };
    const workArea = await x.atom('_NET_WORKAREA', true);
    if (workArea === 0) return whole;
    // One rectangle per desktop; the first is the one windows open on.
    const { format, data } = await x.getProperty(x.root, workArea, ATOM_CARDINAL, 4);
    if (format !== 32 || data.length < 16) return whole;
    const [left, top, width, height] = [0, 4, 8, 12].map((offset) => data.readUInt32LE(offset));
    return width! > 0 && height! > 0
      ? { left: left!, top: top!, width: width!, height: height! }
      : whole;
  } catch {
    return undefined;
  } finally {
    x.close();
  }
}

/**
 * Where windows may go on the display's first screen: the window manager's
 * work area (the screen less its panels), else the whole screen; undefined
 * when the display cannot be asked. Known before any window exists, so the
 * first one can open where it belongs.
 */
export function x11WorkArea(env: NodeJS.ProcessEnv = process.env): Promise<ScreenArea | undefined> {
  return withinProbeTime(askWorkArea(env));
}
