// The invitations waiting for the signed-in user, and answering them.

import {
  acceptedWorkspaceInvitationSchema,
  inboxInvitationListSchema,
  type InboxInvitationList,
  type Workspace,
} from '../../../../protocol/index.ts';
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

function answer(kind: InboxKind, id: string, verb: 'accept' | 'decline'): Promise<unknown> {
  return apiRequest(`${LIST_PATH[kind]}/${encodeURIComponent(id)}/${verb}`, { method: 'POST' });
}

export async function acceptChannelInvitation(id: string): Promise<void> {
  await answer('channel', id, 'accept');
}
export async function declineChannelInvitation(id: string): Promise<void> {
  await answer('channel', id, 'decline');
}
export async function declineWorkspaceInvitation(id: string): Promise<void> {
  await answer('workspace', id, 'decline');
}

/**
 * The workspace just joined, so the switcher can list it at once; null when
 * the answer does not name it (the invitation is accepted all the same).
 */
export async function acceptWorkspaceInvitation(id: string): Promise<Workspace | null> {
  const checked = acceptedWorkspaceInvitationSchema.safeParse(
    await answer('workspace', id, 'accept'),
  );
  return checked.success ? checked.data.workspace : null;
}
