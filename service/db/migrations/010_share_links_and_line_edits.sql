-- Share links the owner controls, and transcript lines that can be corrected.
--
-- A share link is now one row per token ever handed out: the meeting's live
-- link is its row that is not turned off, and a link that was replaced or
-- turned off keeps its row, so its page can say so instead of "not found".
-- Only the SHA-256 of a token is kept: a copy of the database opens no page.
CREATE TABLE meeting_share_links (
  token_hash TEXT PRIMARY KEY,
  meeting_id TEXT NOT NULL REFERENCES meetings (id) ON DELETE CASCADE,
  created_by TEXT REFERENCES users (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  -- None: the link has no end.
  expires_at TEXT,
  includes_audio INTEGER NOT NULL CHECK (includes_audio IN (0, 1)),
  turned_off_at TEXT
) WITHOUT ROWID;
CREATE INDEX meeting_share_links_meeting ON meeting_share_links (meeting_id, created_at);
CREATE UNIQUE INDEX meeting_share_links_live ON meeting_share_links (meeting_id) WHERE turned_off_at IS NULL;

-- Links handed out before keep working as they did: no end, and without the
-- audio, which their page never showed.
INSERT INTO meeting_share_links (token_hash, meeting_id, created_by, created_at, expires_at, includes_audio)
  SELECT sha256_hex(token), meeting_id, created_by, created_at, NULL, 0 FROM meeting_shares;
DROP TABLE meeting_shares;

-- A corrected line keeps what was heard in `original_text` (none: never
-- corrected). `version` counts the line's changes, so a save made from an
-- older copy of the line is refused instead of overwriting a newer one.
ALTER TABLE meeting_segments ADD COLUMN original_text TEXT;
ALTER TABLE meeting_segments ADD COLUMN version INTEGER NOT NULL DEFAULT 1 CHECK (version >= 1);
