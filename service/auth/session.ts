// The answer every way of signing in ends with.

import type { User } from '../../protocol/index.ts';
import type { Database } from '../db/database.ts';
import { userRecord } from '../accounts/users.ts';
import type { UserRow } from '../accounts/users.ts';
import { resolveActiveWorkspace } from '../accounts/workspaces.ts';
import { issueToken } from './tokens.ts';

export interface SessionAnswer {
  token: string;
  workspaceId: string | null;
  user: User;
}

/** Issues a token for the user. Call inside the request's transaction. */
export function openSession(db: Database, user: UserRow): SessionAnswer {
  const token = issueToken(db, user.id);
  const workspace = resolveActiveWorkspace(db, user.id, user.active_workspace_id);
  return { token, workspaceId: workspace?.id ?? null, user: userRecord(user) };
}
