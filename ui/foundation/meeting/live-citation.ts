// Taking the reader to a cited live segment. The live transcript shows
// segments merged into rows (neighbours of one speaker run together), so a
// cited segment sits in the last row that starts at or before it. The list
// draws only the rows in view, so it is the list that scrolls to the row:
// the ask box asks it to with an event, having no handle on the list itself.

export const SHOW_SEGMENT_EVENT = 'velmor-show-segment';

export interface ShowSegmentDetail {
  startMs: number;
}

/** The index of the row that holds a segment starting at `startMs`; -1 when none does. */
export function rowHolding(rowStarts: readonly number[], startMs: number): number {
  let found = -1;
  rowStarts.forEach((start, index) => {
    if (start <= startMs) found = index;
  });
  return found;
}

/** Asks the live transcript on screen to show the row holding the segment at `startMs`. */
export function showCitedSegment(startMs: number, root: ParentNode = document): void {
  for (const list of root.querySelectorAll('[data-live-transcript]'))
    list.dispatchEvent(
      new CustomEvent<ShowSegmentDetail>(SHOW_SEGMENT_EVENT, { detail: { startMs } }),
    );
}
