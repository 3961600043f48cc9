// What the page needs of its window's frame. Without a system frame the page's
// own title bar is the only way to move the window, and the browser gives app
// windows no native dragging of `app-region: drag` areas, so the script moves
// the window itself while the primary button is held down in one. With the
// system frame kept, the root element says so (data-window-frame="system"),
// so the page draws no second title and set of window buttons.

import type { WindowFrameKind } from './wire.ts';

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

function moveByDragRegions(): void {
  let grip: { pointerId: number; x: number; y: number } | undefined;
  window.addEventListener(
    'pointerdown',
    (event) => {
      if (!event.isTrusted || !event.isPrimary || event.button !== 0) return;
      if (!inDragRegion(event.target)) return;
      // Where in the window the pointer took hold, in screen units.
      grip = {
        pointerId: event.pointerId,
        x: event.screenX - window.screenX,
        y: event.screenY - window.screenY,
      };
      // No text selection or focus change from a press that moves the window.
      event.preventDefault();
    },
    true,
  );
  window.addEventListener(
    'pointermove',
    (event) => {
      if (!grip || !event.isTrusted || event.pointerId !== grip.pointerId) return;
      if ((event.buttons & 1) === 0) {
        grip = undefined;
        return;
      }
      window.moveTo(event.screenX - grip.x, event.screenY - grip.y);
    },
    true,
  );
  const release = (event: PointerEvent): void => {
    if (grip && event.pointerId === grip.pointerId) grip = undefined;
  };
  window.addEventListener('pointerup', release, true);
  window.addEventListener('pointercancel', release, true);
}

export function installWindowChrome(frame: WindowFrameKind): void {
  if (frame === 'system') markSystemFrame();
  else moveByDragRegions();
}
