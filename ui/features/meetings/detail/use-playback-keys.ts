// Space plays or pauses and the arrow keys skip while the detail screen has
// focus outside a text field, and also while nothing has focus at all (as
// right after arriving from another screen), so no click is needed first.
// Controls keep their own keys: Space presses a focused button, the arrows
// move between tabs and menu entries.

import { useEffect, useRef, type RefObject } from 'react';

const TEXT_FIELD = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';
const OWNS_SPACE = 'button, [role="link"], [role="tab"], [role="menuitem"]';
const OWNS_ARROWS = '[role="tab"], [role="menuitem"]';

export interface PlaybackKeyActions {
  toggle(): void;
  skip(deltaSec: number): void;
}

export function usePlaybackKeys(
  root: RefObject<HTMLElement | null>,
  enabled: boolean,
  skipSec: number,
  actions: PlaybackKeyActions,
): void {
  const latest = useRef(actions);
  latest.current = actions;

  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const target = event.target;
      if (!(target instanceof Element)) return;
      if (target !== document.body && !root.current?.contains(target)) return;
      if (target.closest(TEXT_FIELD)) return;
      if (event.key === ' ') {
        if (target.closest(OWNS_SPACE)) return;
        event.preventDefault();
        latest.current.toggle();
      } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
        if (target.closest(OWNS_ARROWS)) return;
        event.preventDefault();
        latest.current.skip(event.key === 'ArrowLeft' ? -skipSec : skipSec);
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [root, enabled, skipSec]);
}
