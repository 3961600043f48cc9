// The one route table. Signed-out users see only the account screens; every
// other location belongs to the signed-in app, whose dashboard shell is the
// layout and whose main area shows the first of the screen rows below that
// the path opens. A row holds all there is to say about its screen: where it
// opens, what it draws and how the shell frames it.
//
// The signed-in app's code loads on demand, so a signed-out start carries
// none of it. That is why a row draws its screen from the `screens` it is
// handed: this table names them by type alone.

import type { ReactNode } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { LoginPage } from '../features/account/LoginPage.tsx';
import { SignupPage } from '../features/account/SignupPage.tsx';
import type { ShellRoute } from './shell/paths.ts';
import type * as SignedInScreens from './shell/screens.ts';
import type { ShellContext } from './shell/shell-context.ts';
import { SignedInApp, SignedInMainArea } from './SignedInApp.tsx';

export function AppRoutes({ signedIn }: { signedIn: boolean }) {
  // Every redirect replaces the history entry, so going back never lands on
  // the location that redirected.
  const toDashboard = <Navigate to="/dashboard" replace />;
  return (
    <Routes>
      <Route path="/login" element={signedIn ? toDashboard : <LoginPage />} />
      <Route path="/signup" element={signedIn ? toDashboard : <SignupPage />} />
      <Route element={signedIn ? <SignedInApp /> : <Navigate to="/login" replace />}>
        <Route path="*" element={<SignedInMainArea />} />
      </Route>
    </Routes>
  );
}

export type Screens = typeof SignedInScreens;

/** The main navigation entry that the sidebar lights. */
export type NavMark = 'home' | 'assistant' | 'integrations';

export interface ScreenInput {
  route: ShellRoute;
  shell: ShellContext;
}

export interface ScreenRow {
  name: string;
  /** Whether the path opens this row. */
  path(route: ShellRoute): boolean;
  /** What else must hold, from the shell's state. */
  when?(input: ScreenInput): boolean;
  /** Which screen the row shows; rows showing the same screen share one instance. */
  screen: string;
  /** Edge to edge, or inside the padded, scrolling area. */
  fullBleed: boolean;
  mark?: NavMark;
  render(input: ScreenInput, screens: Screens): ReactNode;
}

const exactly =
  (...paths: string[]) =>
  ({ pathname }: ShellRoute) =>
    paths.includes(pathname);
const startsWith =
  (prefix: string) =>
  ({ pathname }: ShellRoute) =>
    pathname.startsWith(prefix);
/** The path itself or any path below it. */
const under =
  (path: string) =>
  ({ pathname }: ShellRoute) =>
    pathname === path || pathname.startsWith(`${path}/`);

const channelOf = ({ route, shell }: ScreenInput) =>
  shell.lists.channels.find((channel) => channel.id === route.chatId);
const conversationOf = ({ route, shell }: ScreenInput) =>
  shell.lists.conversations.find((conversation) => conversation.id === route.chatId);

const home = {
  screen: 'home',
  fullBleed: false,
  render: ({ route, shell }: ScreenInput, s: Screens) => (
    <s.DashboardHome
      memberInitials={shell.initials}
      workspaceId={shell.activeWorkspace?.id ?? null}
      searchQuery={shell.searchText}
      folderId={route.folderId}
      folderName={shell.lists.folders.find((folder) => folder.id === route.folderId)?.name ?? null}
      refreshKey={shell.meetingListRefresh}
      onMeetingDeleted={shell.lists.loadLists}
      folders={shell.lists.folders}
      onMeetingMoved={shell.lists.refreshLists}
      onRecord={shell.startRecording}
      onImport={shell.openImport}
    />
  ),
} as const;

