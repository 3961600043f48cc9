/*
 * Draws one saved meeting as a card that opens the meeting and can offer "Move" and "Delete". It
 * holds no state: the list rules and format helpers turn the record into text, and both controls
 * appear only when the parent passes their callbacks. The title link's "after" layer is absolute
 * with inset-0 and fills the article, the nearest positioned ancestor, so a control that needs its
 * own press must be layered above it.
 */
import { SquareCheckBig } from 'lucide-react';
import { AppLink } from '../../../foundation/kit/index.ts';
import type { SavedMeeting } from '../api.ts';
import { formatDurationShort, formatWallTime } from '../format.ts';
import {
  authorInitials,
  authorLabel,
  countMeetingActionItems,
  meetingSnippet,
} from '../list-rules.ts';
import { listMessages } from '../messages.ts';
import { MoveToFolderMenu, type FolderChoice } from './MoveToFolderMenu.tsx';

export interface MeetingListCardProps {
  meeting: SavedMeeting;
  /** The signed-in user's, for the meetings that name no author. */
  memberInitials: string;
  /**
   * Gets the title along with the id, so the parent can name the meeting in its confirmation
   * without searching the list.
   */
  onDelete?: (id: string, title: string) => void;
  /** Offers the "Move" menu over these folders. */
  move?: { folders: readonly FolderChoice[]; onMove: (folder: FolderChoice | null) => void };
}

/**
 * The id is encoded for the link so that it stays a single path segment: "a/b" becomes "a%2Fb" and
 * does not add a level to the route.
 */
export function MeetingListCard({ meeting, memberInitials, onDelete, move }: MeetingListCardProps) {
  // Counted once, then used for the tooltip, the spoken label and the visible number, so the three
  // agree.
  const actionItems = countMeetingActionItems(meeting.aiSummary);
  return (
    // The link is stretched over the whole card so the card opens the meeting
    // while "Delete" stays a button of its own (a button inside a link is not
    // allowed and would follow the link).
    <article className="group relative flex gap-4 rounded-2xl border border-slate-200 bg-white p-4 shadow-xs transition-all focus-within:ring-2 focus-within:ring-[#5c3ce6]/40 hover:border-slate-300 hover:shadow-md">
      <div
        aria-hidden="true"
        className="flex size-10 shrink-0 items-center justify-center rounded-full bg-gradient-to-br from-[#5c3ce6] to-[#8b6cf6] text-sm font-semibold text-white"
      >
        {authorInitials(meeting.authorName, memberInitials)}
      </div>
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <h3 className="truncate text-base font-semibold text-slate-900">
            <AppLink
              to={`/dashboard/meetings/${encodeURIComponent(meeting.id)}`}
              className="outline-none after:absolute after:inset-0 after:rounded-2xl after:content-['']"
            >
              {meeting.title}
            </AppLink>
          </h3>
          {meeting.isLive ? (
            <span className="inline-flex shrink-0 items-center gap-1.5 rounded-full bg-red-50 px-2 py-0.5 text-xs font-medium text-red-700">
              <span className="relative flex size-2">
                <span className="absolute inline-flex size-full animate-ping rounded-full bg-red-400 opacity-75" />
                <span className="relative inline-flex size-2 rounded-full bg-red-500" />
              </span>
              {listMessages.liveBadge}
            </span>
          ) : null}
        </div>
        <p className="mt-0.5 text-xs text-slate-500">
          {formatWallTime(new Date(meeting.recordedAt))} •{' '}
          {formatDurationShort(meeting.durationSec)} • {authorLabel(meeting.authorName)}
        </p>
        <p className="mt-2 line-clamp-2 text-sm text-slate-600">
          {meetingSnippet(meeting.transcript)}
        </p>
        <div className="mt-3 flex items-center justify-end gap-2">
          {move ? (
            <MoveToFolderMenu
              title={meeting.title ?? ''}
              folderId={meeting.folderId ?? null}
              folders={move.folders}
              onMove={move.onMove}
            />
          ) : null}
          {onDelete ? (
            <button
              type="button"
              onClick={(event) => {
                // The button sits beside the link, not inside it, so its "relative z-10" classes
                // are what bring the press here; without them the stretched layer would lie on top
                // and open the meeting. Stopping propagation also keeps the click from React
                // handlers on enclosing elements.
                event.preventDefault();
                event.stopPropagation();
                // Nothing is deleted at this point: DashboardHome only stores the id and title,
                // and the service call waits for the dialog's confirmation.
                onDelete(meeting.id, meeting.title);
              }}
              className="relative z-10 rounded-md px-2 py-1 text-xs font-medium text-slate-500 outline-none transition-colors hover:bg-red-50 hover:text-red-700 focus-visible:ring-2 focus-visible:ring-red-500/40"
            >
              {listMessages.delete}
            </button>
          ) : null}
          <span
            title={listMessages.actionItems(actionItems)}
            aria-label={listMessages.actionItems(actionItems)}
            className="inline-flex items-center gap-1 rounded-full bg-slate-100 px-2 py-0.5 text-xs font-medium text-slate-600"
          >
            <SquareCheckBig aria-hidden="true" className="size-3.5" />
            {actionItems}
          </span>
        </div>
      </div>
    </article>
  );
}
