import { useEffect, useState } from 'react';

/** Below this level (RMS, 0 to 1; about -54 dBFS) the microphone counts as silent. */
export const SILENCE_LEVEL = 0.002;
export const SILENCE_NOTICE_MS = 10_000;

/**
 * True once the microphone has stayed silent for SILENCE_NOTICE_MS while
 * capture runs: a muted device or the wrong input, which would otherwise
 * only show up as an empty recording.
 */
export function useSilenceNotice(level: number, capturing: boolean): boolean {
  const [silent, setSilent] = useState(false);
  const heard = level > SILENCE_LEVEL;
  useEffect(() => {
    setSilent(false);
    if (!capturing || heard) return;
    const timer = setTimeout(() => setSilent(true), SILENCE_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [capturing, heard]);
  return silent;
}
