// Taking the reader to a cited live segment. The live transcript shows
// segments merged into rows (neighbours of one speaker run together), so a
// cited segment sits in the last row that starts at or before it.

export const LIVE_TRANSCRIPT_LABEL = 'Live transcript';

/** The index of the row that holds a segment starting at `startMs`; -1 when none does. */
export function rowHolding(rowStarts: readonly number[], startMs: number): number {
  let found = -1;
  rowStarts.forEach((start, index) => {
    if (start <= startMs) found = index;
  });
  return found;
}

/** Scrolls the live transcript to the row holding the segment, marks it, and moves focus there. */
export function showCitedSegment(startMs: number, root: ParentNode = document): boolean {
  const list = root.querySelector(`ol[aria-label="${LIVE_TRANSCRIPT_LABEL}"]`);
  if (!list) return false;
  const rows = [...list.querySelectorAll<HTMLElement>('[data-start-ms]:not([data-interim])')];
  const row =
    rows[
      rowHolding(
        rows.map((r) => Number(r.dataset.startMs)),
        startMs,
      )
    ];
  if (!row) return false;
  for (const other of rows) delete other.dataset.cited;
  row.dataset.cited = 'true';
  row.tabIndex = -1;
  row.scrollIntoView?.({ block: 'center' });
  row.focus({ preventScroll: true });
  return true;
}
