// Who the stored session belongs to. Used by the launch check and after every
// sign-in; it never fails, because each caller only needs to know "signed in
// as this user" or "not signed in".

import { apiRequest } from '../api/client.ts';
import { cachedSession, ensureSessionLoaded, setWorkspaceId } from '../api/session-cache.ts';
import type { User, Workspace } from './auth-slice.ts';

export interface CurrentUser {
  user: User | null;
  workspaces: Workspace[];
  activeWorkspace: Workspace | null;
}

interface MeAnswer {
  user?: unknown;
  workspaces?: unknown;
  activeWorkspace?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function fetchCurrentUser(): Promise<CurrentUser> {
  try {
    // No stored token: nobody to ask about. Asking anyway would only hear
    // "not signed in", and at launch it would hold the sign-in screen until
    // the local service has started.
    await ensureSessionLoaded();
    if (!cachedSession().token) return { user: null, workspaces: [], activeWorkspace: null };
    const answer = await apiRequest<MeAnswer>('/api/auth/me', { method: 'GET' });
    const user = isRecord(answer.user) ? (answer.user as unknown as User) : null;
    const workspaces = Array.isArray(answer.workspaces) ? (answer.workspaces as Workspace[]) : [];
    const activeWorkspace = isRecord(answer.activeWorkspace)
      ? (answer.activeWorkspace as unknown as Workspace)
      : null;
    // Stored before anyone else calls the service, so that the very next
    // request carries this workspace in "X-Workspace-Id".
    if (activeWorkspace && typeof activeWorkspace.id === 'string' && activeWorkspace.id !== '') {
      await setWorkspaceId(activeWorkspace.id);
    }
    return { user, workspaces, activeWorkspace };
  } catch {
    // A 401 has already cleared the stored session; a network failure leaves
    // it, so the next launch tries again.
    return { user: null, workspaces: [], activeWorkspace: null };
  }
}
