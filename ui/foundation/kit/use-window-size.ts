// Whether the window is smaller than a size a screen lays itself out for.
// Side panels fold below such a size; a page without media queries (tests
// without a layout engine) counts as large.

import { useState, useSyncExternalStore } from 'react';

export type WindowSide = 'width' | 'height';

function query(side: WindowSide, size: number): MediaQueryList | null {
  return typeof window.matchMedia === 'function'
    ? window.matchMedia(`(max-${side}: ${size - 1}px)`)
    : null;
}

/** Whether the window's `side` is below `size` CSS pixels, following every resize. */
export function useWindowBelow(side: WindowSide, size: number): boolean {
  return useSyncExternalStore(
    (changed) => {
      const list = query(side, size);
      list?.addEventListener('change', changed);
      return () => list?.removeEventListener('change', changed);
    },
    () => query(side, size)?.matches ?? false,
  );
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
