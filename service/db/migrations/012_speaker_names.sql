-- Names given to a meeting's speakers, per meeting: "Speaker 2" becomes
-- "Priya" in its transcript, its exports and its search. A speaker without
-- a row keeps the numbered label.
CREATE TABLE meeting_speakers (
  meeting_id TEXT NOT NULL REFERENCES meetings (id) ON DELETE CASCADE,
  speaker_index INTEGER NOT NULL CHECK (speaker_index >= 0),
  name TEXT NOT NULL,
  PRIMARY KEY (meeting_id, speaker_index)
) WITHOUT ROWID;

-- The names, one space apart, for the search index to read beside title and
-- transcript; written with the names above, nothing else writes it.
ALTER TABLE meetings ADD COLUMN speaker_names TEXT NOT NULL DEFAULT '';

-- The index as before (see 007), with the speakers' names as a third column.
DROP TRIGGER meetings_fts_update;
DROP TRIGGER meetings_fts_delete;
DROP TABLE meetings_fts_words;
DROP TABLE meetings_fts;

CREATE VIRTUAL TABLE meetings_fts USING fts5 (
  title,
  transcript,
  speaker_names,
  content = 'meetings',
  content_rowid = 'recency',
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '1 2 3'
);
INSERT INTO meetings_fts (meetings_fts) VALUES ('rebuild');

CREATE VIRTUAL TABLE meetings_fts_words USING fts5vocab (meetings_fts, 'instance');

CREATE TRIGGER meetings_fts_update AFTER UPDATE OF title, transcript, speaker_names, recency ON meetings BEGIN
  INSERT INTO meetings_fts (meetings_fts, rowid, title, transcript, speaker_names)
    SELECT 'delete', old.recency, old.title, old.transcript, old.speaker_names WHERE old.recency IS NOT NULL;
  INSERT INTO meetings_fts (rowid, title, transcript, speaker_names)
    SELECT new.recency, new.title, new.transcript, new.speaker_names WHERE new.recency IS NOT NULL;
END;

CREATE TRIGGER meetings_fts_delete AFTER DELETE ON meetings WHEN old.recency IS NOT NULL BEGIN
  INSERT INTO meetings_fts (meetings_fts, rowid, title, transcript, speaker_names)
    VALUES ('delete', old.recency, old.title, old.transcript, old.speaker_names);
END;
