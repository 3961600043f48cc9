// The pop-over behind the sidebar's bell: the invitations waiting for the
// signed-in user, to a channel or a workspace, each answered in place.
//
// The list is loaded by hand rather than as a cached query: it is read afresh
// on every opening, both lists are applied together, and when answers to
// several items each start a reload only the newest reload may land. While
// open it also follows the live feed, so an invitation sent meanwhile shows up.

import { cx } from 'class-variance-authority';
import { Bell, Building2, Hash } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { Workspace } from '../../../../protocol/index.ts';
import { useLiveFeed } from '../../../foundation/live-feed/index.ts';
import {
  buttonVariants,
  LAYER_Z_INDEX,
  ListEmptyState,
  ThemedInlineLoader,
  useToast,
} from '../../../foundation/kit/index.ts';
import {
  acceptChannelInvitation,
  acceptWorkspaceInvitation,
  declineChannelInvitation,
  declineWorkspaceInvitation,
  fetchChannelInvitations,
  fetchWorkspaceInvitations,
} from './api.ts';
import {
  INITIAL_PANEL_POSITION,
  PANEL_WIDTH_PX,
  inboxItems,
  panelPositionFor,
  type InboxItem,
} from './inbox.ts';
import { formatSentAt } from '../message-time.ts';
import { notificationsMessages as t } from './messages.ts';

export interface NotificationsPanelProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The bell the panel hangs under. */
  anchor: RefObject<HTMLElement | null>;
  /** The number of waiting invitations, after every load that succeeded. */
  onChanged: (count: number) => void;
  /** After an accept went through, so the lists that now hold the channel or workspace follow. */
  onAccepted?: (accepted: AcceptedInvitation) => void;
}

export type AcceptedInvitation =
  { kind: 'channel' } | { kind: 'workspace'; workspace: Workspace | null };

const DECLINE = { channel: declineChannelInvitation, workspace: declineWorkspaceInvitation };

async function accept(item: InboxItem): Promise<AcceptedInvitation> {
  if (item.kind === 'channel') {
    await acceptChannelInvitation(item.id);
    return { kind: 'channel' };
  }
  return { kind: 'workspace', workspace: await acceptWorkspaceInvitation(item.id) };
}

