// Provider accounts a user has connected in a workspace.

import type { Database } from '../db/database.ts';
import { PROVIDERS } from './providers.ts';
import type { ProviderId } from './providers.ts';

export interface Connection {
  provider: ProviderId;
  accountEmail: string;
  calendarAccess: boolean;
  connectedAt: string;
}

/**
 * The flag comes back from the database as 0 or 1, so a row never leaves this module as it is:
 * both readers pass it through toConnection first.
 */
interface ConnectionRow {
  provider: ProviderId;
  account_email: string;
  calendar_access: 0 | 1;
  connected_at: string;
}

/**
 * Both SELECTs list the same four columns that this mapping reads. A new field has to be added to
 * each of them as well as here, because the row type is only asserted and the compiler cannot
 * notice a column that was not selected.
 */
function toConnection(row: ConnectionRow): Connection {
  return {
    provider: row.provider,
    accountEmail: row.account_email,
    calendarAccess: row.calendar_access === 1,
    connectedAt: row.connected_at,
  };
}

export function getConnection(
  db: Database,
  userId: string,
  workspaceId: string,
  provider: ProviderId,
): Connection | undefined {
  // At most one row can match: the three columns compared here are the conflict target in
  // saveConnection, which needs a unique key over them.
  const row = db
    .prepare<[string, string, string], ConnectionRow>(
      `SELECT provider, account_email, calendar_access, connected_at FROM integration_connections
       WHERE user_id = ? AND workspace_id = ? AND provider = ?`,
    )
    .get(userId, workspaceId, provider);
  return row ? toConnection(row) : undefined;
}

/**
 * Answers an empty array when nothing is connected. The order is that of the provider ids, not of
 * the time of connecting.
 */
export function listConnections(db: Database, userId: string, workspaceId: string): Connection[] {
  return db
    .prepare<[string, string], ConnectionRow>(
      `SELECT provider, account_email, calendar_access, connected_at FROM integration_connections
       WHERE user_id = ? AND workspace_id = ? ORDER BY provider`,
    )
    .all(userId, workspaceId)
    .map(toConnection);
}

/** Connects (or reconnects, replacing the account) the provider. Call inside a transaction. */
export function saveConnection(
  db: Database,
  input: {
    userId: string;
    workspaceId: string;
    provider: ProviderId;
    accountEmail: string;
    calendarAccess: boolean;
    now: string;
  },
): void {
  // The insert turns into an update when the user already has this provider in this workspace.
  // Every value is then overwritten, so reconnecting without calendar access takes an earlier
  // grant from 1 back to 0.
  db.prepare(
    `INSERT INTO integration_connections (user_id, workspace_id, provider, account_email, calendar_access, connected_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, workspace_id, provider) DO UPDATE SET
       account_email = excluded.account_email, calendar_access = excluded.calendar_access, connected_at = excluded.connected_at`,
  ).run(
    input.userId,
    input.workspaceId,
    input.provider,
    input.accountEmail,
    input.calendarAccess ? 1 : 0,
    input.now,
  );
}

/** Answers whether there was a connection to remove. Call inside a transaction. */
export function removeConnection(
  db: Database,
  userId: string,
  workspaceId: string,
  provider: ProviderId,
): boolean {
  // A delete that matches nothing reports 0 changes, so removing the same connection a second time
  // answers false instead of throwing.
  return (
    db
      .prepare(
        'DELETE FROM integration_connections WHERE user_id = ? AND workspace_id = ? AND provider = ?',
      )
      .run(userId, workspaceId, provider).changes > 0
  );
}

/** The status answer: `connected`, the account e-mail under the provider's own key, `connectedAt`. */
export function statusRecord(
  provider: ProviderId,
  connection: Connection | undefined,
): Record<string, unknown> {
  // The e-mail's key is computed from the provider's entry, so the record's shape differs by
  // provider. Without a connection the keys are all still present, holding false or null.
  return {
    provider,
    connected: connection !== undefined,
    [PROVIDERS[provider].emailKey]: connection?.accountEmail ?? null,
    connectedAt: connection?.connectedAt ?? null,
    calendarAccess: connection?.calendarAccess ?? false,
  };
}
