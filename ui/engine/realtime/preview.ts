// The live preview line. Services differ in whether a delta event carries an
// increment or the whole line so far; this merge accepts both.

export function mergeChunkPreview(previous: string, delta: string): string {
  if (delta === '') return previous;
  if (previous === '') return delta;
  if (delta.startsWith(previous)) return delta;
  if (delta.trimStart().startsWith(previous.trimStart())) return delta;
  // A shorter restatement of the line's start is stale, not new text. Very
  // short deltas are exempt so a genuine increment like "a" is not swallowed.
  if (previous.startsWith(delta) && delta.length >= Math.max(8, 0.6 * previous.length))
    return previous;
  return previous + delta;
}
