-- Meetings and what hangs off them: folders, transcript segments, stored audio,
-- share links, summaries, and the full-text index over title and transcript.
-- Times are ISO-8601 UTC text; ids are random UUIDs.

CREATE TABLE folders (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspaces (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  created_by TEXT REFERENCES users (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX folders_workspace ON folders (workspace_id, name COLLATE NOCASE);

CREATE TABLE meetings (
  -- The full-text index needs a stable integer key; an INTEGER PRIMARY KEY is
  -- the rowid itself, so VACUUM cannot renumber it. It never leaves the service:
  -- the public id is `id`, which other tables reference.
  doc INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  workspace_id TEXT NOT NULL REFERENCES workspaces (id) ON DELETE CASCADE,
  created_by TEXT REFERENCES users (id) ON DELETE SET NULL,
  -- Deleting a folder leaves its meetings on the home list.
  folder_id TEXT REFERENCES folders (id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  transcript TEXT NOT NULL DEFAULT '',
  author_name TEXT,
  duration_sec INTEGER NOT NULL DEFAULT 0 CHECK (duration_sec >= 0),
  recorded_at TEXT NOT NULL,
  is_live INTEGER NOT NULL DEFAULT 0 CHECK (is_live IN (0, 1)),
  -- How it came to be: recorded on the desktop, imported from a file, or
  -- captured by the notetaker from an outside call.
  source TEXT NOT NULL DEFAULT 'recording' CHECK (source IN ('recording', 'import', 'external')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
-- The list is newest first inside one workspace (optionally one folder).
CREATE INDEX meetings_workspace_recent ON meetings (workspace_id, recorded_at DESC, doc DESC);
CREATE INDEX meetings_folder_recent ON meetings (folder_id, recorded_at DESC, doc DESC) WHERE folder_id IS NOT NULL;

-- The saved transcript by speaker and time, in the order it was given.
CREATE TABLE meeting_segments (
  meeting_id TEXT NOT NULL REFERENCES meetings (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  segment_id TEXT NOT NULL,
  start_ms REAL NOT NULL,
  end_ms REAL NOT NULL,
  text TEXT NOT NULL,
  speaker_index INTEGER NOT NULL DEFAULT 0 CHECK (speaker_index >= 0),
  PRIMARY KEY (meeting_id, position)
) WITHOUT ROWID;

-- One audio file per meeting, kept apart so that listing meetings never reads it.
CREATE TABLE meeting_audio (
  meeting_id TEXT PRIMARY KEY REFERENCES meetings (id) ON DELETE CASCADE,
  content_type TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  data BLOB NOT NULL,
  created_at TEXT NOT NULL
);

-- The share token is the capability of a public read-only page. It is kept as
-- is (not hashed) because the link must be handed back unchanged on every ask.
CREATE TABLE meeting_shares (
  meeting_id TEXT PRIMARY KEY REFERENCES meetings (id) ON DELETE CASCADE,
  token TEXT NOT NULL UNIQUE,
  created_by TEXT REFERENCES users (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE meeting_summaries (
  meeting_id TEXT PRIMARY KEY REFERENCES meetings (id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('pending', 'ready', 'failed')),
  -- MeetingSummary as JSON once ready.
  summary_json TEXT,
  error TEXT,
  -- New for every request, so a late job of an older request cannot overwrite a newer one.
  job_id TEXT NOT NULL,
  requested_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- Full-text index over title and transcript, kept in step by the triggers below.
CREATE VIRTUAL TABLE meetings_fts USING fts5 (
  title,
  transcript,
  content = 'meetings',
  content_rowid = 'doc',
  tokenize = 'unicode61 remove_diacritics 2'
);

CREATE TRIGGER meetings_fts_insert AFTER INSERT ON meetings BEGIN
  INSERT INTO meetings_fts (rowid, title, transcript) VALUES (new.doc, new.title, new.transcript);
END;

CREATE TRIGGER meetings_fts_delete AFTER DELETE ON meetings BEGIN
  INSERT INTO meetings_fts (meetings_fts, rowid, title, transcript) VALUES ('delete', old.doc, old.title, old.transcript);
END;

CREATE TRIGGER meetings_fts_update AFTER UPDATE OF title, transcript ON meetings BEGIN
  INSERT INTO meetings_fts (meetings_fts, rowid, title, transcript) VALUES ('delete', old.doc, old.title, old.transcript);
  INSERT INTO meetings_fts (rowid, title, transcript) VALUES (new.doc, new.title, new.transcript);
END;
