/*
 * Shows the meeting's title field and the facts around it: folder, date, owner, caption mode and a
 * saving notice. The title is controlled by the parent, so each edit goes out through
 * onTitleChange and comes back as a prop; only the focus flag lives here. The folder line, the
 * badge, the delete button and the notice each appear or vanish on their own prop, independent of
 * the others.
 */
import { cx } from 'class-variance-authority';
import { FolderOpen, Globe, Languages, Lock, Trash2 } from 'lucide-react';
import { useState } from 'react';
import type { CaptionMode } from '../../engine/transcript-policy.ts';
import { Button } from '../../foundation/kit/index.ts';
import {
  DELETE,
  MODE_BADGE_ENGLISH,
  MODE_BADGE_LOCKED,
  SAVING_IN_BACKGROUND,
  TITLE_LABEL,
  TITLE_PLACEHOLDER,
  modeBadgeMultilingual,
  ownerLine,
  savingTo,
} from './messages.ts';
import { TITLE_MAX_LENGTH, formatNoteHeaderDate } from './recording-rules.ts';

export interface RecordingHeaderProps {
  title: string;
  /**
   * Receives text already cut to TITLE_MAX_LENGTH. The input's maxLength limits what a user types,
   * and the slice holds the same limit for a value set in some other way.
   */
  onTitleChange: (title: string) => void;
  showDelete: boolean;
  onDelete: () => void;
  /**
   * Null and an empty string both hide the folder line.
   */
  folderName: string | null;
  /**
   * Passed in instead of being read here, so the date shown does not move on when the header
   * renders again.
   */
  headerDate: Date;
  authorName: string;
  /** The mode chosen on the chooser; none after the fallback start. */
  modeBadge: { mode: CaptionMode; language: string } | null;
  savingInBackground: boolean;
}

export function RecordingHeader(props: RecordingHeaderProps) {
  // Needed because the placeholder is a separate element laid over the input. It shows only while
  // the title is empty and the field unfocused, and it lets pointer events through, so a click on
  // it lands in the input. A title of spaces is not empty and hides it.
  const [focused, setFocused] = useState(false);
  // The language reaches the badge text only in multilingual mode; any other mode gets the English
  // label.
  const badge = props.modeBadge;
  return (
    <header className="space-y-3">
      <div className="flex items-start gap-3">
        <div className="relative min-w-0 flex-1">
          <input
            aria-label={TITLE_LABEL}
            value={props.title}
            maxLength={TITLE_MAX_LENGTH}
            onChange={(event) => props.onTitleChange(event.target.value.slice(0, TITLE_MAX_LENGTH))}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            className={cx(
              'w-full rounded-lg bg-transparent px-1 py-0.5 text-3xl font-semibold tracking-tight text-slate-900',
              'outline-none focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/30',
            )}
          />
          {props.title === '' && !focused ? (
            <span
              aria-hidden="true"
              className="pointer-events-none absolute inset-y-0 left-1 flex items-center text-3xl font-semibold tracking-tight text-slate-300 italic"
            >
              {TITLE_PLACEHOLDER}
            </span>
          ) : null}
        </div>
        {props.showDelete ? (
          <Button
            variant="ghost"
            size="sm"
            onClick={props.onDelete}
            className="text-slate-500 hover:text-red-600"
          >
            <Trash2 className="size-4" />
            {DELETE}
          </Button>
        ) : null}
      </div>

      {props.folderName ? (
        <p className="inline-flex items-center gap-1.5 rounded-lg bg-[#5c3ce6]/[0.06] px-2.5 py-1 text-xs font-medium text-[#4c2fd0]">
          <FolderOpen className="size-3.5" aria-hidden="true" />
          {savingTo(props.folderName)}
        </p>
      ) : null}

      <div className="flex flex-wrap items-center gap-x-3 gap-y-2 px-1 text-sm text-slate-500">
        <span>{formatNoteHeaderDate(props.headerDate)}</span>
        <span aria-hidden="true" className="text-slate-300">
          •
        </span>
        <span>{ownerLine(props.authorName)}</span>
        {badge ? (
          <span className="inline-flex items-center gap-1.5 rounded-full border border-slate-200 bg-white px-2.5 py-0.5 text-xs font-medium text-slate-600">
            {badge.mode === 'multilingual' ? (
              <Globe className="size-3.5" aria-hidden="true" />
            ) : (
              <Languages className="size-3.5" aria-hidden="true" />
            )}
            {badge.mode === 'multilingual'
              ? modeBadgeMultilingual(badge.language)
              : MODE_BADGE_ENGLISH}{' '}
            {MODE_BADGE_LOCKED}
            <Lock className="size-3 text-slate-400" aria-hidden="true" />
          </span>
        ) : null}
      </div>

      {props.savingInBackground ? (
        <p
          role="status"
          className="rounded-xl border border-[#5c3ce6]/20 bg-[#5c3ce6]/[0.05] px-4 py-2.5 text-sm text-[#4c2fd0]"
        >
          {SAVING_IN_BACKGROUND}
        </p>
      ) : null}
    </header>
  );
}
