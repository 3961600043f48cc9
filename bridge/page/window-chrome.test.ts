/*
 * Checks the window-resizing arithmetic as plain functions, with no DOM or real window. A pointer
 * position becomes a pair of edge signs, -1 for left or top, 1 for right or bottom, 0 for neither;
 * those same signs select the cursor and decide how a drag changes the bounds.
 */
import { describe, expect, it } from 'vitest';
import { edgesAt, resizeCursor, resizedBounds, type Edges } from './window-chrome.ts';

// The cases pin the band's limits: 4 pixels from the top still counts, 5 from the left does not.
describe('edgesAt', () => {
  it.each<[string, number, number, Edges]>([
    ['the middle', 500, 300, { x: 0, y: 0 }],
    ['the left edge', 0, 300, { x: -1, y: 0 }],
    ['just inside the left edge', 5, 300, { x: 0, y: 0 }],
    ['the right edge', 999, 300, { x: 1, y: 0 }],
    ['just inside the right edge', 994, 300, { x: 0, y: 0 }],
    ['the top edge', 500, 4, { x: 0, y: -1 }],
    ['the bottom right corner', 998, 598, { x: 1, y: 1 }],
    ['the top right corner', 998, 1, { x: 1, y: -1 }],
  ])('of a 1000 × 600 window: %s', (_case, x, y, edges) => {
    expect(edgesAt(x, y, 1000, 600)).toEqual(edges);
  });
});

// Equal signs share one diagonal, opposite signs the other.
describe('resizeCursor', () => {
  it.each<[Edges, string]>([
    [{ x: 0, y: 0 }, ''],
    [{ x: -1, y: 0 }, 'ew-resize'],
    [{ x: 0, y: 1 }, 'ns-resize'],
    [{ x: -1, y: -1 }, 'nwse-resize'],
    [{ x: 1, y: 1 }, 'nwse-resize'],
    [{ x: 1, y: -1 }, 'nesw-resize'],
  ])('%o shows %s', (edges, cursor) => {
    expect(resizeCursor(edges)).toBe(cursor);
  });
});

describe('resizedBounds', () => {
  // The right edge lies at 1200 and the bottom at 810, so holding the minimum from the top left
  // gives left 1200 - 1024 = 176 and top 810 - 680 = 130.
  const start = { left: 100, top: 50, width: 1100, height: 760 };
  const min = { width: 1024, height: 680 };
  it.each<[string, Edges, number, number, typeof start]>([
    ['right edge out', { x: 1, y: 0 }, 40, 0, { ...start, width: 1140 }],
    ['bottom edge in, within the minimum', { x: 0, y: 1 }, 0, -50, { ...start, height: 710 }],
    [
      'left edge out: the right edge stays',
      { x: -1, y: 0 },
      -30,
      0,
      { ...start, left: 70, width: 1130 },
    ],
    [
      'top left corner in past the minimum: held at it, the far edges stay',
      { x: -1, y: -1 },
      200,
      200,
      { left: 176, top: 130, width: 1024, height: 680 },
    ],
    ['right edge in past the minimum', { x: 1, y: 0 }, -500, 0, { ...start, width: 1024 }],
  ])('%s', (_case, edges, dx, dy, expected) => {
    expect(resizedBounds(start, edges, dx, dy, min)).toEqual(expected);
  });
});
