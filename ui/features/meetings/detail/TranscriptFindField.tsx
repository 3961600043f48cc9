/*
 * Draws the transcript's search box. The text, the needle and the current match live in the find
 * object, so typing and stepping only call into it and the field keeps no search state.
 */
import { Search } from 'lucide-react';
import { useId } from 'react';
import { transcriptMessages } from '../messages.ts';
import type { TranscriptFind } from './use-transcript-find.ts';

/** The find field, compact enough for the tab row. */
export function TranscriptFindField({ find }: { find: TranscriptFind }) {
  const fieldId = useId();
  return (
    <div className="relative w-0 min-w-0 flex-1">
      <label htmlFor={fieldId} className="sr-only">
        {transcriptMessages.findLabel}
      </label>
      <Search
        aria-hidden="true"
        className="pointer-events-none absolute top-1/2 left-2.5 size-4 -translate-y-1/2 text-slate-400"
      />
      <input
        id={fieldId}
        type="search"
        value={find.text}
        onChange={(event) => find.setText(event.target.value)}
        onKeyDown={(event) => {
          // Without a needle there is nothing to step through, so Enter keeps its normal effect.
          if (event.key !== 'Enter' || !find.needle) return;
          event.preventDefault();
          // Enter moves one match forward and Shift+Enter one back.
          find.stepMatch(event.shiftKey ? -1 : 1);
        }}
        placeholder={transcriptMessages.findPlaceholder}
        className="h-8 w-full rounded-lg border border-slate-200 bg-white pr-2 pl-8 text-sm text-slate-900 shadow-xs outline-none placeholder:text-slate-400 focus:border-[#5c3ce6]/60 focus:ring-2 focus:ring-[#5c3ce6]/20"
      />
    </div>
  );
}
