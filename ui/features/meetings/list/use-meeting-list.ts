// The meeting list's paging by hand: the shown list stays until the newest
// first page replaces it, and every answer to an older request is dropped.

import { useCallback, useEffect, useRef, useState } from 'react';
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
  // Counts first-page requests; an answer whose number is not the latest is stale.
  const generation = useRef(0);
  const shown = useRef<SavedMeeting[] | null>(null);
  shown.current = meetings;

  useEffect(() => {
    const mine = ++generation.current;
    if (!workspaceId) {
      setMeetings([]);
      setHasMore(false);
      return;
    }
    setLoadError(null);
    fetchMeetings({ limit: PAGE_SIZE, offset: 0, q: searchQuery, folderId, workspaceId }).then(
      (page) => {
        if (mine !== generation.current) return;
        setMeetings(page.meetings);
        setHasMore(page.hasMore);
      },
      () => {
        if (mine !== generation.current) return;
        setLoadError(listMessages.loadError);
        setMeetings([]);
        setHasMore(false);
      },
    );
  }, [workspaceId, searchQuery, folderId, refreshKey]);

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

  return { meetings, hasMore, loadingMore, loadError, loadMore, remove, replace };
}
