// The sidebar's lists, loaded by hand rather than as cached queries: the five
// requests are applied together once all have answered, and only the newest
// run's answers count when a reload starts before the last one finished.

import { useCallback, useEffect, useRef, useState } from 'react';
import { fetchSidebarLists, type SidebarLists } from './shell-api.ts';

const EMPTY: SidebarLists = { channels: [], conversations: [], folders: [], pendingInvitations: 0 };

export interface SidebarListState extends SidebarLists {
  loading: boolean;
  loadLists(): void;
  /** The notifications panel knows a fresher pending count after its own loads. */
  setPendingInvitations(count: number): void;
  /** The live feed's count for one thread; false when the thread is not listed. */
  setUnread(kind: 'channel' | 'conversation', threadId: string, count: number): boolean;
  /** Reads the lists again without the loading state, so an open chat stays on screen. */
  refreshLists(): void;
}

export function useSidebarLists(workspaceId: string | null): SidebarListState {
  const [lists, setLists] = useState<SidebarLists>(EMPTY);
  const [loading, setLoading] = useState(true);
  const run = useRef(0);

  const load = useCallback((quietly: boolean) => {
    const mine = ++run.current;
    if (!quietly) setLoading(true);
    void fetchSidebarLists().then((loaded) => {
      if (mine !== run.current) return;
      setLists(loaded);
      setLoading(false);
    });
  }, []);
  const loadLists = useCallback(() => load(false), [load]);
  const refreshLists = useCallback(() => load(true), [load]);

  const listed = useRef(lists);
  listed.current = lists;
  const setUnread = useCallback(
    (kind: 'channel' | 'conversation', threadId: string, count: number) => {
      const key = kind === 'channel' ? 'channels' : 'conversations';
      if (!listed.current[key].some((item) => item.id === threadId)) return false;
      setLists((current) => ({
        ...current,
        [key]: current[key].map((item) =>
          item.id === threadId ? { ...item, unreadCount: count } : item,
        ),
      }));
      return true;
    },
    [],
  );

  useEffect(() => {
    loadLists();
  }, [workspaceId, loadLists]);

  const setPendingInvitations = useCallback(
    (count: number) => setLists((current) => ({ ...current, pendingInvitations: count })),
    [],
  );

  return { ...lists, loading, loadLists, setPendingInvitations, setUnread, refreshLists };
}
