/*
 * Shows a workspace's meetings grouped by day, with paging, deletion behind a confirmation, and
 * moves between folders. DashboardHome owns the state: the list hook supplies the meetings, a
 * pending record drives the confirm dialog, and the delete and move handlers change the shown list
 * only after the service has answered. ListBody keeps no state and picks one view from the list:
 * loader, failure, an empty view or the day sections. Card events travel up through it to the
 * handlers, which report through toasts.
 */
import { Folder, Mic, Upload } from 'lucide-react';
import { useMemo, useState } from 'react';
import {
  Button,
  ConfirmDialog,
  DashboardHomeEmpty,
  ListEmptyState,
  LoadFailure,
  ThemedInlineLoader,
  useToast,
} from '../../../foundation/kit/index.ts';
import { deleteMeeting, moveMeetingToFolder, type SavedMeeting } from '../api.ts';
import { groupMeetingsByDay, type DayGroup } from '../list-rules.ts';
import { MEETINGS_TOAST_TITLE, listMessages } from '../messages.ts';
import { MeetingListCard } from './MeetingListCard.tsx';
import type { FolderChoice } from './MoveToFolderMenu.tsx';
import { useMeetingList, type MeetingList } from './use-meeting-list.ts';

export interface DashboardHomeProps {
  memberInitials: string;
  workspaceId: string | null;
  searchQuery?: string;
  folderId: string | null;
  folderName: string | null;
  /**
   * Only a change of this number matters: it makes the list hook fetch the first page again, and
   * the number itself is not sent.
   */
  refreshKey: number;
  onMeetingDeleted?: () => void;
  /** The workspace's folders, offered by each card's "Move" menu. */
  folders?: readonly FolderChoice[];
  /** A meeting changed folders, so the folders' counts did too. */
  onMeetingMoved?: () => void;
  /** The first steps the empty home offers. */
  onRecord?: () => void;
  onImport?: () => void;
}

export function DashboardHome({
  memberInitials,
  workspaceId,
  searchQuery = '',
  folderId,
  folderName,
  refreshKey,
  onMeetingDeleted,
  folders,
  onMeetingMoved,
  onRecord,
  onImport,
}: DashboardHomeProps) {
  const toast = useToast();
  const list = useMeetingList({ workspaceId, searchQuery, folderId, refreshKey });
  // Doubles as the dialog's open flag: non-null means open. The title is kept with the id so the
  // dialog text needs no lookup in the list.
  const [pending, setPending] = useState<{ id: string; title: string } | null>(null);
  const [deleting, setDeleting] = useState(false);
  // "Now" is taken whenever the shown list changes, as the headings are.
  const groups = useMemo(
    () => (list.meetings ? groupMeetingsByDay(list.meetings, new Date()) : []),
    [list.meetings],
  );

  // The dialog closes only on success. When the delete throws, pending stays set, so the dialog
  // remains open and the user can confirm again or cancel.
  const confirmDelete = async () => {
    if (!pending) return;
    setDeleting(true);
    try {
      await deleteMeeting(pending.id);
      // Dropping the row also keeps paging in step, because the hook uses the shown length as the
      // next offset: after deleting one of 5 meetings the next page starts at 4, since the later
      // ones have moved up by one.
      list.remove(pending.id);
      onMeetingDeleted?.();
      toast.success(listMessages.deleted, MEETINGS_TOAST_TITLE);
      setPending(null);
    } catch (error) {
      toast.error((error as Error).message || listMessages.deleteError, MEETINGS_TOAST_TITLE);
    } finally {
      // Runs after success and failure alike; left true, it would keep the dialog loading and
      // block its closing.
      setDeleting(false);
    }
  };

  // A null folder takes the meeting out of its folder. With folder "a" open, a move to "b" drops
  // the row; with no folder open, the row stays in place and the answer's fields are laid over the
  // shown ones.
  const move = async (meeting: SavedMeeting, folder: FolderChoice | null) => {
    try {
      const moved = await moveMeetingToFolder(meeting.id, folder?.id ?? null);
      // An open folder lists only its own meetings.
      if (folderId && moved.folderId !== folderId) list.remove(meeting.id);
      else list.replace({ ...meeting, ...moved });
      onMeetingMoved?.();
      toast.success(
        folder ? listMessages.moved(folder.name) : listMessages.unfiled,
        MEETINGS_TOAST_TITLE,
      );
    } catch (error) {
      toast.error((error as Error).message || listMessages.moveError, MEETINGS_TOAST_TITLE);
    }
  };

  const loadMore = async () => {
    // A 'skipped' result stays silent: there was nothing to page, or a newer first-page request
    // made the answer stale.
    if ((await list.loadMore()) === 'failed')
      toast.error(listMessages.loadMoreError, MEETINGS_TOAST_TITLE);
  };

  return (
    <div className="mx-auto w-full max-w-3xl">
      <ListBody
        {...{ list, groups, memberInitials, folderId, folderName, searchQuery, onRecord, onImport }}
        onDelete={(id, title) => setPending({ id, title })}
        onMove={folders ? (meeting, folder) => void move(meeting, folder) : undefined}
        folders={folders ?? []}
        onLoadMore={() => void loadMore()}
      />
      <ConfirmDialog
        open={pending !== null}
        onOpenChange={(open) => {
          // Closing is refused while the delete runs, so the dialog can't vanish before the
          // outcome is known. On success confirmDelete clears pending itself and does not pass
          // through here.
          if (!open && !deleting) setPending(null);
        }}
        title={listMessages.deleteTitle}
        description={listMessages.deleteDescription(pending?.title ?? '')}
        loading={deleting}
        onConfirm={() => void confirmDelete()}
      />
    </div>
  );
}

