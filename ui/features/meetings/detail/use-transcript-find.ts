// The transcript's find: what was typed, how many segments match and which
// match Enter went to last. Held by the screen, so the field can sit on the
// tab row while the list it steers fills the room below.

import { useMemo, useState } from 'react';
import type { SavedSegment } from '../api.ts';
import {
  countMatchingSegments,
  findIndexOf,
  findNeedle,
  nextMatchIndex,
} from '../transcript-rules.ts';

export interface TranscriptFind {
  text: string;
  setText: (text: string) => void;
  needle: string;
  matchCount: number;
  revealIndex: number;
  stepMatch: (step: 1 | -1) => void;
}

export function useTranscriptFind(segments: readonly SavedSegment[]): TranscriptFind {
  const [text, setText] = useState('');
  const needle = findNeedle(text);
  const findIndex = useMemo(() => findIndexOf(segments), [segments]);
  const matchCount = useMemo(() => countMatchingSegments(findIndex, needle), [findIndex, needle]);
  // A new find text starts again from the top.
  const [revealed, setRevealed] = useState({ needle: '', index: -1 });
  const revealIndex = revealed.needle === needle ? revealed.index : -1;
  const stepMatch = (step: 1 | -1) =>
    setRevealed({ needle, index: nextMatchIndex(findIndex, needle, revealIndex, step) });
  return { text, setText, needle, matchCount, revealIndex, stepMatch };
}
