-- Collaboration inside a workspace: channels and their members, one-to-one
-- conversations, the messages of both with per-member read markers, channel
-- invitations; and two per-user records: the transcript policy and the
-- assistant's chat history.
-- Times are ISO-8601 UTC text; ids are random UUIDs.

CREATE TABLE channels (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspaces (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  created_by TEXT REFERENCES users (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
-- "#General" and "#general" would be the same channel to the people using them.
CREATE UNIQUE INDEX channels_workspace_name ON channels (workspace_id, name COLLATE NOCASE);

-- Only members read or post. The read marker is the `seq` of the newest
-- message the member has seen, so counting unread messages is a range scan.
CREATE TABLE channel_members (
  channel_id TEXT NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  joined_at TEXT NOT NULL,
  last_read_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (channel_id, user_id)
) WITHOUT ROWID;
CREATE INDEX channel_members_user ON channel_members (user_id);

-- One conversation per pair of people per workspace: the pair is stored in id
-- order so the unique index catches both ways round.
CREATE TABLE conversations (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspaces (id) ON DELETE CASCADE,
  user_low TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  user_high TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  CHECK (user_low < user_high)
);
CREATE UNIQUE INDEX conversations_pair ON conversations (workspace_id, user_low, user_high);

-- Deleting a conversation is one person's act: it hides the conversation and
-- what was said so far for that person only (`cleared_seq`); the row goes when
-- both have deleted it.
CREATE TABLE conversation_members (
  conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  last_read_seq INTEGER NOT NULL DEFAULT 0,
  cleared_seq INTEGER NOT NULL DEFAULT 0,
  hidden INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1)),
  PRIMARY KEY (conversation_id, user_id)
) WITHOUT ROWID;
CREATE INDEX conversation_members_user ON conversation_members (user_id);

-- Messages of channels and conversations alike. AUTOINCREMENT keeps `seq`
-- from ever being reused after deletes, which the read markers rely on.
CREATE TABLE messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  channel_id TEXT REFERENCES channels (id) ON DELETE CASCADE,
  conversation_id TEXT REFERENCES conversations (id) ON DELETE CASCADE,
  author_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  CHECK ((channel_id IS NULL) <> (conversation_id IS NULL))
);
CREATE INDEX messages_channel ON messages (channel_id, seq) WHERE channel_id IS NOT NULL;
CREATE INDEX messages_conversation ON messages (conversation_id, seq) WHERE conversation_id IS NOT NULL;

-- Addressed to an account (a member of the channel's workspace), not to an e-mail.
CREATE TABLE channel_invitations (
  id TEXT PRIMARY KEY,
  channel_id TEXT NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  invited_by TEXT REFERENCES users (id) ON DELETE SET NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'declined')),
  created_at TEXT NOT NULL,
  responded_at TEXT
);
CREATE INDEX channel_invitations_user ON channel_invitations (user_id, status);
CREATE UNIQUE INDEX channel_invitations_one_pending
  ON channel_invitations (channel_id, user_id) WHERE status = 'pending';

-- A row only once the user changed something; until then the defaults apply.
CREATE TABLE transcript_policies (
  user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  preferred_transcription_mode TEXT NOT NULL DEFAULT 'english_only'
    CHECK (preferred_transcription_mode IN ('english_only', 'multilingual')),
  word_filter_enabled INTEGER NOT NULL DEFAULT 0 CHECK (word_filter_enabled IN (0, 1)),
  -- JSON array of texts.
  blocked_words TEXT NOT NULL DEFAULT '[]',
  blocked_word_mode TEXT NOT NULL DEFAULT 'mask' CHECK (blocked_word_mode IN ('mask', 'remove')),
  language TEXT NOT NULL DEFAULT 'auto',
  engine TEXT NOT NULL DEFAULT 'openai',
  updated_at TEXT NOT NULL
);

-- The assistant's conversations: one per user and workspace (meeting_id NULL)
-- and one per user and meeting.
CREATE TABLE assistant_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  workspace_id TEXT NOT NULL REFERENCES workspaces (id) ON DELETE CASCADE,
  meeting_id TEXT REFERENCES meetings (id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX assistant_messages_thread ON assistant_messages (user_id, workspace_id, meeting_id, seq);
