// Switching the active workspace and inviting people into it.

import { activeWorkspaceAnswerSchema, type Workspace } from '../../../../protocol/index.ts';
import { apiRequest } from '../../../foundation/api/client.ts';
import { setWorkspaceId } from '../../../foundation/api/session-cache.ts';
import { INVALID_ANSWER_MESSAGE } from '../../../foundation/data/index.ts';

/** Stores the new workspace in the session before answering, so the very next request acts in it. */
export async function switchWorkspace(workspaceId: string): Promise<Workspace> {
  const answer = await apiRequest<unknown>('/api/workspaces/active', {
    method: 'POST',
    body: { workspaceId },
  });
  const checked = activeWorkspaceAnswerSchema.safeParse(answer);
  if (!checked.success) throw new Error(INVALID_ANSWER_MESSAGE);
  await setWorkspaceId(checked.data.activeWorkspace.id);
  return checked.data.activeWorkspace;
}

export async function inviteToWorkspace(email: string): Promise<void> {
  await apiRequest('/api/workspaces/invite', { method: 'POST', body: { email } });
}
