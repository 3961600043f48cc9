// The one byte range a player asks for ("Range: bytes=a-b", "a-" or "-n"),
// so that a long recording plays and seeks without being sent whole. Several
// ranges in one header, or one that cannot be read, are answered with the
// whole file, as a server that knows no ranges would.

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | undefined;

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/** The inclusive range of a file of `size` bytes that `header` asks for. */
export function byteRange(header: string | undefined, size: number): ByteRange {
  const match = header ? SINGLE_RANGE.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const [, from, to] = match;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}
