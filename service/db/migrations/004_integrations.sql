-- Outside meeting providers (Google Meet, Zoom, Teams): the accounts a user has
-- connected, the one-time states of the consent pages, the notetaker's live
-- sessions in outside calls, and the calendar the notetaker watches.
-- A connection belongs to one user in one workspace: the meetings its bot
-- brings back land in that workspace, so connecting in one workspace must not
-- send bots on behalf of another.
-- Times are ISO-8601 UTC text; ids are random UUIDs.

CREATE TABLE integration_connections (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  workspace_id TEXT NOT NULL REFERENCES workspaces (id) ON DELETE CASCADE,
  provider TEXT NOT NULL CHECK (provider IN ('google_meet', 'zoom', 'teams')),
  account_email TEXT NOT NULL,
  -- Whether the consent included reading the calendar; without it nothing is auto-joined.
  calendar_access INTEGER NOT NULL DEFAULT 1 CHECK (calendar_access IN (0, 1)),
  connected_at TEXT NOT NULL,
  PRIMARY KEY (user_id, workspace_id, provider)
) WITHOUT ROWID;

-- The consent page is opened in the user's browser without the bearer token,
-- so this state is all that says whose connection it is. Kept as SHA-256 like
-- the bearer tokens: a copy of the database cannot finish anyone's consent.
CREATE TABLE integration_consent_states (
  state_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  workspace_id TEXT NOT NULL REFERENCES workspaces (id) ON DELETE CASCADE,
  provider TEXT NOT NULL CHECK (provider IN ('google_meet', 'zoom', 'teams')),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
) WITHOUT ROWID;
CREATE INDEX integration_consent_states_expiry ON integration_consent_states (expires_at);

-- The notetaker in an outside call, one per external meeting. The meeting row
-- (title, transcript, is_live) is the meetings family's; this holds what only
-- the bot knows.
CREATE TABLE external_sessions (
  meeting_id TEXT PRIMARY KEY REFERENCES meetings (id) ON DELETE CASCADE,
  workspace_id TEXT NOT NULL REFERENCES workspaces (id) ON DELETE CASCADE,
  started_by TEXT REFERENCES users (id) ON DELETE SET NULL,
  provider TEXT NOT NULL CHECK (provider IN ('google_meet', 'zoom', 'teams')),
  -- Canonical link, as the link rules write it.
  meeting_url TEXT NOT NULL,
  meeting_code TEXT,
  dispatched_at TEXT NOT NULL,
  left_at TEXT,
  -- Set when the bot is refused (the local one decides at dispatch, effective from this time).
  failed_at TEXT,
  bridge_error TEXT,
  -- The latest live summary (MeetingSummary as JSON) and when it was made.
  live_summary_json TEXT,
  live_summary_at TEXT
) WITHOUT ROWID;
-- "Is a bot already in this call?" before sending another one.
CREATE INDEX external_sessions_live_url ON external_sessions (workspace_id, meeting_url) WHERE left_at IS NULL;

CREATE TABLE calendar_preferences (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  workspace_id TEXT NOT NULL REFERENCES workspaces (id) ON DELETE CASCADE,
  auto_join INTEGER NOT NULL DEFAULT 1 CHECK (auto_join IN (0, 1)),
  synced_at TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, workspace_id)
) WITHOUT ROWID;

-- Upcoming meetings read from a connected provider's calendar. `external_uid`
-- is the event's id in that calendar, so a sync updates a row in place and
-- keeps what the notetaker already did with it.
CREATE TABLE calendar_events (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  workspace_id TEXT NOT NULL REFERENCES workspaces (id) ON DELETE CASCADE,
  provider TEXT NOT NULL CHECK (provider IN ('google_meet', 'zoom', 'teams')),
  external_uid TEXT NOT NULL,
  title TEXT NOT NULL,
  start_at TEXT NOT NULL,
  end_at TEXT NOT NULL,
  meeting_url TEXT NOT NULL,
  -- "scheduled" until the bot is sent; what the bot did since is read from its session.
  join_status TEXT NOT NULL DEFAULT 'scheduled' CHECK (join_status IN ('scheduled', 'joined', 'failed')),
  join_error TEXT,
  -- Deleting the meeting leaves the event listed, as joined once.
  meeting_id TEXT REFERENCES meetings (id) ON DELETE SET NULL,
  synced_at TEXT NOT NULL,
  UNIQUE (user_id, workspace_id, provider, external_uid)
);
CREATE INDEX calendar_events_upcoming ON calendar_events (user_id, workspace_id, start_at);
