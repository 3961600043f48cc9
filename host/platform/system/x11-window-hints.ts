// Tells the window manager what kind of window one of the browser's windows
// is, which the browser offers no way to say. Window-manager hints are plain
// properties and requests anyone on the display may make: Motif hints decide
// the decorations (the browser asks for all of them on an app window, and a
// window whose page draws its own title bar needs none), and the EWMH state
// keeps a splash above other windows and out of the task bar. The window is
// found by the name it carries while it is being set up, which nothing else
// on the display has.

import { X11Connection } from './x11-client.ts';

const ATOM_WM_NAME = 39;
const POLL_MS = 10;

/** Motif hints: decorations given (flag 2), none of them. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];
const NET_WM_STATE_ADD = 1;
/** The request comes from an application, not a pager. */
const SOURCE_APPLICATION = 1;

export interface WindowHints {
  /** No frame from the window manager: no title bar, no border. */
  frameless: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
}

export type HintsOutcome =
  /** The window manager was told. */
  | 'applied'
  /** Nobody manages windows on this display: there is no frame, and nothing to tell. */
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

async function apply(x: X11Connection, window: number, hints: WindowHints): Promise<void> {
  if (hints.frameless) {
    const motifHints = await x.atom('_MOTIF_WM_HINTS');
    await x.setProperty32(window, motifHints, motifHints, NO_DECORATIONS);
  }
  const states = [
    ...(hints.alwaysOnTop ? ['_NET_WM_STATE_ABOVE'] : []),
    ...(hints.skipTaskbar ? ['_NET_WM_STATE_SKIP_TASKBAR'] : []),
  ];
  if (states.length === 0) return;
  // A mapped window's state is the window manager's: it is asked, not set.
  const [netWmState, ...atoms] = await Promise.all(
    ['_NET_WM_STATE', ...states].map((name) => x.atom(name)),
  );
  await x.sendToRoot(window, netWmState!, [
    NET_WM_STATE_ADD,
    atoms[0]!,
    atoms[1] ?? 0,
    SOURCE_APPLICATION,
    0,
  ]);
}

async function findAndApply(
  x: X11Connection,
  name: string,
  hints: WindowHints,
  timeoutMs: number,
): Promise<HintsOutcome> {
  try {
    // An EWMH window manager lists the windows it manages on the root window.
    const clientList = await x.atom('_NET_CLIENT_LIST', true);
    if (clientList === 0 || (await x.getProperty(x.root, clientList)).format !== 32) {
      return 'no-window-manager';
    }
    const netWmName = await x.atom('_NET_WM_NAME');
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (const window of await clientWindows(x, clientList)) {
        if ((await windowName(x, window, netWmName)) !== name) continue;
        await apply(x, window, hints);
        return 'applied';
      }
      if (Date.now() > deadline) return 'failed';
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  } catch {
    return 'failed';
  }
}

export async function applyWindowHints(
  name: string,
  hints: WindowHints,
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<HintsOutcome> {
  const timeoutMs = options.timeoutMs ?? 3_000;
  const x = await X11Connection.open(options.env);
  if (!x) return 'failed';
  // A server that stops answering mid-way must not hold the window up either.
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<HintsOutcome>((resolve) => {
    timer = setTimeout(() => resolve('failed'), timeoutMs + 1_000);
  });
  try {
    return await Promise.race([findAndApply(x, name, hints, timeoutMs), stalled]);
  } finally {
    clearTimeout(timer);
    x.close();
  }
}
