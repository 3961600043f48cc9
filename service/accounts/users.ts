// Accounts: the stored row, the record the client reads, and making a new one.

import type { User } from '../../protocol/index.ts';
import { z } from 'zod';
import type { Database } from '../db/database.ts';
import { newId, nowIso } from '../db/ids.ts';

export type SignupMethod = 'password' | 'google' | 'microsoft';

export interface UserRow {
  id: string;
  email: string;
  name: string | null;
  role: 'user' | 'admin';
  image_url: string | null;
  password_hash: string | null;
  signup_method: SignupMethod;
  active_workspace_id: string | null;
  created_at: string;
  updated_at: string;
}

export function userRecord(row: UserRow): User {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    role: row.role,
    imageUrl: row.image_url,
    hasPassword: row.password_hash !== null,
  };
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** An e-mail address from outside, trimmed and lower-cased before it is judged. */
export const emailSchema = z
  .string()
  .trim()
  .toLowerCase()
  .max(254, 'Must be at most 254 characters')
  .pipe(z.email('Invalid email address'));

/** A display name as sent: trimmed, and none when blank or null. Absent stays absent. */
export const displayNameSchema = z
  .string()
  .trim()
  .max(100, 'Must be at most 100 characters')
  .nullable()
  .transform((name) => (name ? name : null))
  .optional();

export function findUserById(db: Database, id: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
}

export function findUserByEmail(db: Database, email: string): UserRow | undefined {
  return db
    .prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?')
    .get(normalizeEmail(email));
}

export interface NewUser {
  email: string;
  name: string | null;
  passwordHash: string | null;
  signupMethod: SignupMethod;
}

function personalWorkspaceName(user: NewUser): string {
  const who = user.name ?? user.email.split('@')[0] ?? user.email;
  return `${who}'s Workspace`;
}

/**
 * Makes the account with its personal workspace, owned by it and active.
 * Call inside a transaction. Answers undefined when the e-mail is taken.
 */
export function createUser(db: Database, user: NewUser): UserRow | undefined {
  const id = newId();
  const workspaceId = newId();
  const now = nowIso();
  const inserted = db
    .prepare(
      `INSERT INTO users (id, email, name, password_hash, signup_method, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING`,
    )
    .run(id, normalizeEmail(user.email), user.name, user.passwordHash, user.signupMethod, now, now);
  if (inserted.changes === 0) return undefined;
  db.prepare(
    'INSERT INTO workspaces (id, name, is_personal, created_by, created_at) VALUES (?, ?, 1, ?, ?)',
  ).run(workspaceId, personalWorkspaceName(user), id, now);
  db.prepare(
    "INSERT INTO workspace_members (workspace_id, user_id, role, joined_at) VALUES (?, ?, 'owner', ?)",
  ).run(workspaceId, id, now);
  db.prepare('UPDATE users SET active_workspace_id = ? WHERE id = ?').run(workspaceId, id);
  return findUserById(db, id);
}
