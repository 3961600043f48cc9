// The meeting list's paging by hand: the shown list stays until the newest
// first page replaces it, and every answer to an older request is dropped.

import { useCallback, useEffect, useRef, useState } from 'react';
import { failureReason } from '../../../foundation/api/failure-reason.ts';
import { fetchMeetings, type SavedMeeting } from '../api.ts';
import { listMessages } from '../messages.ts';

export const PAGE_SIZE = 5;

export interface MeetingListInputs {
  workspaceId: string | null;
  searchQuery: string;
  folderId: string | null;
  refreshKey: number;
}

export interface MeetingList {
  /** None until the first answer. */
  meetings: SavedMeeting[] | null;
  hasMore: boolean;
  loadingMore: boolean;
  loadError: string | null;
  /** Asks for the first page again, after a failed load. */
  retry(): void;
  loadMore(): Promise<'done' | 'failed' | 'skipped'>;
  remove(id: string): void;
  /** Puts the service's fresh record in place of the shown one. */
  replace(meeting: SavedMeeting): void;
}

export function useMeetingList({
  workspaceId,
  searchQuery,
  folderId,
  refreshKey,
}: MeetingListInputs): MeetingList {
  const [meetings, setMeetings] = useState<SavedMeeting[] | null>(null);
  const [hasMore, setHasMore] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  // Counts first-page requests; an answer whose number is not the latest is stale.
  const generation = useRef(0);
  const shown = useRef<SavedMeeting[] | null>(null);
  shown.current = meetings;
  // After a failure there is no list to keep on screen: the next load shows
  // as loading, not as an empty home.
  const failed = useRef(false);

  useEffect(() => {
    const mine = ++generation.current;
    if (!workspaceId) {
      setMeetings([]);
      setHasMore(false);
      return;
    }
    setLoadError(null);
    if (failed.current) {
      failed.current = false;
      setMeetings(null);
    }
    fetchMeetings({ limit: PAGE_SIZE, offset: 0, q: searchQuery, folderId, workspaceId }).then(
      (page) => {
        if (mine !== generation.current) return;
        setMeetings(page.meetings);
        setHasMore(page.hasMore);
      },
      (error: unknown) => {
        if (mine !== generation.current) return;
        failed.current = true;
        setLoadError(listMessages.loadError(failureReason(error)));
        setMeetings([]);
        setHasMore(false);
      },
    );
  }, [workspaceId, searchQuery, folderId, refreshKey, attempt]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  const loadMore = useCallback(async () => {
    const current = shown.current;
    if (!workspaceId || current === null) return 'skipped' as const;
    const mine = generation.current;
    setLoadingMore(true);
    try {
      const page = await fetchMeetings({
        limit: PAGE_SIZE,
        offset: current.length,
        q: searchQuery,
        folderId,
        workspaceId,
      });
      if (mine !== generation.current) return 'skipped' as const;
      setMeetings((list) => [...(list ?? []), ...page.meetings]);
      setHasMore(page.hasMore);
      return 'done' as const;
    } catch {
      return mine === generation.current ? ('failed' as const) : ('skipped' as const);
    } finally {
      setLoadingMore(false);
    }
  }, [workspaceId, searchQuery, folderId]);

  const remove = useCallback((id: string) => {
    setMeetings((list) => list && list.filter((meeting) => meeting.id !== id));
  }, []);

  const replace = useCallback((fresh: SavedMeeting) => {
    setMeetings(
      (list) => list && list.map((meeting) => (meeting.id === fresh.id ? fresh : meeting)),
    );
  }, []);

  return { meetings, hasMore, loadingMore, loadError, retry, loadMore, remove, replace };
}
