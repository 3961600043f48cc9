import { cx } from 'class-variance-authority';
import { memo, useEffect, useRef } from 'react';
import { LISTENING_HINT, PAUSED_HINT } from './messages.ts';

export interface LiveTranscriptDisplayProps {
  line: string;
  listening?: boolean;
  paused?: boolean;
}

// Memoised: it sits on screens that re-render with every caption update, and
// its line changes far less often than they do.
export const LiveTranscriptDisplay = memo(function LiveTranscriptDisplay({
  line,
  listening = false,
  paused = false,
}: LiveTranscriptDisplayProps) {
  // The entrance plays once per control, on its first non-empty line; later
  // lines only pulse, so a stream of captions does not keep sliding in.
  const shownBefore = useRef(false);
  const entering = line !== '' && !shownBefore.current;
  useEffect(() => {
    if (line !== '') shownBefore.current = true;
  }, [line]);

  if (line === '') {
    if (!listening) return null;
    return (
      <p role="status" className="flex items-center gap-2 text-sm text-slate-500">
        <span aria-hidden="true" className="size-2 animate-pulse rounded-full bg-[#5c3ce6]" />
        {paused ? PAUSED_HINT : LISTENING_HINT}
      </p>
    );
  }
  const live = listening && !paused;
  return (
    <p
      data-entering={entering || undefined}
      className={cx(
        'text-2xl leading-snug font-medium whitespace-pre-wrap text-slate-900',
        entering && 'animate-[velmor-caption-in_320ms_ease-out]',
        !entering && live && 'animate-[velmor-caption-pulse_2.4s_ease-in-out_infinite]',
      )}
    >
      {line}
      {live ? (
        <span
          aria-hidden="true"
          className="ml-1 inline-block h-[1em] w-0.5 translate-y-[0.15em] animate-[velmor-caret_1s_steps(1)_infinite] bg-[#5c3ce6]"
        />
      ) : null}
    </p>
  );
});
