// Whether an X display has a window manager, asked of the X server itself:
// an EWMH window manager names its check window in the root window's
// _NET_SUPPORTING_WM_CHECK property. A bare X server (Xvfb alone) has none,
// and there nobody will ever minimise a window, so the browser adapter hides
// windows off-screen at once instead of waiting for a minimise. Any doubt (a
// remote display, no answer, an error) is "unknown".

import { X11Connection } from './x11-client.ts';

const PROBE_TIMEOUT_MS = 1_000;
const ATOM_WINDOW = 33;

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
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), PROBE_TIMEOUT_MS);
  });
  return Promise.race([ask(env), timeout]).finally(() => clearTimeout(timer));
}
