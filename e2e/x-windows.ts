// What the X server itself says about the app's windows: names, classes,
// geometry and what the window manager did with them. Read with the standard
// X tools, independent of the browser and of the host's own X code.

import { execFileSync } from 'node:child_process';

export interface XWindow {
  id: string;
  title: string;
  instance: string;
  className: string;
  /** Absolute position and size of the client area. */
  x: number;
  y: number;
  width: number;
  height: number;
  viewable: boolean;
  /** left, right, top, bottom: the window manager's frame around it; undefined without one. */
  frameExtents: number[] | undefined;
  /** The window manager's state atoms, such as _NET_WM_STATE_ABOVE. */
  state: string[];
}

function x(tool: string, args: string[], display: string): string {
  return execFileSync(tool, ['-display', display, ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

// 0x400003 "Velmor AI": ("instance" "class")  1050x999+1+20  +10+20
const TREE_LINE =
  /^\s*(0x[0-9a-f]+) "(.*)": \("(.*)" "(.*)"\)\s+(\d+)x(\d+)[+-]\d+[+-]\d+\s+([+-]\d+)([+-]\d+)/;

/** Every window of class `className`, top-level or inside a window manager's frame. */
export function windowsOfClass(display: string, className: string): XWindow[] {
  const windows: XWindow[] = [];
  let tree: string;
  try {
    tree = x('xwininfo', ['-root', '-tree'], display);
  } catch {
    // A window that goes while the tree is walked fails the whole walk; the callers poll.
    return windows;
  }
  for (const line of tree.split('\n')) {
    const match = TREE_LINE.exec(line);
    if (!match || match[4] !== className) continue;
    const [, id, title, instance, klass, width, height, left, top] = match as unknown as string[];
    let info: string;
    let props: string;
    try {
      info = x('xwininfo', ['-id', id!], display);
      props = x('xprop', ['-id', id!, '_NET_FRAME_EXTENTS', '_NET_WM_STATE'], display);
    } catch {
      // Gone since the tree was read.
      continue;
    }
    const extents = /_NET_FRAME_EXTENTS\(CARDINAL\) = ([\d, ]+)/.exec(props);
    const state = /_NET_WM_STATE\(ATOM\) = (.*)/.exec(props);
    windows.push({
      id: id!,
      title: title!,
      instance: instance!,
      className: klass!,
      x: Number(left),
      y: Number(top),
      width: Number(width),
      height: Number(height),
      viewable: /Map State: IsViewable/.test(info),
      frameExtents: extents
        ? extents[1]!.split(',').map((value) => Number(value.trim()))
        : undefined,
      state: state ? state[1]!.split(',').map((atom) => atom.trim()) : [],
    });
  }
  return windows;
}

/** The windows a person can see on a screen of `screen` size: mapped and not parked off it. */
export function visibleWindows(
  display: string,
  className: string,
  screen = { width: 1280, height: 1024 },
): XWindow[] {
  return windowsOfClass(display, className).filter(
    (w) =>
      w.viewable &&
      w.width > 10 &&
      w.x < screen.width &&
      w.y < screen.height &&
      w.x + w.width > 0 &&
      w.y + w.height > 0,
  );
}