// The first row that holds wins, so the order is the rule: a meeting path
// outranks the chat rows, and the home list takes whatever is left.
export const SCREEN_ROWS: readonly ScreenRow[] = [
  {
    name: 'assistant',
    path: under('/dashboard/chat'),
    screen: 'assistant',
    fullBleed: true,
    mark: 'assistant',
    render: (_, s) => <s.VelmorChatView />,
  },
  {
    name: 'invite',
    path: startsWith('/dashboard/invite'),
    screen: 'invite',
    fullBleed: true,
    render: ({ shell }, s) => (
      <s.InviteView userEmail={shell.user.email} activeWorkspace={shell.activeWorkspace} />
    ),
  },
  {
    name: 'settings',
    path: startsWith('/dashboard/settings'),
    screen: 'settings',
    fullBleed: false,
    render: (_, s) => <s.AccountSettingsView />,
  },
  {
    name: 'live session',
    path: ({ live }) => live !== null,
    screen: 'live session',
    fullBleed: false,
    // Another meeting is another session: its screen starts afresh.
    render: ({ route }, s) => <s.LiveSessionView key={route.live!.id} meetingId={route.live!.id} />,
  },
  {
    name: 'integrations',
    path: startsWith('/dashboard/integrations'),
    screen: 'integrations',
    fullBleed: false,
    mark: 'integrations',
    render: ({ shell }, s) => <s.IntegrationsView refreshKey={shell.integrationsRefresh} />,
  },
  {
    name: 'meeting',
    path: ({ meetingId }) => meetingId !== null,
    screen: 'meeting',
    fullBleed: true,
    render: ({ route, shell }, s) => (
      <s.MeetingDetailView
        meetingId={route.meetingId!}
        onDeleted={shell.bumpMeetingList}
        renderRail={(rail) => <s.MeetingDetailAssistantRail {...rail} />}
      />
    ),
  },
  // A chat id is a channel's or a conversation's, which only the sidebar lists can tell.
  {
    name: 'chat loading',
    path: ({ chatId }) => chatId !== null,
    when: ({ shell }) => shell.lists.loading,
    screen: 'chat loading',
    fullBleed: true,
    render: (_, s) => <s.ChatLoading />,
  },
  // Both thread rows show one screen, which itself starts afresh for each thread.
  {
    name: 'channel',
    path: ({ chatId }) => chatId !== null,
    when: (input) => channelOf(input) !== undefined,
    screen: 'thread',
    fullBleed: true,
    render: (input, s) => {
      const channel = channelOf(input)!;
      return (
        <s.MessageThreadView
          mode="channel"
          id={channel.id}
          title={channel.name}
          currentUserId={input.shell.user.id}
        />
      );
    },
  },
  {
    name: 'conversation',
    path: ({ chatId }) => chatId !== null,
    when: (input) => conversationOf(input) !== undefined,
    screen: 'thread',
    fullBleed: true,
    render: (input, s) => {
      const { id, otherUser } = conversationOf(input)!;
      return (
        <s.MessageThreadView
          mode="dm"
          id={id}
          title={otherUser.name || otherUser.email}
          subtitle={otherUser.email}
          currentUserId={input.shell.user.id}
        />
      );
    },
  },
  {
    name: 'chat not found',
    path: ({ chatId }) => chatId !== null,
    screen: 'chat not found',
    fullBleed: true,
    render: (_, s) => <s.ChatNotFound />,
  },
  { name: 'home', path: exactly('/dashboard', '/dashboard/'), mark: 'home', ...home },
  // A folder's meetings, and any path no row above claims.
  { name: 'other paths', path: () => true, ...home },
];

export function chooseScreenRow(input: ScreenInput): ScreenRow {
  // The last row always holds, so a row is always found.
  return SCREEN_ROWS.find((row) => row.path(input.route) && (row.when?.(input) ?? true))!;
}

/** The sidebar's mark follows the path alone, whatever the shell's state makes the main area show. */
export function navMarkOf(route: ShellRoute): NavMark | null {
  return SCREEN_ROWS.find((row) => row.path(route))!.mark ?? null;
}
