import { useOutletContext } from 'react-router';
import type { CaptureState } from '../../features/recording/LiveRecordingView.tsx';
import type { User, Workspace } from '../../foundation/store/index.ts';
import type { SidebarListState } from './use-sidebar-lists.ts';

/** What the shell hands the main area: who is signed in, its lists, counters and actions. */
export interface ShellContext {
  user: User;
  displayName: string;
  initials: string;
  activeWorkspace: Workspace | null;
  searchText: string;
  lists: SidebarListState;
  recording: boolean;
  /** The recording screen's stop report, with the saved meeting's id when there is one. */
  onRecordingStopped(meetingId: string | null): void;
  /** The recording screen's report of what its microphone is doing, for the header. */
  onCaptureChange(state: CaptureState): void;
  meetingListRefresh: number;
  integrationsRefresh: number;
  bumpMeetingList(): void;
  /** The header's Record and Import, for screens that offer them as a first step. */
  startRecording(): void;
  openImport(): void;
}

export const useShellContext = () => useOutletContext<ShellContext>();
