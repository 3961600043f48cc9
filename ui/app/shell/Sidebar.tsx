/*
 * Draws the app's side column: logo and bell, account card, main links, and three foldable lists
 * of channels, direct messages and folders. Data and actions arrive through props, and presses go
 * back out as callbacks; the only state here is which sections are folded. Sidebar turns the lists
 * into Row elements inside SidebarSection, marks a row by comparing its id with the route, and
 * marks a main link by the given mark. The collapsed flag is handed down so that the parts drop
 * their text and keep an icon, with names moved to labels and tooltips.
 */
import { cx } from 'class-variance-authority';
import {
  Bell,
  ChevronDown,
  ChevronsLeft,
  ChevronsRight,
  ChevronsUpDown,
  Folder,
  Hash,
  Home,
  MessageCircle,
  MessagesSquare,
  Plug,
  Plus,
  type LucideIcon,
} from 'lucide-react';
import { useState, type ReactNode, type RefObject } from 'react';
import type { Conversation } from '../../../protocol/index.ts';
import { SidebarItemMenu } from '../../features/collaboration/SidebarItemMenu.tsx';
import { VelmorLogo } from '../../foundation/chrome/index.ts';
import { AppLink, ListEmptyState } from '../../foundation/kit/index.ts';
import { shellMessages as t } from './messages.ts';
import { badgeCount } from './names.ts';
import type { NavMark } from '../routes.tsx';
import { chatPath, folderPath, type ShellRoute } from './paths.ts';
import type { SidebarListState } from './use-sidebar-lists.ts';

/**
 * Picks the first non-empty text: the trimmed name, the part of the email before "@", then the
 * fallback. It uses || and not ?? because a name of spaces trims to "", which must count as
 * missing. For example "  Ana " gives "Ana", while "  " with an email starting "ana@" gives "ana".
 */
export function conversationLabel(conversation: Conversation): string {
  return (
    conversation.otherUser.name?.trim() ||
    conversation.otherUser.email.split('@')[0] ||
    t.memberFallback
  );
}

export interface SidebarProps {
  collapsed: boolean;
  /**
   * Gets the wanted value, not a toggle: the arrow button passes the opposite of collapsed, and
   * the logo link passes false, so going home from a collapsed sidebar also widens it.
   */
  onCollapsedChange: (collapsed: boolean) => void;
  /**
   * Its chatId is compared with both channel ids and conversation ids, since both kinds of row
   * link through chatPath; folderId is compared with folder ids.
   */
  route: ShellRoute;
  /** The main navigation entry the open screen belongs to. */
  mark: NavMark | null;
  /** The account settings are open; the account card, which leads there, is marked. */
  settingsShown: boolean;
  /**
   * Holds the three lists and pendingInvitations, whose count is drawn on the bell when above
   * zero. Rows appear in the order the lists come in; nothing is sorted here.
   */
  lists: SidebarListState;
  initials: string;
  displayName: string;
  email: string;
  notificationsOpen: boolean;
  /** The bell, which the notifications panel hangs under. */
  bellRef: RefObject<HTMLButtonElement | null>;
  onToggleNotifications: () => void;
  accountMenuOpen: boolean;
  onToggleAccountMenu: () => void;
  /** The account menu, drawn under the account card while open. */
  accountMenu: ReactNode;
  /** The card and its menu: a press outside them closes the menu. */
  accountCardRef: RefObject<HTMLDivElement | null>;
  onCreateChannel: () => void;
  onCreateMessage: () => void;
  onCreateFolder: () => void;
  /**
   * The label is the conversationLabel text shown on the row, not the raw name, which can be
   * empty.
   */
  onDeleteConversation: (id: string, label: string) => void;
  onDeleteFolder: (id: string, name: string) => void;
  /**
   * Passes the folder's current name; the new one is not chosen here.
   */
  onRenameFolder: (id: string, name: string) => void;
}

