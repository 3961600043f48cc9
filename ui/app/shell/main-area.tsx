// The main area's rule table: the one place that decides what the signed-in
// app shows under the header. The first row whose condition holds wins, so the
// order is the rule: a running recording outranks every path, a meeting path
// outranks the chat rows, and the home list takes whatever is left.
//
// Plugging a screen in: import it from its feature here (features never import
// ui/app/) and replace `showHome` in its row's `render` with the screen, fed
// from `shell` (user, workspace, lists, counters and actions) and `route` (the
// ids in the path). Give the row `screen: '<its name>'` as well: the screen key
// keeps one instance mounted while the path changes within that row. Rows
// whose screen has not landed show the home list, never a stand-in text.

import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { Button, ThemedInlineLoader } from '../../foundation/kit/index.ts';
import { InviteView } from '../../features/collaboration/workspaces/InviteView.tsx';
import { DashboardHome } from '../../features/meetings/list/DashboardHome.tsx';
import { MeetingDetailView } from '../../features/meetings/detail/MeetingDetailView.tsx';
import { MeetingDetailAssistantRail } from '../../features/assistant/MeetingDetailAssistantRail.tsx';
import { VelmorChatView } from '../../features/assistant/VelmorChatView.tsx';
import { MessageThreadView } from '../../features/collaboration/MessageThreadView.tsx';
import { LiveSessionView } from '../../features/external-meetings/LiveSessionView.tsx';
import { IntegrationsView } from '../../features/integrations/IntegrationsView.tsx';
import { LiveRecordingView } from '../../features/recording/LiveRecordingView.tsx';
import { AccountSettingsView } from '../../features/settings/AccountSettingsView.tsx';
import { readShellRoute, type ShellRoute } from './paths.ts';
import { shellMessages } from './messages.ts';
import { useShellContext, type ShellContext } from './shell-context.ts';

export interface MainAreaInput {
  route: ShellRoute;
  shell: ShellContext;
}

export interface MainAreaRow {
  name: string;
  when(input: MainAreaInput): boolean;
  /** Which screen the row shows; rows showing the same screen share one instance. */
  screen: string;
  /** Edge to edge, or inside the padded, scrolling area. */
  fullBleed: boolean;
  render(input: MainAreaInput): ReactNode;
}

const showHome = ({ route, shell }: MainAreaInput) => (
  <DashboardHome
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
);
const HOME = { screen: 'home', fullBleed: false, render: showHome } as const;

const channelOf = ({ route, shell }: MainAreaInput) =>
  shell.lists.channels.find((channel) => channel.id === route.chatId);
const conversationOf = ({ route, shell }: MainAreaInput) =>
  shell.lists.conversations.find((conversation) => conversation.id === route.chatId);

export const MAIN_AREA_ROWS: readonly MainAreaRow[] = [
  {
    name: 'recording',
    when: ({ shell }) => shell.recording,
    screen: 'recording',
    fullBleed: true,
    render: ({ route, shell }) => (
      <LiveRecordingView
        folderId={route.folderId}
        folderName={
          shell.lists.folders.find((folder) => folder.id === route.folderId)?.name ?? null
        }
        authorName={shell.displayName}
        ownerInitials={shell.initials}
        ownerImageUrl={shell.user.imageUrl}
        onStop={shell.onRecordingStopped}
        onCaptureChange={shell.onCaptureChange}
      />
    ),
  },
  {
    name: 'assistant',
    when: ({ route }) => route.isAssistant,
    screen: 'assistant',
    fullBleed: true,
    render: () => <VelmorChatView />,
  },
  {
    name: 'invite',
    when: ({ route }) => route.isInvite,
    screen: 'invite',
    fullBleed: true,
    render: ({ shell }) => (
      <InviteView userEmail={shell.user.email} activeWorkspace={shell.activeWorkspace} />
    ),
  },
  {
    name: 'settings',
    when: ({ route }) => route.isSettings,
    screen: 'settings',
    fullBleed: false,
    render: () => <AccountSettingsView />,
  },
  {
    name: 'live session',
    when: ({ route }) => route.live !== null,
    screen: 'live session',
    fullBleed: false,
    // Another meeting is another session: its screen starts afresh.
    render: ({ route }) => <LiveSessionView key={route.live!.id} meetingId={route.live!.id} />,
  },
  {
    name: 'integrations',
    when: ({ route }) => route.isIntegrations,
    screen: 'integrations',
    fullBleed: false,
    render: ({ shell }) => <IntegrationsView refreshKey={shell.integrationsRefresh} />,
  },
  {
    name: 'meeting',
    when: ({ route }) => route.meetingId !== null,
    screen: 'meeting',
    fullBleed: true,
    render: ({ route, shell }) => (
      <MeetingDetailView
        meetingId={route.meetingId!}
        onDeleted={shell.bumpMeetingList}
        renderRail={(rail) => <MeetingDetailAssistantRail {...rail} />}
      />
    ),
  },
  {
    name: 'chat loading',
    when: ({ route, shell }) => route.chatId !== null && shell.lists.loading,
    screen: 'chat loading',
    fullBleed: true,
    render: () => <ThemedInlineLoader message={shellMessages.loadingChat} className="h-full" />,
  },
  // Both thread rows show one screen, which itself starts afresh for each thread.
  {
    name: 'channel',
    when: (input) => channelOf(input) !== undefined,
    screen: 'thread',
    fullBleed: true,
    render: (input) => {
      const channel = channelOf(input)!;
      return (
        <MessageThreadView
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
    when: (input) => conversationOf(input) !== undefined,
    screen: 'thread',
    fullBleed: true,
    render: (input) => {
      const { id, otherUser } = conversationOf(input)!;
      return (
        <MessageThreadView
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
    when: ({ route }) => route.chatId !== null,
    screen: 'chat not found',
    fullBleed: true,
    render: () => <ChatNotFound />,
  },
  { name: 'home', when: () => true, ...HOME },
];

export function chooseMainAreaRow(input: MainAreaInput): MainAreaRow {
  // The last row always holds, so a row is always found.
  return MAIN_AREA_ROWS.find((row) => row.when(input))!;
}

/** The shell's outlet: whatever the first matching row shows. */
export function MainArea() {
  const shell = useShellContext();
  const { pathname } = useLocation();
  const input = { route: readShellRoute(pathname), shell };
  const row = chooseMainAreaRow(input);
  return (
    <div
      key={row.screen}
      className={row.fullBleed ? 'h-full min-h-0' : 'h-full min-h-0 overflow-y-auto px-8 py-8'}
    >
      {row.render(input)}
    </div>
  );
}

function ChatNotFound() {
  const navigate = useNavigate();
  return (
    <div className="flex h-full flex-col items-center justify-center gap-4 px-6 text-center">
      <p className="max-w-sm text-base text-slate-600">{shellMessages.chatNotFound}</p>
      <Button variant="outline" onClick={() => navigate('/dashboard')}>
        <ArrowLeft aria-hidden="true" className="size-4" />
        {shellMessages.backToHome}
      </Button>
    </div>
  );
}
