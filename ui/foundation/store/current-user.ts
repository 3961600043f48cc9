// Who the stored session belongs to. After a sign-in the caller only needs to
// know "signed in as this user" or "not signed in", so fetchCurrentUser never
// fails. The launch check must also tell "not signed in" from "could not ask":
// a service out of reach says nothing about the stored session, which is kept.

import { ApiError, apiRequest } from '../api/client.ts';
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

const SIGNED_OUT: CurrentUser = { user: null, workspaces: [], activeWorkspace: null };

/** No answer came at all: the service is down or out of reach. */
export function isUnreachable(error: unknown): error is ApiError {
  return error instanceof ApiError && error.status === 0;
}

/**
 * The launch check's question. Fails, with the request's error, only when no
 * answer came; a 401 has then not cleared the stored session either.
 */
export async function checkStoredSession(): Promise<CurrentUser> {
  try {
    // No stored token: nobody to ask about. Asking anyway would only hear
    // "not signed in", and at launch it would hold the sign-in screen until
    // the local service has started.
    await ensureSessionLoaded();
    if (!cachedSession().token) return SIGNED_OUT;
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
  } catch (error) {
    if (isUnreachable(error)) throw error;
    // A 401 has already cleared the stored session.
    return SIGNED_OUT;
  }
}

export async function fetchCurrentUser(): Promise<CurrentUser> {
  // A network failure leaves the stored session, so the next launch tries again.
  return checkStoredSession().catch(() => SIGNED_OUT);
}
