import { Undo2 } from 'lucide-react';
import { useMemo } from 'react';
import type { SavedSegment } from '../api.ts';
import { transcriptMessages } from '../messages.ts';
import { computeSpeakerTalkStats } from '../transcript-rules.ts';
import { MeetingTranscriptSegments, type LineEditing } from './MeetingTranscriptSegments.tsx';
import type { TranscriptFind } from './use-transcript-find.ts';

export interface MeetingTranscriptTabProps {
  segments: readonly SavedSegment[];
  /** The find field sits on the screen's tab row; this is what it found. */
  find: TranscriptFind;
  keywords?: readonly string[];
  /** Keywords and speakers shown above the list; folded, the list gets their room. */
  showInsights: boolean;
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
  find,
  keywords = [],
  showInsights,
  activeIndex,
  isPlaying,
  onSeek,
  editing,
  onUndo,
}: MeetingTranscriptTabProps) {
  const stats = useMemo(() => computeSpeakerTalkStats(segments), [segments]);
  const { needle, matchCount } = find;

  return (
    <div className="flex h-full min-h-0 flex-col gap-2">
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
      {showInsights && keywords.length > 0 ? (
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
      {showInsights && stats.length > 0 ? (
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
      {onUndo ? (
        <button
          type="button"
          onClick={onUndo}
          className="inline-flex items-center gap-1.5 self-start rounded-lg border border-slate-200 bg-white px-2.5 py-1 text-xs font-medium text-slate-700 shadow-xs outline-none hover:bg-slate-50 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40"
        >
          <Undo2 aria-hidden="true" className="size-3.5" />
          {transcriptMessages.undo}
        </button>
      ) : null}
      <MeetingTranscriptSegments
        segments={segments}
        highlightQuery={needle}
        revealIndex={find.revealIndex}
        activeIndex={activeIndex}
        isPlaying={isPlaying}
        onSeek={onSeek}
        editing={editing}
      />
    </div>
  );
}
