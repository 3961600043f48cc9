// Authentication for route handlers. Use as the route's `onRequest` hook so
// that a caller without a valid token is turned away before any body (an
// upload, say) is read:
//
//   app.get('/api/things', { onRequest: requireUser }, (request) => …request.user.id, request.workspace.id…)

import type { Workspace } from '../../protocol/index.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, forbidden } from '../errors.ts';
import type { UserRow } from '../accounts/users.ts';
import {
  NOT_A_MEMBER,
  findWorkspaceForMember,
  resolveActiveWorkspace,
} from '../accounts/workspaces.ts';
import type { WorkspaceRole } from '../accounts/workspaces.ts';
import { findUserByTokenHash, hashToken } from './tokens.ts';

export type AuthUser = UserRow;

export interface RequestWorkspace {
  id: string;
  name: string;
  isPersonal: boolean;
  /** The caller's role in it. */
  role: WorkspaceRole;
}

export const SIGN_IN_REQUIRED = 'Sign in to continue.';
export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer[ \t]+([^\s]+)[ \t]*$/i.exec(header) : null;
  return match?.[1];
}

function workspaceHeader(request: FastifyRequest): string | undefined {
  const value = request.headers['x-workspace-id'];
  const text = Array.isArray(value) ? value[0] : value;
  return text?.trim() || undefined;
}

function toRequestWorkspace(record: Workspace): RequestWorkspace {
  return { id: record.id, name: record.name, isPersonal: record.isPersonal, role: record.role };
}

function authenticate(request: FastifyRequest, staleWorkspace: 'refuse' | 'fallback'): void {
  const db = request.server.db;
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, SIGN_IN_REQUIRED);
  const tokenHash = hashToken(token);
  const user = findUserByTokenHash(db, tokenHash);
  if (!user) throw new HttpError(401, SESSION_EXPIRED);

  const named = workspaceHeader(request);
  let workspace = named ? findWorkspaceForMember(db, user.id, named) : undefined;
  if (named && !workspace && staleWorkspace === 'refuse') throw forbidden(NOT_A_MEMBER);
  workspace ??= resolveActiveWorkspace(db, user.id, user.active_workspace_id);
  if (!workspace) throw forbidden('You do not belong to any workspace.');

  request.user = user;
  request.workspace = toRequestWorkspace(workspace);
  request.tokenHash = tokenHash;
}

/**
 * Lets the request through only with a live bearer token, and sets
 * `request.user` and `request.workspace`. A workspace named in
 * "X-Workspace-Id" that the caller does not belong to is refused with 403.
 */
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  authenticate(request, 'refuse');
}

/**
 * As `requireUser`, but a workspace id the caller no longer belongs to falls
 * back to the caller's active workspace instead of a 403. Only for the calls
 * that must still work with a stale stored workspace (who am I, switch
 * workspace, sign out), or the client could never recover from one.
 */
export async function requireUserAllowingStaleWorkspace(
  request: FastifyRequest,
  _reply: FastifyReply,
): Promise<void> {
  authenticate(request, 'fallback');
}