type Section = 'channels' | 'messages' | 'folders';

export function Sidebar(props: SidebarProps) {
  const { collapsed, route, lists } = props;
  // All sections start open. The flags are independent, and they outlive switching between wide
  // and collapsed because the same component stays mounted. They are not saved anywhere, so a
  // remount opens everything again.
  const [open, setOpen] = useState<Record<Section, boolean>>({
    channels: true,
    messages: true,
    folders: true,
  });
  // Copies the map and flips one key, leaving the other two as they were. The updater form reads
  // the latest state, so two toggles in one batch both count: open, closed, open.
  const toggle = (section: Section) =>
    setOpen((state) => ({ ...state, [section]: !state[section] }));

  // The named group "group/sidebar" shows the collapse button when the pointer is anywhere over
  // the sidebar; rows carry a plain "group" of their own, and the name keeps the two hover effects
  // apart. The button is hidden by opacity alone, so the keyboard can still reach it, and visible
  // focus brings it into view. Only the list area scrolls; the header, card and main links stay
  // put.
  return (
    <aside
      className={cx(
        'group/sidebar flex h-full shrink-0 flex-col border-r border-slate-200 bg-slate-50/80 transition-[width] duration-200',
        collapsed ? 'w-[72px]' : 'w-[264px]',
      )}
    >
      <div
        className={cx(
          'flex h-14 items-center gap-1 px-4',
          collapsed && 'flex-col justify-center px-2 h-auto py-3',
        )}
      >
        <AppLink
          to="/dashboard"
          aria-label={t.homeLink}
          onClick={() => props.onCollapsedChange(false)}
          className={cx(
            'rounded-md outline-none focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40',
            collapsed ? 'w-5 overflow-hidden' : 'mr-auto',
          )}
        >
          <VelmorLogo className="h-5" />
        </AppLink>
        <button
          type="button"
          aria-label={collapsed ? t.expand : t.collapse}
          onClick={() => props.onCollapsedChange(!collapsed)}
          className="flex size-8 items-center justify-center rounded-lg text-slate-500 opacity-0 outline-none transition group-hover/sidebar:opacity-100 hover:bg-slate-200/70 hover:text-slate-900 focus-visible:opacity-100 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40"
        >
          {collapsed ? (
            <ChevronsRight aria-hidden="true" className="size-4" />
          ) : (
            <ChevronsLeft aria-hidden="true" className="size-4" />
          )}
        </button>
        <button
          ref={props.bellRef}
          type="button"
          aria-label={t.notifications}
          aria-expanded={props.notificationsOpen}
          onClick={props.onToggleNotifications}
          className="relative flex size-8 items-center justify-center rounded-lg text-slate-500 outline-none transition hover:bg-slate-200/70 hover:text-slate-900 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40"
        >
          <Bell aria-hidden="true" className="size-[18px]" />
          {lists.pendingInvitations > 0 ? (
            <span className="absolute -top-0.5 -right-0.5 flex h-4 min-w-4 items-center justify-center rounded-full bg-red-500 px-1 text-[10px] leading-none font-semibold text-white">
              {badgeCount(lists.pendingInvitations, 9)}
            </span>
          ) : null}
        </button>
      </div>

      <div ref={props.accountCardRef} className="relative px-3">
        {/* The whole card is the menu's button: the name is what people reach for. */}
        <button
          type="button"
          aria-label={t.accountMenu}
          aria-expanded={props.accountMenuOpen}
          aria-current={props.settingsShown ? 'page' : undefined}
          onClick={props.onToggleAccountMenu}
          className={cx(
            'flex w-full items-center gap-3 rounded-xl border bg-white p-2 text-left shadow-xs outline-none transition-colors hover:bg-slate-50 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40',
            props.settingsShown
              ? 'border-[#5c3ce6]/40 ring-1 ring-[#5c3ce6]/20'
              : 'border-slate-200',
            collapsed && 'flex-col gap-1',
          )}
        >
          <span
            aria-hidden="true"
            className="flex size-8 shrink-0 items-center justify-center rounded-full bg-gradient-to-br from-[#5c3ce6] to-[#8b6cf6] text-xs font-semibold text-white"
          >
            {props.initials}
          </span>
          {collapsed ? null : (
            <span className="min-w-0 flex-1">
              <span className="block truncate text-sm font-medium text-slate-900">
                {props.displayName}
              </span>
              <span className="block truncate text-xs text-slate-500">{props.email}</span>
            </span>
          )}
          <span
            aria-hidden="true"
            className="flex size-7 shrink-0 items-center justify-center rounded-md text-slate-500"
          >
            <ChevronsUpDown className="size-4" />
          </span>
        </button>
        {props.accountMenu}
      </div>

      <nav aria-label="Main" className="mt-4 space-y-0.5 px-3">
        <MainNavItem
          to="/dashboard"
          icon={Home}
          label={t.navHome}
          active={props.mark === 'home'}
          collapsed={collapsed}
        />
        <MainNavItem
          to="/dashboard/chat"
          icon={MessageCircle}
          label={t.navChat}
          active={props.mark === 'assistant'}
          collapsed={collapsed}
        />
        <MainNavItem
          to="/dashboard/integrations"
          icon={Plug}
          label={t.navIntegrations}
          active={props.mark === 'integrations'}
          collapsed={collapsed}
        />
      </nav>

      <div className="mt-4 min-h-0 flex-1 space-y-4 overflow-y-auto px-3 pb-4">
        <SidebarSection
          title={t.channels}
          icon={Hash}
          open={open.channels}
          onToggle={() => toggle('channels')}
          collapsed={collapsed}
          createLabel={t.createChannel}
          onCreate={props.onCreateChannel}
        >
          {lists.channels.length === 0 ? (
            collapsed ? null : (
              <ListEmptyState
                variant="compact"
                kind="channels"
                title={t.noChannels}
                description={t.noChannelsHint}
              />
            )
          ) : (
            lists.channels.map((channel) => (
              <Row
                key={channel.id}
                to={chatPath(channel.id)}
                icon={Hash}
                label={channel.name}
                active={route.chatId === channel.id}
                collapsed={collapsed}
                trailing={
                  channel.unreadCount > 0 ? <UnreadBadge count={channel.unreadCount} /> : null
                }
              />
            ))
          )}
        </SidebarSection>

        <SidebarSection
          title={t.directMessages}
          icon={MessagesSquare}
          open={open.messages}
          onToggle={() => toggle('messages')}
          collapsed={collapsed}
          createLabel={t.createMessage}
          onCreate={props.onCreateMessage}
        >
          {collapsed ? null : lists.conversations.length === 0 ? (
            <ListEmptyState
              variant="compact"
              kind="messages"
              title={t.noConversations}
              description={t.noConversationsHint}
            />
          ) : (
            lists.conversations.map((conversation) => {
              // Worked out once so that the row text, the avatar letter and the name given to
              // onDeleteConversation agree. For "ana" the avatar is "A".
              const label = conversationLabel(conversation);
              // Conversation rows have no icon and are drawn only when the sidebar is wide, which
              // is why collapsed is a fixed false here. Channels and folders do keep icon rows
              // when collapsed.
              return (
                <Row
                  key={conversation.id}
                  to={chatPath(conversation.id)}
                  label={label}
                  active={route.chatId === conversation.id}
                  collapsed={false}
                  avatar={label.slice(0, 1).toUpperCase()}
                  trailing={
                    <>
                      {conversation.unreadCount > 0 ? (
                        <UnreadBadge count={conversation.unreadCount} />
                      ) : null}
                      <SidebarItemMenu
                        deleteLabel={t.deleteEntry}
                        onDelete={() => props.onDeleteConversation(conversation.id, label)}
                      />
                    </>
                  }
                />
              );
            })
          )}
        </SidebarSection>

        <SidebarSection
          title={t.folders}
          icon={Folder}
          open={open.folders}
          onToggle={() => toggle('folders')}
          collapsed={collapsed}
          createLabel={t.createFolder}
          onCreate={props.onCreateFolder}
        >
          {lists.folders.length === 0 ? (
            collapsed ? null : (
              <ListEmptyState
                variant="compact"
                kind="folders"
                title={t.noFolders}
                description={t.noFoldersHint}
              />
            )
          ) : (
            lists.folders.map((folder) => (
              <Row
                key={folder.id}
                to={folderPath(folder.id)}
                icon={Folder}
                label={folder.name}
                active={route.folderId === folder.id}
                collapsed={collapsed}
                trailing={
                  collapsed ? null : (
                    <>
                      {folder.meetingCount > 0 ? (
                        <span
                          className="text-xs text-slate-400 tabular-nums"
                          data-testid="folder-count"
                        >
                          {folder.meetingCount}
                        </span>
                      ) : null}
                      <SidebarItemMenu
                        label={t.folderMenu}
                        rename={{
                          label: t.renameFolderEntry,
                          onSelect: () => props.onRenameFolder(folder.id, folder.name),
                        }}
                        deleteLabel={t.deleteFolderEntry}
                        onDelete={() => props.onDeleteFolder(folder.id, folder.name)}
                      />
                    </>
                  )
                }
              />
            ))
          )}
        </SidebarSection>
      </div>
    </aside>
  );
}

