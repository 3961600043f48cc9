// What the page needs of its window's frame. Without a system frame the page
// is the whole window, and the browser gives app windows neither native
// dragging of `app-region: drag` areas nor resize borders, so the script does
// what a frame would: a press in a drag region moves the window, a double
// click there maximises or restores it, and a press on the window's edge
// resizes it, never below its minimum size. With the system frame kept, the
// root element says so (data-window-frame="system"), so the page draws no
// second title and set of window buttons.

import type { PageScriptParams } from './wire.ts';

/** How far in from the window's edge a press resizes rather than reaches the page. */
export const RESIZE_EDGE_PX = 5;

/** Whether a press at `target` falls in a drag region: the nearest declared region decides. */
export function inDragRegion(target: EventTarget | null): boolean {
  for (let element = target instanceof Element ? target : null; element;) {
    const region = getComputedStyle(element).getPropertyValue('app-region');
    if (region === 'drag') return true;
    if (region === 'no-drag') return false;
    element = element.parentElement;
  }
  return false;
}

export interface Edges {
  /** -1: the left edge, 1: the right edge, 0: neither. */
  x: -1 | 0 | 1;
  /** -1: the top edge, 1: the bottom edge, 0: neither. */
  y: -1 | 0 | 1;
}

/** The edges a point of the page lies on, for a window of `width` × `height`. */
export function edgesAt(clientX: number, clientY: number, width: number, height: number): Edges {
  const side = (at: number, size: number): -1 | 0 | 1 =>
    at < RESIZE_EDGE_PX ? -1 : at >= size - RESIZE_EDGE_PX ? 1 : 0;
  return { x: side(clientX, width), y: side(clientY, height) };
}

export function resizeCursor({ x, y }: Edges): string {
  if (x === 0 && y === 0) return '';
  if (x === 0) return 'ns-resize';
  if (y === 0) return 'ew-resize';
  return x === y ? 'nwse-resize' : 'nesw-resize';
}

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The window's bounds after the pointer moved by (dx, dy) from where a resize began. */
export function resizedBounds(
  start: Bounds,
  edges: Edges,
  dx: number,
  dy: number,
  min: { width: number; height: number },
): Bounds {
  const width = Math.max(min.width, start.width + edges.x * dx);
  const height = Math.max(min.height, start.height + edges.y * dy);
  return {
    // Dragging the left or top edge keeps the opposite edge where it was.
    left: edges.x === -1 ? start.left + start.width - width : start.left,
    top: edges.y === -1 ? start.top + start.height - height : start.top,
    width,
    height,
  };
}

function markSystemFrame(): void {
  const mark = (): boolean => {
    const root = document.documentElement;
    if (!root) return false;
    root.setAttribute('data-window-frame', 'system');
    return true;
  };
  if (mark()) return;
  // Before the parser has made the root element: mark it as soon as it exists.
  const observer = new MutationObserver(() => {
    if (mark()) observer.disconnect();
  });
  observer.observe(document, { childList: true });
}

type Gesture =
  | { kind: 'move'; pointerId: number; x: number; y: number }
  | { kind: 'resize'; pointerId: number; edges: Edges; x: number; y: number; start: Bounds };

function actAsFrame(min: { width: number; height: number }, toggleMaximized: () => void): void {
  let gesture: Gesture | undefined;
  let cursor = '';
  // A maximised window fills the screen and is neither moved nor resized by its edges.
  const fillsScreen = (): boolean =>
    window.outerWidth >= screen.availWidth && window.outerHeight >= screen.availHeight;
  const edgesOf = (event: PointerEvent): Edges =>
    fillsScreen()
      ? { x: 0, y: 0 }
      : edgesAt(event.clientX, event.clientY, window.innerWidth, window.innerHeight);
  const showCursor = (next: string): void => {
    if (next === cursor || !document.documentElement) return;
    cursor = next;
    document.documentElement.style.cursor = next;
  };

  window.addEventListener(
    'pointerdown',
    (event) => {
      if (!event.isTrusted || !event.isPrimary || event.button !== 0) return;
      const edges = edgesOf(event);
      const base = { pointerId: event.pointerId, x: event.screenX, y: event.screenY };
      if (edges.x !== 0 || edges.y !== 0) {
        const start = {
          left: window.screenX,
          top: window.screenY,
          width: window.outerWidth,
          height: window.outerHeight,
        };
        gesture = { kind: 'resize', edges, start, ...base };
      } else if (inDragRegion(event.target)) {
        // Where in the window the pointer took hold, in screen units.
        gesture = { kind: 'move', ...base, x: base.x - window.screenX, y: base.y - window.screenY };
      } else {
        return;
      }
      // No text selection, focus change or click on the page from a press that is the frame's.
      event.preventDefault();
      event.stopPropagation();
    },
    true,
  );
  window.addEventListener(
    'pointermove',
    (event) => {
      if (!event.isTrusted) return;
      if (!gesture) {
        if (event.buttons === 0) showCursor(resizeCursor(edgesOf(event)));
        return;
      }
      if (event.pointerId !== gesture.pointerId) return;
      if ((event.buttons & 1) === 0) {
        gesture = undefined;
        return;
      }
      if (gesture.kind === 'move') {
        window.moveTo(event.screenX - gesture.x, event.screenY - gesture.y);
        return;
      }
      const next = resizedBounds(
        gesture.start,
        gesture.edges,
        event.screenX - gesture.x,
        event.screenY - gesture.y,
        min,
      );
      // The browser keeps a window on the screen at each step, so it shrinks
      // before it moves and grows after: no step pushes an edge off the screen.
      const [width, height] = [window.outerWidth, window.outerHeight];
      if (next.width < width || next.height < height) {
        window.resizeTo(Math.min(next.width, width), Math.min(next.height, height));
      }
      if (next.left !== window.screenX || next.top !== window.screenY) {
        window.moveTo(next.left, next.top);
      }
      window.resizeTo(next.width, next.height);
    },
    true,
  );
  const release = (event: PointerEvent): void => {
    if (gesture && event.pointerId === gesture.pointerId) gesture = undefined;
  };
  window.addEventListener('pointerup', release, true);
  window.addEventListener('pointercancel', release, true);
  window.addEventListener(
    'dblclick',
    (event) => {
      if (event.isTrusted && event.button === 0 && inDragRegion(event.target)) toggleMaximized();
    },
    true,
  );
}

export function installWindowChrome(
  params: Pick<PageScriptParams, 'windowFrame' | 'minSize'>,
  toggleMaximized: () => void,
): void {
  if (params.windowFrame === 'system') markSystemFrame();
  else actAsFrame(params.minSize, toggleMaximized);
}
