// The invitations waiting for the signed-in user, and answering them.

import { inboxInvitationListSchema, type InboxInvitationList } from '../../../../protocol/index.ts';
import { apiRequest } from '../../../foundation/api/client.ts';
import { INVALID_ANSWER_MESSAGE } from '../../../foundation/data/index.ts';
import type { InboxKind } from './inbox.ts';

const LIST_PATH: Record<InboxKind, string> = {
  channel: '/api/channel-invitations',
  workspace: '/api/workspace-invitations',
};

async function fetchInvitations(kind: InboxKind): Promise<InboxInvitationList> {
  const checked = inboxInvitationListSchema.safeParse(await apiRequest<unknown>(LIST_PATH[kind]));
  if (!checked.success) throw new Error(INVALID_ANSWER_MESSAGE);
  return checked.data;
}

export const fetchChannelInvitations = () => fetchInvitations('channel');
export const fetchWorkspaceInvitations = () => fetchInvitations('workspace');

async function answer(kind: InboxKind, id: string, verb: 'accept' | 'decline'): Promise<void> {
  await apiRequest(`${LIST_PATH[kind]}/${encodeURIComponent(id)}/${verb}`, { method: 'POST' });
}

export const acceptChannelInvitation = (id: string) => answer('channel', id, 'accept');
export const declineChannelInvitation = (id: string) => answer('channel', id, 'decline');
export const acceptWorkspaceInvitation = (id: string) => answer('workspace', id, 'accept');
export const declineWorkspaceInvitation = (id: string) => answer('workspace', id, 'decline');