/**
 * When collapsed the visible text is gone, so the label moves to aria-label for screen readers and
 * to title for a tooltip. When wide both are undefined, because the text itself names the link.
 * The icon takes the accent colour while active.
 */
function MainNavItem({
  to,
  icon: Icon,
  label,
  active,
  collapsed,
}: {
  to: string;
  icon: LucideIcon;
  label: string;
  active: boolean;
  collapsed: boolean;
}) {
  return (
    <AppLink
      to={to}
      aria-label={collapsed ? label : undefined}
      current={active}
      title={collapsed ? label : undefined}
      className={cx(
        'flex h-9 items-center gap-3 rounded-lg px-2.5 text-sm font-medium outline-none transition-colors focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40',
        collapsed && 'justify-center',
        active
          ? 'bg-white text-slate-900 shadow-xs ring-1 ring-slate-200'
          : 'text-slate-600 hover:bg-slate-200/60 hover:text-slate-900',
      )}
    >
      <Icon aria-hidden="true" className={cx('size-[18px]', active && 'text-[#5c3ce6]')} />
      {collapsed ? null : label}
    </AppLink>
  );
}

/**
 * A heading button that folds its content, with a plus button beside it. Collapsed, the heading
 * shrinks to its icon but still folds and unfolds the section, and the plus button is left out, so
 * nothing can be created from here until the sidebar is widened.
 */
