import type { Workspace } from '../../../foundation/store/index.ts';

const INVITING_ROLES: readonly string[] = ['owner', 'admin'];

export function mayInvite(workspace: Workspace | null): boolean {
  return workspace !== null && INVITING_ROLES.includes(workspace.role);
}

/** The part of the e-mail before its first at sign, or "friend" when there is none to take. */
export function referralHandle(email: string): string {
  return email.trim().split('@')[0] || 'friend';
}

export function referralLink(serviceBaseUrl: string, email: string): string {
  return `${serviceBaseUrl}/r/i/${encodeURIComponent(referralHandle(email))}`;
}

/** The list after joining `joined`: added at the end, or refreshed in place when already listed. */
export function withJoinedWorkspace(workspaces: Workspace[], joined: Workspace): Workspace[] {
  return workspaces.some((workspace) => workspace.id === joined.id)
    ? workspaces.map((workspace) => (workspace.id === joined.id ? joined : workspace))
    : [...workspaces, joined];
}
