// The frame of every signed-in screen: sidebar, header and the main area (the
// outlet, whose content the route table in ../routes.tsx decides). The shell
// owns the sidebar lists, the search text, the recording flag, the refresh
// counters and the dialogs it opens.

import { cx } from 'class-variance-authority';
import { Mic, Pause, Upload, Video } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Navigate, Outlet, useLocation, useNavigate } from 'react-router';
import { SERVICE_BASE_URL } from '../../config.ts';
import { logoutRequest } from '../../features/account/auth-api.ts';
import { CreateChannelDialog } from '../../features/collaboration/CreateChannelDialog.tsx';
import { CreateDmDialog } from '../../features/collaboration/CreateDmDialog.tsx';
import { CreateFolderDialog } from '../../features/collaboration/CreateFolderDialog.tsx';
import { RenameFolderDialog } from '../../features/collaboration/RenameFolderDialog.tsx';
import {
  NotificationsPanel,
  type AcceptedInvitation,
} from '../../features/collaboration/notifications/NotificationsPanel.tsx';
import { WorkspaceInviteForm } from '../../features/collaboration/workspaces/WorkspaceInviteForm.tsx';
import { WorkspaceSwitcher } from '../../features/collaboration/workspaces/WorkspaceSwitcher.tsx';
import { withJoinedWorkspace } from '../../features/collaboration/workspaces/workspace-rules.ts';
import { ImportMediaDialog } from '../../features/meetings/import/ImportMediaDialog.tsx';
import { integrationErrorMessage } from '../../features/integrations/connection-outcome.ts';
import { JoinMeetingDialog } from '../../features/integrations/JoinMeetingDialog.tsx';
import type { CaptureState } from '../../features/recording/LiveRecordingView.tsx';
import { RecoverRecordingOffer } from '../../features/recording/RecoverRecordingOffer.tsx';
import { initialsFromDisplayName } from '../../foundation/format/index.ts';
import { desktop } from '../../foundation/desktop.ts';
import { openInBrowser } from '../../foundation/links/open-in-browser.ts';
import { LiveFeedProvider, useLiveFeed } from '../../foundation/live-feed/index.ts';
import { ConfirmDialog, useFoldBelow, useToast } from '../../foundation/kit/index.ts';
import {
  clearCredentials,
  setWorkspaces,
  useAppDispatch,
  useAppSelector,
} from '../../foundation/store/index.ts';
import { navMarkOf } from '../routes.tsx';
import { AccountMenu } from './AccountMenu.tsx';
import { GlobalSearch } from './GlobalSearch.tsx';
import { shellMessages as t } from './messages.ts';
import { displayNameOf } from './names.ts';
import { chatPath, folderPath, meetingPath, readShellRoute } from './paths.ts';
import { ServiceBanner } from './ServiceBanner.tsx';
import { deleteConversation, deleteFolder } from './shell-api.ts';
import type { ShellContext } from './shell-context.ts';
import { Sidebar } from './Sidebar.tsx';
import { useSidebarLists } from './use-sidebar-lists.ts';

/**
 * One value for all of these, so opening one dialog closes another. Renaming and deleting keep
 * their own state, as they also need to know which item they are about.
 */
type Dialog = 'join' | 'import' | 'channel' | 'folder' | 'message' | null;
/**
 * A value here is what opens the confirmation. The label is only for its text and may be null; the
 * id decides what is deleted.
 */
type PendingDelete = { kind: 'conversation' | 'folder'; id: string; label: string | null } | null;

/**
 * Decides whether there is a shell to show. The frame is a component of its own because it listens
 * to the live feed, whose provider has to stand above it, and because it can then count on a
 * signed-in user.
 */
export function DashboardShell() {
  const { pathname } = useLocation();
  const user = useAppSelector((state) => state.auth.user);
  // Housekeeping first: the start location and the old home path end at
  // "/dashboard" without a history entry of their own.
  if (pathname === '/' || pathname === '/home') return <Navigate to="/dashboard" replace />;
  if (!user) return null;
  return (
    <LiveFeedProvider>
      <SignedInShell />
    </LiveFeedProvider>
  );
}

/**
 * Window width in CSS pixels.
 */
const SIDEBAR_FOLD_WIDTH = 960;

