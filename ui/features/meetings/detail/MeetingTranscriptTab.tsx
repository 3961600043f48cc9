/*
 * Lays out a meeting's transcript: a match count while a search is on, optional keyword and
 * speaker sections, an undo button, and the list of lines. The search is worked out by the caller
 * and arrives as find; its needle becomes the highlight and its revealIndex goes on to the list.
 * Speaker shares are computed here from the segments. With a rename callback, each speaker's entry
 * is a button that turns into a text field holding its own draft, and the name reaches the screen
 * again only through the speakerNames the parent passes down.
 */
import { Undo2 } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { SavedSegment } from '../api.ts';
import { transcriptMessages } from '../messages.ts';
import { computeSpeakerTalkStats } from '../transcript-rules.ts';
import { speakerName, type SpeakerNames } from '../export/speaker.ts';
import { MeetingTranscriptSegments, type LineEditing } from './MeetingTranscriptSegments.tsx';
import type { TranscriptFind } from './use-transcript-find.ts';

/**
 * The optional callbacks double as switches: without onRenameSpeaker the speakers are plain text,
 * and without onUndo there is no undo button.
 */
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
  /**
   * Goes to both the Speakers section and the list of lines, so the two name a speaker from the
   * same source.
   */
  speakerNames?: SpeakerNames;
  /** Given when the viewer may rename speakers; true once the name is saved. */
  onRenameSpeaker?: (speakerIndex: number, name: string) => Promise<boolean>;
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
  speakerNames,
  onRenameSpeaker,
}: MeetingTranscriptTabProps) {
  // Keyed on the array itself, so a new search or a moving activeIndex does not walk the whole
  // transcript again. Segments must be replaced rather than changed in place, or the shares go
  // stale.
  const stats = useMemo(() => computeSpeakerTalkStats(segments), [segments]);
  // An empty needle hides the count row altogether, while a needle with a matchCount of 0 shows
  // the "no matches" text.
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
          {stats.map((stat) => {
            // The name is only for display. Entries are keyed by speakerIndex, so two speakers
            // with the same name stay apart and a rename does not remount the entry.
            const name = speakerName(stat.speakerIndex, speakerNames);
            return onRenameSpeaker ? (
              <SpeakerRename
                key={stat.speakerIndex}
                name={name}
                percent={stat.percent}
                onRename={(next) => onRenameSpeaker(stat.speakerIndex, next)}
              />
            ) : (
              <span key={stat.speakerIndex} className="text-xs text-slate-600">
                {transcriptMessages.speakerShare(name, stat.percent)}
              </span>
            );
          })}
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
        speakerNames={speakerNames}
      />
    </div>
  );
}

/** A speaker's name in the Speakers section: clicking it renames the speaker for this meeting. */
function SpeakerRename({
  name,
  percent,
  onRename,
}: {
  name: string;
  percent: number;
  /**
   * Reports a failed save by resolving to false; the field is unlocked when the promise resolves.
   */
  onRename: (name: string) => Promise<boolean>;
}) {
  // Null means the field is closed. An empty string is an open field the user has cleared, which
  // is why the check below compares with null and not for emptiness.
  const [draft, setDraft] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  if (draft === null)
    return (
      <button
        type="button"
        aria-label={transcriptMessages.renameSpeaker(name)}
        title={transcriptMessages.renameSpeaker(name)}
        onClick={() => setDraft(name)}
        className="rounded-sm text-xs text-slate-600 underline decoration-dotted underline-offset-2 outline-none hover:text-slate-900 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40"
      >
        {transcriptMessages.speakerShare(name, percent)}
      </button>
    );
  return (
    <input
      aria-label={transcriptMessages.speakerNameLabel}
      autoFocus
      value={draft}
      disabled={busy}
      maxLength={100}
      onChange={(event) => setDraft(event.target.value)}
      onKeyDown={(event) => {
        // Comes before the key checks so that it covers each key typed here: key handlers on
        // enclosing components do not react to typing in the name field.
        event.stopPropagation();
        if (event.key === 'Escape') {
          event.preventDefault();
          // Drops the draft without calling onRename; the next click starts again from the current
          // name.
          setDraft(null);
        } else if (event.key === 'Enter') {
          event.preventDefault();
          // With the name "Ana", a draft of " Ana " trims to "Ana", equals the name and closes the
          // field without a request.
          const next = draft.trim();
          if (next === name) {
            setDraft(null);
            return;
          }
          // Disables the input while the save runs, so a second Enter cannot send the name twice.
          setBusy(true);
          void onRename(next).then((saved) => {
            setBusy(false);
            // After a refused save the field stays open with the draft as typed, ready to be
            // corrected or sent again.
            if (saved) setDraft(null);
          });
        }
      }}
      className="h-7 w-40 rounded-md border border-[#5c3ce6]/50 bg-white px-2 text-xs text-slate-800 outline-none focus:ring-2 focus:ring-[#5c3ce6]/25"
    />
  );
}
