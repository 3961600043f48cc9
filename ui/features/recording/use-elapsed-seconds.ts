import { useCallback, useEffect, useRef, useState } from 'react';
import { ELAPSED_TICK_MS } from './recording-rules.ts';

/**
 * Capture time: whole seconds for the screen, and `countedMs()` to the
 * millisecond for the saved duration. Only time while `running` counts, kept
 * exactly across every pause, as the room's recording leaves each pause out.
 */
export function useElapsedSeconds(running: boolean) {
  const [elapsed, setElapsed] = useState(0);
  // Milliseconds counted by earlier runs, and when the current run began.
  const count = useRef<{ ms: number; since: number | null }>({ ms: 0, since: null });

  const countedMs = useCallback(() => {
    const { ms, since } = count.current;
    return ms + (since === null ? 0 : Date.now() - since);
  }, []);

  useEffect(() => {
    if (!running) return;
    const state = count.current;
    state.since = Date.now();
    const timer = setInterval(() => {
      setElapsed(Math.floor(countedMs() / 1000));
    }, ELAPSED_TICK_MS);
    return () => {
      clearInterval(timer);
      if (state.since !== null) state.ms += Date.now() - state.since;
      state.since = null;
    };
  }, [running, countedMs]);

  /** Sets the count (the duration a stop settled on). */
  const set = useCallback((seconds: number) => {
    count.current = { ms: seconds * 1000, since: count.current.since === null ? null : Date.now() };
    setElapsed(seconds);
  }, []);

  return [elapsed, set, countedMs] as const;
}