/**
 * Holds the state shared by the sidebar, the header and the dialogs, and hands part of it to the
 * routed screen through the outlet context. Most actions end in the same few steps: reload the
 * sidebar lists, raise a refresh counter for the screen, and navigate.
 */
function SignedInShell() {
  const navigate = useNavigate();
  const dispatch = useAppDispatch();
  const toast = useToast();
  const { pathname } = useLocation();
  const route = readShellRoute(pathname);
  // The assertion holds because the parent renders this only when a user is there.
  const user = useAppSelector((state) => state.auth.user)!;
  const activeWorkspace = useAppSelector((state) => state.auth.activeWorkspace);
  const workspaces = useAppSelector((state) => state.auth.workspaces);
  const lists = useSidebarLists(activeWorkspace?.id ?? null);

  // Below this the main area would be left too narrow beside the full sidebar.
  const [collapsed, setCollapsed] = useFoldBelow('width', SIDEBAR_FOLD_WIDTH);
  const [accountMenuOpen, setAccountMenuOpen] = useState(false);
  const [notificationsOpen, setNotificationsOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [dialog, setDialog] = useState<Dialog>(null);
  // True from the moment the mode chooser opens until the recording screen closes. It therefore
  // says that the screen is up, not that sound is being captured; that is what the capture state
  // is for.
  const [recording, setRecording] = useState(false);
  const [capture, setCapture] = useState<CaptureState>(null);
  // The number itself means nothing; a change in it tells the screen to read its list again. The
  // integrations counter works the same way.
  const [meetingListRefresh, setMeetingListRefresh] = useState(0);
  const [integrationsRefresh, setIntegrationsRefresh] = useState(0);
  const [pendingDelete, setPendingDelete] = useState<PendingDelete>(null);
  const [renaming, setRenaming] = useState<{ id: string; name: string } | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  // The element that holds both the toggle and the open menu; the effect below uses it to tell
  // inside from outside.
  const accountCard = useRef<HTMLDivElement>(null);
  const bell = useRef<HTMLButtonElement>(null);

  // Badges follow the live feed; the open chat shows none, since it reads what arrives.
  // A thread the sidebar does not list yet (a new conversation) brings the lists up to date.
  useLiveFeed((notice) => {
    // A resync names no single change, so the lists as a whole are read again.
    if (notice.type === 'resync') lists.refreshLists();
    else if (notice.type === 'invitations') lists.setPendingInvitations(notice.pendingCount);
    else if (notice.type === 'unread') {
      // With chat c1 open, a notice of 4 unread for c1 is stored as 0, while the same notice for
      // c2 is stored as 4.
      const count = notice.threadId === route.chatId ? 0 : notice.unreadCount;
      if (!lists.setUnread(notice.kind, notice.threadId, count)) lists.refreshLists();
    }
  });

  const displayName = displayNameOf(user);
  const initials = initialsFromDisplayName(displayName);
  // Counts up from the latest value, so two calls in a row are not merged into one and an old
  // closure does no harm.
  const bumpMeetingList = () => setMeetingListRefresh((n) => n + 1);
  // A meeting imported, recorded or recovered here can sit in a folder, whose
  // count the sidebar shows, so the lists follow the meeting list.
  const meetingsChanged = (openMeetingId: string | null) => {
    // Both lists are refreshed even when there is no meeting to open; a null id only leaves the
    // user where they are.
    bumpMeetingList();
    lists.loadLists();
    if (openMeetingId) navigate(meetingPath(openMeetingId));
  };

  // The host reports a finished integration connection at any time, also over a dialog.
  const latestNavigate = useRef(navigate);
  // Updated on each render so that the subscription below can stay in place. With navigate as a
  // dependency, the effect would unsubscribe and subscribe again whenever that function changed.
  latestNavigate.current = navigate;
  useEffect(
    () =>
      desktop().integrations.onCallback((payload) => {
        // Whatever the outcome, the cards read their connections afresh.
        setIntegrationsRefresh((n) => n + 1);
        // An error wins over the connected flag. A payload with neither raises the counter and
        // shows no toast.
        if (payload.error)
          toast.error(
            integrationErrorMessage(payload.provider, payload.error),
            t.integrationsToastTitle,
          );
        else if (payload.connected) {
          toast.success(t.integrationConnected, t.integrationsToastTitle);
          latestNavigate.current('/dashboard/integrations');
        }
      }),
    [toast],
  );

  useEffect(() => {
    // The document listeners exist only while the menu is open; closing it runs the cleanup below.
    if (!accountMenuOpen) return;
    const onPointer = (event: PointerEvent) => {
      // A press inside the card is left alone. Otherwise pressing the toggle would close the menu
      // here, and the click that follows would open it again.
      if (!accountCard.current?.contains(event.target as Node)) setAccountMenuOpen(false);
    };
    // Escape closes it as any menu does; focus goes back to the toggle rather
    // than being lost with the entry that held it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const card = accountCard.current;
      // Read before the menu closes, because focus is lost once the entry holding it is removed.
      // If focus was elsewhere, it is not pulled to the toggle.
      const hadFocus = card?.contains(document.activeElement) ?? false;
      setAccountMenuOpen(false);
      // Looks for the button with aria-expanded, so the toggle in the sidebar has to keep that
      // attribute.
      if (hadFocus) card?.querySelector<HTMLButtonElement>('button[aria-expanded]')?.focus();
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [accountMenuOpen]);

  const openExternal = (url: string) => void openInBrowser(url, toast, t.linksToastTitle);
  // Wraps a menu action so that the menu closes first. The result is a handler and runs nothing
  // until the entry is chosen.
  const fromMenu = (run: () => void) => () => {
    setAccountMenuOpen(false);
    run();
  };

  const logout = async () => {
    // Not reset afterwards, since signing out leaves the shell in either case.
    setSigningOut(true);
    try {
      // Sent while the credentials are still in the store; they are cleared only once the request
      // has ended, well or badly.
      await logoutRequest();
    } catch {
      // Signed out locally whatever the service said, also when it could not be reached.
    } finally {
      dispatch(clearCredentials());
      // Replaces the entry, so Back does not lead straight to the page that was just left.
      navigate('/login', { replace: true });
    }
  };

  // An accepted channel joins the sidebar, and a joined workspace the switcher, at once.
  const invitationAccepted = (accepted: AcceptedInvitation) => {
    // A channel needs a fresh read of the lists, while a workspace comes with the acceptance and
    // is merged into the store without a request. The active workspace stays as it was: joining
    // does not switch.
    if (accepted.kind === 'channel') lists.refreshLists();
    else if (accepted.workspace)
      dispatch(
        setWorkspaces({
          workspaces: withJoinedWorkspace(workspaces, accepted.workspace),
          activeWorkspace,
        }),
      );
  };

  // Runs the deletion the user confirmed. The dialog closes only on success; after a failure the
  // pending item stays, so the same button tries again.
  const confirmDelete = async () => {
    if (!pendingDelete) return;
    const { kind, id } = pendingDelete;
    setDeleting(true);
    try {
      if (kind === 'folder') await deleteFolder(id);
      else await deleteConversation(id);
      setPendingDelete(null);
      lists.loadLists();
      // Leaves the page only if it shows what was deleted: with folder f1 open, deleting f2
      // changes the sidebar and nothing else.
      if ((kind === 'folder' ? route.folderId : route.chatId) === id) navigate('/dashboard');
    } catch (error) {
      // The service's own text is preferred; an empty message falls back to the general one for
      // that kind.
      const message = (error as Error).message;
      if (kind === 'folder') toast.error(message || t.deleteFolderError, t.foldersToastTitle);
      else toast.error(message || t.deleteConversationError, t.messagesToastTitle);
    } finally {
      // Runs after success and failure alike, or the dialog would stay locked in its loading
      // state.
      setDeleting(false);
    }
  };

  // What the routed screens get from the shell. The refresh counters go along as plain values, so
  // a screen notices a change by comparing or by listing them as effect dependencies.
  const context: ShellContext = {
    user,
    displayName,
    initials,
    activeWorkspace,
    searchText,
    lists,
    recording,
    // Uncovers the screen beneath and resets the record button. The id is null when there is no
    // meeting to open; the lists are refreshed in that case too.
    onRecordingStopped: (meetingId) => {
      setRecording(false);
      setCapture(null);
      meetingsChanged(meetingId);
    },
    onCaptureChange: setCapture,
    meetingListRefresh,
    integrationsRefresh,
    bumpMeetingList,
    startRecording: () => setRecording(true),
    openImport: () => setDialog('import'),
  };

  // The part common to the three dialogs that create something. They differ only in the kind that
  // opens them and in how the new id becomes a path.
  const dialogProps = (kind: Exclude<Dialog, null>, pathOf: (id: string) => string) => ({
    open: dialog === kind,
    onOpenChange: (open: boolean) => setDialog(open ? kind : null),
    // The lists are reloaded as well, because the new channel, folder or chat is not in the
    // sidebar yet when its page opens.
    onCreated: (id: string) => {
      lists.loadLists();
      navigate(pathOf(id));
    },
  });

  // Built only while open, so closing unmounts the menu along with anything typed into its invite
  // form.
  const accountMenu = accountMenuOpen ? (
    <AccountMenu
      isAdmin={user.role === 'admin'}
      signingOut={signingOut}
      onAccountSettings={fromMenu(() => navigate('/dashboard/settings'))}
      onAdminPortal={fromMenu(() => openExternal(`${SERVICE_BASE_URL}/admin`))}
      onInvite={fromMenu(() => navigate('/dashboard/invite'))}
      onHelp={fromMenu(() => openExternal(`${SERVICE_BASE_URL}/help`))}
      onContact={fromMenu(() => openExternal(`${SERVICE_BASE_URL}/contact`))}
      onLogout={fromMenu(() => void logout())}
      workspaceFooter={
        <div className="flex flex-col gap-2 pb-1">
          <WorkspaceSwitcher
            onSwitched={() => {
              // The page that is open may show a folder or chat of the workspace just left, so a
              // switch ends at the home, with the sidebar and the meeting list read again.
              setAccountMenuOpen(false);
              lists.loadLists();
              bumpMeetingList();
              navigate('/dashboard');
            }}
          />
          <WorkspaceInviteForm activeWorkspace={activeWorkspace} variant="compact" />
        </div>
      }
    />
  ) : null;

  return (
    <div className="flex h-full min-h-0 bg-white">
      <Sidebar
        accountCardRef={accountCard}
        collapsed={collapsed}
        onCollapsedChange={setCollapsed}
        route={route}
        // The recording screen stands over whatever the path opens.
        mark={recording ? null : navMarkOf(route)}
        settingsShown={!recording && route.pathname.startsWith('/dashboard/settings')}
        lists={lists}
        initials={initials}
        displayName={displayName}
        email={user.email}
        notificationsOpen={notificationsOpen}
        bellRef={bell}
        onToggleNotifications={() => {
          // Opening either panel closes the other, so the notifications and the account menu are
          // not open together.
          setNotificationsOpen((open) => !open);
          setAccountMenuOpen(false);
        }}
        accountMenuOpen={accountMenuOpen}
        onToggleAccountMenu={() => {
          setAccountMenuOpen((open) => !open);
          setNotificationsOpen(false);
        }}
        accountMenu={accountMenu}
        onCreateChannel={() => setDialog('channel')}
        onCreateMessage={() => setDialog('message')}
        onCreateFolder={() => setDialog('folder')}
        onDeleteConversation={(id, label) => setPendingDelete({ kind: 'conversation', id, label })}
        onDeleteFolder={(id, name) => setPendingDelete({ kind: 'folder', id, label: name })}
        onRenameFolder={(id, name) => setRenaming({ id, name })}
      />

      <div className="flex min-w-0 flex-1 flex-col">
        <header className="flex h-14 shrink-0 items-center gap-3 border-b border-slate-200 bg-white px-6">
          <GlobalSearch
            text={searchText}
            onTextChange={setSearchText}
            onOpenPerson={() => setDialog('message')}
            onOpenMeeting={(id) => navigate(meetingPath(id))}
            onOpenMessage={(threadId) => navigate(chatPath(threadId))}
          />
          <div className="ml-auto flex items-center gap-2">
            <HeaderButton
              icon={<Video aria-hidden="true" className="size-4" />}
              label={t.join}
              tooltip={t.joinTooltip}
              disabled={recording}
              onClick={() => setDialog('join')}
            />
            <HeaderButton
              icon={<Upload aria-hidden="true" className="size-4" />}
              label={t.import}
              tooltip={t.importTooltip}
              disabled={recording}
              onClick={() => setDialog('import')}
            />
            <RecordButton capture={capture} onClick={() => setRecording(true)} />
          </div>
        </header>
        <ServiceBanner
          onRestarted={() => {
            // Whatever was requested while the service was down may have failed, so the screen and
            // the sidebar both read again.
            bumpMeetingList();
            lists.loadLists();
          }}
        />
        <main className="min-h-0 flex-1 bg-slate-50/40">
          <Outlet context={context} />
        </main>
      </div>

      <JoinMeetingDialog
        open={dialog === 'join'}
        onOpenChange={(open) => setDialog(open ? 'join' : null)}
        onJoined={(path) => navigate(path)}
      />
      <NotificationsPanel
        open={notificationsOpen}
        onOpenChange={setNotificationsOpen}
        anchor={bell}
        onChanged={lists.setPendingInvitations}
        onAccepted={invitationAccepted}
      />
      <ImportMediaDialog
        open={dialog === 'import'}
        onOpenChange={(open) => setDialog(open ? 'import' : null)}
        folderId={route.folderId}
        onImported={meetingsChanged}
      />
      <CreateChannelDialog {...dialogProps('channel', chatPath)} />
      <CreateFolderDialog {...dialogProps('folder', folderPath)} />
      <CreateDmDialog {...dialogProps('message', chatPath)} />
      <RenameFolderDialog
        open={renaming !== null}
        folder={renaming}
        onOpenChange={(open) => {
          // Opening needs the folder's id and name and happens through the sidebar, so only
          // closing is handled here.
          if (!open) setRenaming(null);
        }}
        onRenamed={() => lists.loadLists()}
      />
      <RecoverRecordingOffer userId={user.id} onRecovered={meetingsChanged} />
      <ConfirmDialog
        open={pendingDelete !== null}
        onOpenChange={(open) => {
          // Dismissing is ignored while the request runs, so the dialog is still there to try
          // again if it fails.
          if (!open && !deleting) setPendingDelete(null);
        }}
        title={pendingDelete?.kind === 'folder' ? t.deleteFolderTitle : t.deleteConversationTitle}
        description={
          pendingDelete?.kind === 'folder'
            ? t.deleteFolderDescription(pendingDelete.label)
            : t.deleteConversationDescription(pendingDelete?.label ?? null)
        }
        loading={deleting}
        onConfirm={() => void confirmDelete()}
      />
    </div>
  );
}

/**
 * Red "Recording" only while the microphone is recorded, "Paused" while it is
 * held; the mode chooser and a saved recording leave it at "Record".
 */
function RecordButton({ capture, onClick }: { capture: CaptureState; onClick: () => void }) {
  // Paused counts as pressed too. The button stays enabled during a recording, where another click
  // changes nothing because the flag is already true.
  return (
    <button
      type="button"
      onClick={onClick}
      aria-pressed={capture !== null}
      className={cx(
        'inline-flex h-10 items-center gap-2 rounded-xl px-4 text-sm font-semibold text-white shadow-sm outline-none transition focus-visible:ring-2 focus-visible:ring-offset-2',
        capture === 'recording'
          ? 'bg-red-600 ring-4 ring-red-200 focus-visible:ring-red-400'
          : capture === 'paused'
            ? 'bg-amber-600 ring-4 ring-amber-100 focus-visible:ring-amber-400'
            : 'bg-[#5c3ce6] hover:bg-[#4c2fd0] focus-visible:ring-[#5c3ce6]/50',
      )}
    >
      {capture === 'paused' ? (
        <Pause aria-hidden="true" className="size-4" />
      ) : (
        <Mic
          aria-hidden="true"
          className={cx('size-4', capture === 'recording' && 'animate-pulse')}
        />
      )}
      {capture === 'recording' ? t.recording : capture === 'paused' ? t.paused : t.record}
    </button>
  );
}

/**
 * The plain header button, used for Join and Import. While disabled it takes no pointer events, so
 * its tooltip does not appear then either.
 */
function HeaderButton({
  icon,
  label,
  tooltip,
  disabled,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  tooltip: string;
  /**
   * Both uses pass the recording flag, so they lock as soon as the mode chooser opens.
   */
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      title={tooltip}
      disabled={disabled}
      onClick={onClick}
      className="inline-flex h-10 items-center gap-2 rounded-xl border border-slate-200 bg-white px-3.5 text-sm font-medium text-slate-700 shadow-xs outline-none transition hover:bg-slate-50 hover:text-slate-900 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40 disabled:pointer-events-none disabled:opacity-50"
    >
      {icon}
      {label}
    </button>
  );
}