function SidebarSection({
  title,
  icon: Icon,
  open,
  onToggle,
  collapsed,
  createLabel,
  onCreate,
  children,
}: {
  title: string;
  icon: LucideIcon;
  /**
   * Held by Sidebar under the section's key. It is separate from collapsed: a section can be open
   * in a narrow sidebar, where its rows are icons, and closed in a wide one.
   */
  open: boolean;
  onToggle: () => void;
  collapsed: boolean;
  createLabel: string;
  onCreate: () => void;
  /**
   * Mounted only while open, so folding a section unmounts its rows and drops any state kept
   * inside them. For an empty list in a collapsed sidebar the content is null, which leaves just
   * the heading icon.
   */
  children: ReactNode;
}) {
  return (
    <section aria-label={title}>
      <div className={cx('flex items-center gap-1', collapsed && 'justify-center')}>
        <button
          type="button"
          aria-expanded={open}
          aria-label={collapsed ? title : undefined}
          title={collapsed ? title : undefined}
          onClick={onToggle}
          className={cx(
            'flex h-7 items-center gap-1.5 rounded-md px-1.5 text-xs font-semibold tracking-wide text-slate-500 uppercase outline-none hover:text-slate-900 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40',
            collapsed ? 'size-9 justify-center' : 'flex-1',
          )}
        >
          {collapsed ? (
            <Icon aria-hidden="true" className="size-4" />
          ) : (
            <>
              <ChevronDown
                aria-hidden="true"
                className={cx('size-3.5 transition-transform', !open && '-rotate-90')}
              />
              {title}
            </>
          )}
        </button>
        {collapsed ? null : (
          <button
            type="button"
            aria-label={createLabel}
            title={createLabel}
            onClick={onCreate}
            className="flex size-6 items-center justify-center rounded-md text-slate-400 outline-none hover:bg-slate-200/70 hover:text-slate-900 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40"
          >
            <Plus aria-hidden="true" className="size-4" />
          </button>
        )}
      </div>
      {open ? <div className="mt-1 space-y-0.5">{children}</div> : null}
    </section>
  );
}

