// Takes the window manager's frame off one window. A window carries Motif
// hints that tell the window manager which decorations to draw; the browser
// sets them to "all" for an app window, and the app draws its own title bar,
// so the host sets them to "none". The window is found by the name it carries
// while it is being set up, which nothing else on the display has.

import { X11Connection } from './x11-client.ts';

const ATOM_WM_NAME = 39;
const POLL_MS = 25;

/** Motif hints: decorations given (flag 2), none of them. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];

export type FrameRemoval =
  /** The window manager was told to draw no frame. */
  | 'removed'
  /** Nobody draws frames on this display: there is nothing to remove. */
  | 'no-window-manager'
  /** The window did not show up in time, or the display could not be reached. */
  | 'failed';

async function clientWindows(x: X11Connection, clientList: number): Promise<number[]> {
  const { format, data } = await x.getProperty(x.root, clientList);
  if (format !== 32) return [];
  return Array.from({ length: data.length / 4 }, (_, index) => data.readUInt32LE(index * 4));
}

async function windowName(x: X11Connection, window: number, netWmName: number): Promise<string> {
  try {
    const modern = await x.getProperty(window, netWmName);
    if (modern.format === 8) return modern.data.toString('utf8');
    return (await x.getProperty(window, ATOM_WM_NAME)).data.toString('latin1');
  } catch {
    // The window went away between the list and the question.
    return '';
  }
}

export async function removeWindowFrame(
  name: string,
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<FrameRemoval> {
  const timeoutMs = options.timeoutMs ?? 3_000;
  const x = await X11Connection.open(options.env);
  if (!x) return 'failed';
  // A server that stops answering mid-way must not hold the window up either.
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<FrameRemoval>((resolve) => {
    timer = setTimeout(() => resolve('failed'), timeoutMs + 1_000);
  });
  try {
    return await Promise.race([find(x, name, timeoutMs), stalled]);
  } finally {
    clearTimeout(timer);
    x.close();
  }
}

async function find(x: X11Connection, name: string, timeoutMs: number): Promise<FrameRemoval> {
  try {
    // An EWMH window manager lists the windows it manages on the root window.
    const clientList = await x.atom('_NET_CLIENT_LIST', true);
    if (clientList === 0 || (await x.getProperty(x.root, clientList)).format !== 32) {
      return 'no-window-manager';
    }
    const [netWmName, motifHints] = await Promise.all([
      x.atom('_NET_WM_NAME'),
      x.atom('_MOTIF_WM_HINTS'),
    ]);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (const window of await clientWindows(x, clientList)) {
        if ((await windowName(x, window, netWmName)) !== name) continue;
        await x.setProperty32(window, motifHints, motifHints, NO_DECORATIONS);
        return 'removed';
      }
      if (Date.now() > deadline) return 'failed';
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  } catch {
    return 'failed';
  }
}
