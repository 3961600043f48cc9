// Long audio goes to a transcription server in pieces it accepts, each
// repeating a little of the one before so that no word is cut in two. The
// server transcribes the repeated stretch twice; joining the pieces drops the
// words the second time says again, by matching text where the pieces meet,
// and trusts time only where the texts do not line up.

export interface TimedText {
  startMs: number;
  endMs: number;
  text: string;
  /** The server's own speaker label, when it gives one. */
  speaker?: string;
}

export interface PieceSpan {
  startMs: number;
  endMs: number;
}

/** Spans of at most `maxMs`, each starting `overlapMs` before the last one ends. */
export function planPieces(totalMs: number, maxMs: number, overlapMs: number): PieceSpan[] {
  if (totalMs <= maxMs) return [{ startMs: 0, endMs: totalMs }];
  const step = maxMs - overlapMs;
  const spans: PieceSpan[] = [];
  for (let start = 0; ; start += step) {
    const end = Math.min(totalMs, start + maxMs);
    spans.push({ startMs: start, endMs: end });
    if (end >= totalMs) return spans;
  }
}

interface Word {
  token: string;
  key: string;
  segment: number;
}

function wordsOf(segments: readonly TimedText[], from: number): Word[] {
  const words: Word[] = [];
  for (let index = from; index < segments.length; index++) {
    for (const token of segments[index]!.text.split(/\s+/).filter(Boolean)) {
      words.push({
        token,
        key: token.toLowerCase().replace(/[^\p{L}\p{N}]/gu, ''),
        segment: index,
      });
    }
  }
  return words;
}

const TAIL_SEGMENTS = 2;

/**
 * Where the earlier text's tail says again what the later one starts with:
 * `k` words repeated, after `dropTail` words at the very end of the earlier
 * text that the cut garbled. Two matching words at least when a garbled word
 * is dropped, so one common word cannot eat another.
 */
function findRepeat(tail: Word[], head: Word[]): { k: number; dropTail: number } | undefined {
  for (const dropTail of [0, 1]) {
    const end = tail.length - dropTail;
    for (let k = Math.min(end, head.length); k >= (dropTail === 0 ? 1 : 2); k--) {
      let same = true;
      for (let i = 0; i < k && same; i++) same = tail[end - k + i]!.key === head[i]!.key;
      if (same) return { k, dropTail };
    }
  }
  return undefined;
}

function withWords(segment: TimedText, words: Word[]): TimedText {
  return { ...segment, text: words.map((w) => w.token).join(' ') };
}

/** Rebuilds segments `from`.. of `segments` out of the words kept of them. */
function rebuild(segments: readonly TimedText[], kept: Word[], from: number): TimedText[] {
  const out: TimedText[] = [];
  for (let index = from; index < segments.length; index++) {
    const own = kept.filter((w) => w.segment === index);
    if (own.length > 0) out.push(withWords(segments[index]!, own));
  }
  return out;
}

/** Joins the pieces' segments, already on the whole file's clock, into one list. */
export function joinPieces(pieces: readonly (readonly TimedText[])[]): TimedText[] {
  let joined: TimedText[] = [];
  for (const piece of pieces) {
    const lastEnd = joined.length > 0 ? joined[joined.length - 1]!.endMs : -Infinity;
    // Only what starts inside the stretch the earlier piece already heard can repeat it.
    let overlapping = 0;
    while (overlapping < piece.length && piece[overlapping]!.startMs < lastEnd) overlapping++;
    if (overlapping === 0) {
      joined = joined.concat(piece);
      continue;
    }
    const tailFrom = Math.max(0, joined.length - TAIL_SEGMENTS);
    const tail = wordsOf(joined, tailFrom);
    const head = wordsOf(piece.slice(0, overlapping), 0);
    const repeat = findRepeat(tail, head);
    if (repeat) {
      const keptTail = tail.slice(0, tail.length - repeat.dropTail);
      const keptHead = head.slice(repeat.k);
      joined = [
        ...joined.slice(0, tailFrom),
        ...rebuild(joined, keptTail, tailFrom),
        ...rebuild(piece, keptHead, 0),
        ...piece.slice(overlapping),
      ];
    } else {
      // No words line up: keep what the later piece heard after the earlier one stopped.
      joined = joined.concat(piece.filter((segment) => segment.endMs > lastEnd));
    }
  }
  return joined;
}
