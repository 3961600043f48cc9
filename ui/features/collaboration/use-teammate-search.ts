// Teammate search as the user types: nothing is asked under two characters,
// a request leaves 250 ms after the last keystroke, and only the newest
// request's answer may reach the list, however the answers arrive.

import { useCallback, useEffect, useRef, useState } from 'react';
import { searchUsers, type Teammate } from './api.ts';

export const SEARCH_WAIT_MS = 250;
export const SEARCH_MIN_CHARS = 2;

export function useTeammateSearch() {
  const [hits, setHits] = useState<Teammate[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(0);

  useEffect(
    () => () => {
      clearTimeout(timer.current);
      latest.current += 1;
    },
    [],
  );

  const search = useCallback((text: string) => {
    clearTimeout(timer.current);
    // Every change outdates the request before it, also one already sent.
    const mine = ++latest.current;
    const q = text.trim();
    if (q.length < SEARCH_MIN_CHARS) {
      setHits([]);
      return;
    }
    timer.current = setTimeout(() => {
      searchUsers(q).then(
        (found) => {
          if (mine === latest.current) setHits(found);
        },
        () => {
          if (mine === latest.current) setHits([]);
        },
      );
    }, SEARCH_WAIT_MS);
  }, []);

  return { hits, search };
}
