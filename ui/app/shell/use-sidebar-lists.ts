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
}

export function useSidebarLists(workspaceId: string | null): SidebarListState {
  const [lists, setLists] = useState<SidebarLists>(EMPTY);
  const [loading, setLoading] = useState(true);
  const run = useRef(0);

  const loadLists = useCallback(() => {
    const mine = ++run.current;
    setLoading(true);
    void fetchSidebarLists().then((loaded) => {
      if (mine !== run.current) return;
      setLists(loaded);
      setLoading(false);
    });
  }, []);

  useEffect(() => {
    loadLists();
  }, [workspaceId, loadLists]);

  const setPendingInvitations = useCallback(
    (count: number) => setLists((current) => ({ ...current, pendingInvitations: count })),
    [],
  );

  return { ...lists, loading, loadLists, setPendingInvitations };
}
