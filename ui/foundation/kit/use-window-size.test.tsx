/*
 * Drives the window-size hooks through simulated resizes and checks when a panel counts as folded.
 * Each test starts at 1440 by 900 with `matchMedia` present, and `resize` then changes the size
 * and announces it.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useFoldBelow, useWindowBelow } from './use-window-size.ts';

// jsdom lays nothing out: the tests give the window a size of their own and
// tell it when that changes, as a browser does with "resize". A page with no
// media queries at all (matchMedia missing) has no layout to fold for.
function setSize(width: number, height: number) {
  // `configurable` lets later calls redefine the property and lets the teardown delete it.
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

/**
 * The size is set before the event because the hook reads it while handling "resize"; `act`
 * applies the resulting render before the test goes on.
 */
function resize(width: number, height: number) {
  act(() => {
    setSize(width, height);
    window.dispatchEvent(new Event('resize'));
  });
}

beforeEach(() => {
  setSize(1440, 900);
  // The hook only asks whether this function exists, so the `matches` value plays no part.
  window.matchMedia = (() => ({ matches: false })) as unknown as typeof window.matchMedia;
});

afterEach(() => {
  cleanup();
  delete (window as { matchMedia?: unknown }).matchMedia;
  delete (window as { innerWidth?: unknown }).innerWidth;
  delete (window as { innerHeight?: unknown }).innerHeight;
});

describe('useWindowBelow', () => {
  // The comparison is strict: 960 is not below 960, but 959 is.
  it.each([
    { side: 'width' as const, at: 960, window: [960, 900], below: false },
    { side: 'width' as const, at: 960, window: [959, 900], below: true },
    { side: 'height' as const, at: 820, window: [1440, 820], below: false },
    { side: 'height' as const, at: 820, window: [1440, 819], below: true },
  ])('$side below $at in a $window window: $below', ({ side, at, window, below }) => {
    // `window` is the table row's size here and hides the global, which `resize` still changes.
    const { result } = renderHook(() => useWindowBelow(side, at));
    resize(window[0]!, window[1]!);
    expect(result.current).toBe(below);
  });

  it('counts a page without media queries as large', () => {
    delete (window as { matchMedia?: unknown }).matchMedia;
    const { result } = renderHook(() => useWindowBelow('width', 960));
    expect(result.current).toBe(false);
  });
});

describe('useFoldBelow', () => {
  it('folds when the window shrinks past the size and unfolds when it grows back', () => {
    const { result } = renderHook(() => useFoldBelow('width', 960));
    expect(result.current[0]).toBe(false);
    resize(720, 480);
    expect(result.current[0]).toBe(true);
    resize(1024, 680);
    expect(result.current[0]).toBe(false);
  });

  it("keeps the user's choice while the window stays on one side, and drops it on crossing", () => {
    const { result } = renderHook(() => useFoldBelow('width', 960));
    resize(720, 480);
    // Unfolding by hand at 720 overrides the fold, and 800 is still below 960, so the choice
    // holds.
    act(() => result.current[1](false));
    expect(result.current[0]).toBe(false);
    resize(800, 480);
    expect(result.current[0]).toBe(false);

    resize(1200, 800);
    expect(result.current[0]).toBe(false);
    act(() => result.current[1](true));
    resize(1300, 800);
    expect(result.current[0]).toBe(true);
    // Going from 1300 to 900 crosses 960 and clears the choice; true now comes from the narrow
    // window itself. A choice that survived would show as true back at 1300.
    resize(900, 800);
    expect(result.current[0]).toBe(true);
    resize(1300, 800);
    // Crossing back up: wide again, unfolded, the earlier choice gone.
    expect(result.current[0]).toBe(false);
  });
});