/**
 * One entry of a list: a link filling the row, with optional extras at its right end. The extras
 * sit beside the link and not inside it, so pressing a menu there does not follow the link.
 */
function Row({
  to,
  icon: Icon,
  avatar,
  label,
  active,
  collapsed,
  trailing,
}: {
  to: string;
  icon?: LucideIcon;
  /**
   * Wins over icon when both are given; an empty string counts as none, and with neither the row
   * shows text alone.
   */
  avatar?: string;
  label: string;
  active: boolean;
  collapsed: boolean;
  /**
   * Not tied to collapsed in here: the caller decides. Folders pass null when collapsed, while
   * channels still pass their unread badge. A null or missing value also drops the padded wrapper,
   * so the link gets the full width.
   */
  trailing?: ReactNode;
}) {
  // Highlight and hover colour sit on the outer div, so they cover the extras as well as the link.
  // The min-w-0 on the link lets it shrink below its text width; without it a long name would push
  // the extras out instead of being cut.
  return (
    <div
      className={cx(
        'group relative flex h-8 items-center rounded-lg transition-colors',
        active ? 'bg-white shadow-xs ring-1 ring-slate-200' : 'hover:bg-slate-200/60',
      )}
    >
      <AppLink
        to={to}
        aria-label={collapsed ? label : undefined}
        current={active}
        // Long names are cut to the sidebar's width; the whole name shows on hover.
        title={label}
        className={cx(
          'flex h-full min-w-0 flex-1 items-center gap-2 rounded-lg px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40',
          collapsed && 'justify-center',
          active ? 'font-medium text-slate-900' : 'text-slate-600',
        )}
      >
        {avatar ? (
          <span
            aria-hidden="true"
            className="flex size-5 shrink-0 items-center justify-center rounded-full bg-slate-200 text-[10px] font-semibold text-slate-700"
          >
            {avatar}
          </span>
        ) : Icon ? (
          <Icon
            aria-hidden="true"
            className={cx('size-4 shrink-0', active ? 'text-[#5c3ce6]' : 'text-slate-400')}
          />
        ) : null}
        {collapsed ? null : <span className="truncate">{label}</span>}
      </AppLink>
      {trailing ? <div className="flex shrink-0 items-center gap-1 pr-1.5">{trailing}</div> : null}
    </div>
  );
}

/**
 * Draws whatever count it is given, zero included; both callers test for more than zero first, and
 * a new caller must do the same. The minimum width equals the height, so short text gives a circle
 * and longer text stretches it to a pill.
 */
function UnreadBadge({ count }: { count: number }) {
  return (
    <span className="flex h-[18px] min-w-[18px] items-center justify-center rounded-full bg-[#5c3ce6] px-1.5 text-[10px] font-semibold text-white tabular-nums">
      {badgeCount(count, 99)}
    </span>
  );
}
