import { Search, Undo2 } from 'lucide-react';
import { useId, useMemo, useState } from 'react';
import type { SavedSegment } from '../api.ts';
import { transcriptMessages } from '../messages.ts';
import {
  computeSpeakerTalkStats,
  findNeedle,
  countMatchingSegments,
  findIndexOf,
  nextMatchIndex,
} from '../transcript-rules.ts';
import { MeetingTranscriptSegments, type LineEditing } from './MeetingTranscriptSegments.tsx';

export interface MeetingTranscriptTabProps {
  segments: readonly SavedSegment[];
  keywords?: readonly string[];
  activeIndex?: number;
  isPlaying?: boolean;
  onSeek?: (segment: SavedSegment) => void;
  /** Given when the viewer may correct the transcript. */
  editing?: LineEditing;
  /** Takes back the last correction made here, while there is one. */
  onUndo?: (() => void) | null;
}

export function MeetingTranscriptTab({
  segments,
  keywords = [],
  activeIndex,
  isPlaying,
  onSeek,
  editing,
  onUndo,
}: MeetingTranscriptTabProps) {
  const fieldId = useId();
  const [findText, setFindText] = useState('');
  const needle = findNeedle(findText);
  const findIndex = useMemo(() => findIndexOf(segments), [segments]);
  const matchCount = useMemo(() => countMatchingSegments(findIndex, needle), [findIndex, needle]);
  const stats = useMemo(() => computeSpeakerTalkStats(segments), [segments]);
  // The match Enter went to last; a new find text starts again from the top.
  const [revealed, setRevealed] = useState({ needle: '', index: -1 });
  const revealIndex = revealed.needle === needle ? revealed.index : -1;
  const stepMatch = (step: 1 | -1) =>
    setRevealed({ needle, index: nextMatchIndex(findIndex, needle, revealIndex, step) });

  return (
    <div className="flex h-full min-h-0 flex-col gap-4">
      <div className="space-y-3">
        <label htmlFor={fieldId} className="sr-only">
          {transcriptMessages.findLabel}
        </label>
        <div className="relative">
          <Search
            aria-hidden="true"
            className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-slate-400"
          />
          <input
            id={fieldId}
            type="search"
            value={findText}
            onChange={(event) => setFindText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key !== 'Enter' || !needle) return;
              event.preventDefault();
              stepMatch(event.shiftKey ? -1 : 1);
            }}
            placeholder={transcriptMessages.findPlaceholder}
            className="h-10 w-full rounded-xl border border-slate-200 bg-white pr-3 pl-9 text-sm text-slate-900 shadow-xs outline-none placeholder:text-slate-400 focus:border-[#5c3ce6]/60 focus:ring-2 focus:ring-[#5c3ce6]/20"
          />
        </div>
        {needle ? (
          <div className="flex items-baseline justify-between gap-3">
            <p role="status" className="text-xs font-medium text-slate-500">
              {matchCount === 0
                ? transcriptMessages.noMatches
                : transcriptMessages.matches(matchCount)}
            </p>
            {matchCount > 0 ? (
              <p className="hidden text-xs text-slate-400 sm:block">
                {transcriptMessages.nextMatchHint}
              </p>
            ) : null}
          </div>
        ) : null}
        {keywords.length > 0 ? (
          <section
            aria-label={transcriptMessages.keywords}
            className="flex flex-wrap items-center gap-1.5"
          >
            <h3 className="mr-1 text-xs font-semibold tracking-wide text-slate-500 uppercase">
              {transcriptMessages.keywords}
            </h3>
            {keywords.map((keyword) => (
              <span
                key={keyword}
                className="rounded-full bg-[#5c3ce6]/10 px-2.5 py-0.5 text-xs font-medium text-[#4c2fd0]"
              >
                {keyword}
              </span>
            ))}
          </section>
        ) : null}
        {onUndo ? (
          <button
            type="button"
            onClick={onUndo}
            className="inline-flex items-center gap-1.5 rounded-lg border border-slate-200 bg-white px-2.5 py-1 text-xs font-medium text-slate-700 shadow-xs outline-none hover:bg-slate-50 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40"
          >
            <Undo2 aria-hidden="true" className="size-3.5" />
            {transcriptMessages.undo}
          </button>
        ) : null}
        {stats.length > 0 ? (
          <section
            aria-label={transcriptMessages.speakers}
            className="flex flex-wrap items-center gap-3"
          >
            <h3 className="text-xs font-semibold tracking-wide text-slate-500 uppercase">
              {transcriptMessages.speakers}
            </h3>
            {stats.map((stat) => (
              <span key={stat.speakerIndex} className="text-xs text-slate-600">
                {transcriptMessages.speakerShare(`Speaker ${stat.speakerIndex + 1}`, stat.percent)}
              </span>
            ))}
          </section>
        ) : null}
      </div>
      <MeetingTranscriptSegments
        segments={segments}
        highlightQuery={needle}
        revealIndex={revealIndex}
        activeIndex={activeIndex}
        isPlaying={isPlaying}
        onSeek={onSeek}
        editing={editing}
      />
    </div>
  );
}
