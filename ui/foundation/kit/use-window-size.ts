// Whether the window is smaller than a size a screen lays itself out for.
// Side panels fold below such a size; a page without media queries (tests
// without a layout engine) counts as large.

import { useState, useSyncExternalStore } from 'react';

export type WindowSide = 'width' | 'height';

// Read from the window's own size on every resize, which always fires, rather
// than from media query events, which a quick resize past the size and back
// can leave behind.
function isBelow(side: WindowSide, size: number): boolean {
  if (typeof window.matchMedia !== 'function') return false;
  return (side === 'width' ? window.innerWidth : window.innerHeight) < size;
}

function subscribeToResize(changed: () => void): () => void {
  window.addEventListener('resize', changed);
  return () => window.removeEventListener('resize', changed);
}

/** Whether the window's `side` is below `size` CSS pixels, following every resize. */
export function useWindowBelow(side: WindowSide, size: number): boolean {
  return useSyncExternalStore(subscribeToResize, () => isBelow(side, size));
}

/**
 * A panel's folded state that follows the window across a size and stays the
 * user's to toggle in between: shrinking folds it, growing unfolds it.
 */
export function useFoldBelow(side: WindowSide, size: number): [boolean, (folded: boolean) => void] {
  const small = useWindowBelow(side, size);
  const [seen, setSeen] = useState(small);
  const [choice, setChoice] = useState<boolean | null>(null);
  // Crossing the size drops the choice for good, not just while on the other side.
  if (seen !== small) {
    setSeen(small);
    setChoice(null);
  }
  return [seen === small && choice !== null ? choice : small, setChoice];
}