function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function NotificationsPanel({
  open,
  onOpenChange,
  anchor,
  onChanged,
  onAccepted,
}: NotificationsPanelProps) {
  const toast = useToast();
  const [items, setItems] = useState<InboxItem[]>([]);
  const [loading, setLoading] = useState(false);
  const [answering, setAnswering] = useState<string | null>(null);
  const [position, setPosition] = useState(INITIAL_PANEL_POSITION);
  const latestLoad = useRef(0);
  const panel = useRef<HTMLDivElement>(null);
  const reportCount = useRef(onChanged);
  reportCount.current = onChanged;

  /** `quietly` keeps the cards on screen: a reload the user did not ask for must not blink. */
  const load = useCallback(async (quietly = false) => {
    const mine = ++latestLoad.current;
    if (!quietly) setLoading(true);
    try {
      const [channels, workspaces] = await Promise.all([
        fetchChannelInvitations(),
        fetchWorkspaceInvitations(),
      ]);
      if (mine !== latestLoad.current) return;
      const loaded = inboxItems(channels, workspaces);
      setItems(loaded);
      reportCount.current(loaded.length);
    } catch {
      // The bell keeps the count it had; the panel reads as caught up.
      if (mine === latestLoad.current) setItems([]);
    } finally {
      if (mine === latestLoad.current) setLoading(false);
    }
  }, []);

  // Measured before the first paint of an opening, so the panel never jumps.
  useLayoutEffect(() => {
    if (!open) return;
    const rect = anchor.current?.getBoundingClientRect();
    if (rect) setPosition(panelPositionFor(rect));
    void load();
    panel.current?.focus();
  }, [open, anchor, load]);

  useLiveFeed((notice) => {
    if (open && notice.type === 'invitations') void load(true);
  });

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      onOpenChange(false);
      anchor.current?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, onOpenChange, anchor]);

  const respond = async (item: InboxItem, verb: 'accept' | 'decline') => {
    setAnswering(item.id);
    try {
      if (verb === 'decline') await DECLINE[item.kind](item.id);
      else {
        onAccepted?.(await accept(item));
        toast.success(t.accepted, t.toastTitle);
      }
      void load();
    } catch (error) {
      toast.error(
        failureText(error, verb === 'accept' ? t.acceptFailed : t.declineFailed),
        t.toastTitle,
      );
    } finally {
      // Another item may have been taken up meanwhile; its mark stays.
      setAnswering((current) => (current === item.id ? null : current));
    }
  };

  if (!open) return null;

  return createPortal(
    <div
      data-testid="notifications-layer"
      className="fixed inset-0"
      style={{ zIndex: LAYER_Z_INDEX.notificationsPanel }}
      onMouseDown={(event) => {
        if (!panel.current?.contains(event.target as Node)) onOpenChange(false);
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-label={t.heading}
        tabIndex={-1}
        className="fixed overflow-hidden rounded-xl border border-slate-200 bg-white shadow-2xl outline-none focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40"
        style={{ top: position.top, left: position.left, width: PANEL_WIDTH_PX }}
      >
        <div className="flex items-center gap-2 border-b border-slate-100 px-4 py-3">
          <Bell aria-hidden="true" className="size-4 text-[#5c3ce6]" />
          <h2 className="text-sm font-semibold text-slate-900">{t.heading}</h2>
        </div>
        <div className="max-h-[320px] overflow-y-auto p-2">
          {loading ? (
            <ThemedInlineLoader message={t.loading} />
          ) : items.length === 0 ? (
            <ListEmptyState
              variant="default"
              kind="inbox"
              title={t.emptyTitle}
              description={t.emptyDescription}
            />
          ) : (
            <ul className="flex flex-col gap-2">
              {items.map((item) => (
                <InboxCard
                  key={`${item.kind}:${item.id}`}
                  item={item}
                  busy={answering === item.id}
                  onAccept={() => void respond(item, 'accept')}
                  onDecline={() => void respond(item, 'decline')}
                />
              ))}
            </ul>
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}

const SMALL_BUTTON = {
  accept: cx(buttonVariants({ size: null }), 'h-7 px-3 text-xs'),
  decline: cx(buttonVariants({ variant: 'outline', size: null }), 'h-7 px-3 text-xs'),
};

function InboxCard({
  item,
  busy,
  onAccept,
  onDecline,
}: {
  item: InboxItem;
  busy: boolean;
  onAccept: () => void;
  onDecline: () => void;
}) {
  const Icon = item.kind === 'channel' ? Hash : Building2;
  return (
    <li
      aria-label={item.title}
      className="flex items-start gap-3 rounded-lg border border-slate-200 bg-white p-3"
    >
      <span
        aria-hidden="true"
        className="flex size-8 shrink-0 items-center justify-center rounded-lg bg-[#5c3ce6]/10 text-[#5c3ce6]"
      >
        <Icon className="size-4" />
      </span>
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-medium text-slate-900">{item.title}</p>
        <p className="flex gap-1.5 text-xs text-slate-500">
          <span className="truncate">{item.subtitle}</span>
          {item.sentAt ? (
            <time dateTime={item.sentAt} className="shrink-0 text-slate-400">
              {formatSentAt(item.sentAt)}
            </time>
          ) : null}
        </p>
        <div className="mt-2 flex gap-2">
          <button type="button" className={SMALL_BUTTON.accept} disabled={busy} onClick={onAccept}>
            {t.accept}
          </button>
          <button
            type="button"
            className={SMALL_BUTTON.decline}
            disabled={busy}
            onClick={onDecline}
          >
            {t.decline}
          </button>
        </div>
      </div>
    </li>
  );
}
