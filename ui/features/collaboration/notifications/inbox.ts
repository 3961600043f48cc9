// What the inbox shows for each waiting invitation, and where its panel sits.

import type { InboxInvitation, InboxInvitationList } from '../../../../protocol/index.ts';
import { notificationsMessages as t } from './messages.ts';

export type InboxKind = 'channel' | 'workspace';

export interface InboxItem {
  kind: InboxKind;
  id: string;
  title: string;
  subtitle: string;
  /** When the invitation was made, if the service said. */
  sentAt: string | null;
}

/** The first text that is there and not empty. */
function firstText(...candidates: (string | null | undefined)[]): string | undefined {
  return candidates.find((text): text is string => typeof text === 'string' && text !== '');
}

export function inboxItemOf(kind: InboxKind, invitation: InboxInvitation): InboxItem {
  const title =
    kind === 'channel'
      ? (firstText(invitation.channelName, invitation.channel?.name) ?? t.channelFallback)
      : (firstText(invitation.workspaceName, invitation.workspace?.name) ?? t.workspaceFallback);
  const subtitle =
    firstText(invitation.invitedBy, invitation.inviter?.name, invitation.inviter?.email) ??
    t.inviterFallback;
  return { kind, id: invitation.id, title, subtitle, sentAt: invitation.createdAt ?? null };
}

/** Channel invitations first, then workspace ones, each in the order the service sent. */
export function inboxItems(
  channels: InboxInvitationList,
  workspaces: InboxInvitationList,
): InboxItem[] {
  return [
    ...(channels.invitations ?? []).map((invitation) => inboxItemOf('channel', invitation)),
    ...(workspaces.invitations ?? []).map((invitation) => inboxItemOf('workspace', invitation)),
  ];
}

export interface PanelPosition {
  top: number;
  left: number;
}

/** Until the bell has been measured. */
export const INITIAL_PANEL_POSITION: PanelPosition = { top: 56, left: 16 };
export const PANEL_GAP_PX = 8;
export const PANEL_LEFT_SHIFT_PX = 120;
export const PANEL_MIN_LEFT_PX = 12;
export const PANEL_WIDTH_PX = 320;

/** Under the bell and reaching left of it, but never off the window's left edge. */
export function panelPositionFor(anchor: Pick<DOMRect, 'bottom' | 'left'>): PanelPosition {
  return {
    top: anchor.bottom + PANEL_GAP_PX,
    left: Math.max(PANEL_MIN_LEFT_PX, anchor.left - PANEL_LEFT_SHIFT_PX),
  };
}
