-- Accounts, sign-in tokens, workspaces, memberships and workspace invitations.
-- Times are ISO-8601 UTC text; ids are random UUIDs.

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  -- Stored trimmed and lower-cased, so uniqueness is case-insensitive.
  email TEXT NOT NULL UNIQUE,
  name TEXT,
  -- "admin" marks a service administrator, not a workspace role.
  role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'admin')),
  image_url TEXT,
  -- NULL for accounts made by social sign-in: they have no password to check.
  password_hash TEXT,
  -- How the account was first made: "password", "google" or "microsoft".
  signup_method TEXT NOT NULL CHECK (signup_method IN ('password', 'google', 'microsoft')),
  active_workspace_id TEXT REFERENCES workspaces (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- Bearer tokens, kept only as the SHA-256 of the token itself.
CREATE TABLE auth_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX auth_tokens_user ON auth_tokens (user_id);

CREATE TABLE workspaces (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  is_personal INTEGER NOT NULL DEFAULT 0 CHECK (is_personal IN (0, 1)),
  created_by TEXT REFERENCES users (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE workspace_members (
  workspace_id TEXT NOT NULL REFERENCES workspaces (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'member')),
  joined_at TEXT NOT NULL,
  PRIMARY KEY (workspace_id, user_id)
);
CREATE INDEX workspace_members_user ON workspace_members (user_id);

-- Addressed by e-mail, so a person who has no account yet sees theirs after registering.
CREATE TABLE workspace_invitations (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspaces (id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  invited_by TEXT REFERENCES users (id) ON DELETE SET NULL,
  role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('admin', 'member')),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'declined')),
  created_at TEXT NOT NULL,
  responded_at TEXT
);
CREATE INDEX workspace_invitations_email ON workspace_invitations (email, status);
CREATE UNIQUE INDEX workspace_invitations_one_pending
  ON workspace_invitations (workspace_id, email) WHERE status = 'pending';
