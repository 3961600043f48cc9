// The header's search: a request 250 ms after the last change of at least two
// characters, and only the newest request's answer is kept.

import { useEffect, useRef, useState } from 'react';
import type { GlobalSearchResult } from '../../../protocol/index.ts';
import { EMPTY_SEARCH, globalSearch } from './shell-api.ts';

export const SEARCH_WAIT_MS = 250;

export interface GlobalSearchState {
  /**
   * Null until a first answer and whenever the text is too short; a failed search gives
   * EMPTY_SEARCH instead. Earlier results stay while a longer text waits.
   */
  results: GlobalSearchResult | null;
  searching: boolean;
}

export function useGlobalSearch(text: string): GlobalSearchState {
  const [results, setResults] = useState<GlobalSearchResult | null>(null);
  const [searching, setSearching] = useState(false);
  const latest = useRef(0);

  useEffect(() => {
    // Counted before the length check, so shortening the text also makes a request already on its
    // way stale.
    const mine = ++latest.current;
    if (text.trim().length < 2) {
      setResults(null);
      setSearching(false);
      return;
    }
    const timer = setTimeout(() => {
      setSearching(true);
      globalSearch(text)
        .then(
          (answer) => {
            if (mine === latest.current) setResults(answer);
          },
          () => {
            if (mine === latest.current) setResults(EMPTY_SEARCH);
          },
        )
        .finally(() => {
          if (mine === latest.current) setSearching(false);
        });
    }, SEARCH_WAIT_MS);
    // This stops only a timer that has not fired; once the request is sent, the comparison with
    // latest discards its answer.
    return () => clearTimeout(timer);
  }, [text]);

  return { results, searching };
}
