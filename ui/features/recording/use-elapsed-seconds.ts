import { useEffect, useRef, useState } from 'react';
import { ELAPSED_TICK_MS } from './recording-rules.ts';

/**
 * Whole seconds of capture. Each run of the timer counts from now minus what
 * was already counted, so time spent paused (or stopped) is left out.
 */
export function useElapsedSeconds(running: boolean) {
  const [elapsed, setElapsed] = useState(0);
  const latest = useRef(elapsed);
  latest.current = elapsed;
  useEffect(() => {
    if (!running) return;
    const origin = Date.now() - latest.current * 1000;
    const timer = setInterval(() => {
      setElapsed(Math.max(0, Math.floor((Date.now() - origin) / 1000)));
    }, ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [running]);
  return [elapsed, setElapsed] as const;
}