interface ListBodyProps {
  list: MeetingList;
  groups: DayGroup<SavedMeeting>[];
  memberInitials: string;
  folderId: string | null;
  folderName: string | null;
  searchQuery: string;
  onDelete: (id: string, title: string) => void;
  /**
   * When absent, the cards get no "Move" menu at all. The meeting is bound in ListBody, so a card
   * passes back only the chosen folder.
   */
  onMove?: (meeting: SavedMeeting, folder: FolderChoice | null) => void;
  folders: readonly FolderChoice[];
  onLoadMore: () => void;
  onRecord: (() => void) | undefined;
  onImport: (() => void) | undefined;
}

/**
 * The order of the checks matters. A failed load leaves an empty array together with an error, so
 * the error has to be tested before the length, or a failure would look like a home without
 * meetings.
 */
function ListBody({
  list,
  groups,
  memberInitials,
  folderId,
  folderName,
  searchQuery,
  onDelete,
  onMove,
  folders,
  onLoadMore,
  onRecord,
  onImport,
}: ListBodyProps) {
  if (list.meetings === null) return <ThemedInlineLoader message={listMessages.loading} />;
  if (list.loadError)
    return (
      <LoadFailure message={list.loadError} retryLabel={listMessages.retry} onRetry={list.retry} />
    );
  if (list.meetings.length === 0) {
    // Search comes before folder, so a fruitless search inside a folder reports no matches instead
    // of an empty folder. Outer spaces don't count: " a " trims to one character and falls through
    // to the views below.
    if (searchQuery.trim().length >= 2)
      return (
        <ListEmptyState
          variant="featured"
          kind="search"
          title={listMessages.noSearchMatchesTitle}
          description={listMessages.noSearchMatchesDescription}
        />
      );
    // The name can be null while the id is set; the banner is then left out, and the title
    // function receives the null.
    if (folderId)
      return (
        <>
          {folderName ? <FolderBanner name={folderName} /> : null}
          <ListEmptyState
            variant="featured"
            kind="folders"
            title={listMessages.emptyFolderTitle(folderName)}
            description={listMessages.emptyFolderDescription}
          />
        </>
      );
    return (
      <DashboardHomeEmpty
        title={listMessages.emptyTitle}
        actions={
          <>
            {onRecord ? (
              <Button onClick={onRecord} className="h-10">
                <Mic aria-hidden="true" className="size-4" />
                {listMessages.emptyRecord}
              </Button>
            ) : null}
            {onImport ? (
              <Button variant="outline" onClick={onImport} className="h-10">
                <Upload aria-hidden="true" className="size-4" />
                {listMessages.emptyImport}
              </Button>
            ) : null}
          </>
        }
      />
    );
  }
  // At least one meeting is shown from here on. Headings serve as section keys, so they must
  // differ between groups. The paging button is disabled during a load, which keeps a second press
  // from asking for the same offset again.
  return (
    <div className="space-y-8">
      {folderName ? (
        <h1 className="text-2xl font-semibold tracking-tight text-slate-900">{folderName}</h1>
      ) : null}
      {groups.map((group) => (
        <section key={group.heading} aria-label={group.heading}>
          <h2 className="mb-3 text-xs font-semibold tracking-wide text-slate-500 uppercase">
            {group.heading}
          </h2>
          <div className="space-y-3">
            {group.meetings.map((meeting) => (
              <MeetingListCard
                key={meeting.id}
                meeting={meeting}
                memberInitials={memberInitials}
                onDelete={onDelete}
                move={onMove ? { folders, onMove: (folder) => onMove(meeting, folder) } : undefined}
              />
            ))}
          </div>
        </section>
      ))}
      {list.hasMore ? (
        <div className="flex justify-center">
          <Button variant="outline" disabled={list.loadingMore} onClick={onLoadMore}>
            {list.loadingMore ? listMessages.loadingMore : listMessages.loadMore}
          </Button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Used for an empty folder only; a folder with meetings shows its name as the page heading
 * instead.
 */
function FolderBanner({ name }: { name: string }) {
  return (
    <div className="flex items-center gap-3 rounded-2xl border border-slate-200 bg-slate-50 px-4 py-3">
      <div className="flex size-9 items-center justify-center rounded-xl bg-white text-[#5c3ce6] shadow-xs">
        <Folder aria-hidden="true" className="size-5" />
      </div>
      <div className="min-w-0">
        <p className="text-xs font-medium text-slate-500">{listMessages.folderCaption}</p>
        <p className="truncate text-sm font-semibold text-slate-900">{name}</p>
      </div>
    </div>
  );
}
