-- Search that reads matches newest first, so a page of results costs the same
-- at any number of meetings. The full-text index is keyed by `recency`, an
-- integer that sorts as the list does (recorded_at, then insertion), so FTS5
-- hands matches out in that order and stops after one page instead of
-- collecting every match to sort it.
--
-- recency = milliseconds of recorded_at * 65536 + a counter among meetings
-- recorded in the same millisecond (the next free one, so later ones sort
-- later). It is set by the triggers below; nothing else writes it.

ALTER TABLE meetings ADD COLUMN recency INTEGER;

UPDATE meetings
SET recency = ranked.recency
FROM (
  SELECT doc,
         CAST(round(unixepoch(recorded_at, 'subsec') * 1000) AS INTEGER) * 65536
           + row_number() OVER (PARTITION BY recorded_at ORDER BY doc) - 1 AS recency
  FROM meetings
) AS ranked
WHERE meetings.doc = ranked.doc;

CREATE UNIQUE INDEX meetings_recency ON meetings (recency);

DROP TRIGGER meetings_fts_insert;
DROP TRIGGER meetings_fts_delete;
DROP TRIGGER meetings_fts_update;
DROP TABLE meetings_fts;

CREATE VIRTUAL TABLE meetings_fts USING fts5 (
  title,
  transcript,
  content = 'meetings',
  content_rowid = 'recency',
  tokenize = 'unicode61 remove_diacritics 2',
  -- A prefix of one to three letters (the first keys typed) has an index of
  -- its own; a longer one is looked up as the words it starts.
  prefix = '1 2 3'
);
INSERT INTO meetings_fts (meetings_fts) VALUES ('rebuild');

-- The index's words, for turning a typed prefix into the words it starts.
-- Read one word at a time by seeking: the 'instance' kind answers the first
-- row at a term at once, where 'row' first counts every document of it.
CREATE VIRTUAL TABLE meetings_fts_words USING fts5vocab (meetings_fts, 'instance');

-- A new meeting gets its key; the update that sets it indexes the meeting.
CREATE TRIGGER meetings_recency_insert AFTER INSERT ON meetings BEGIN
  UPDATE meetings
  SET recency = (
    SELECT coalesce(
      (SELECT max(recency) + 1 FROM meetings WHERE recency BETWEEN base AND base + 65535),
      base)
    FROM (SELECT CAST(round(unixepoch(new.recorded_at, 'subsec') * 1000) AS INTEGER) * 65536 AS base)
  )
  WHERE doc = new.doc;
END;

-- A meeting that moves in time gets the key of its new place.
CREATE TRIGGER meetings_recency_move AFTER UPDATE OF recorded_at ON meetings
WHEN old.recorded_at IS NOT new.recorded_at BEGIN
  UPDATE meetings SET recency = NULL WHERE doc = new.doc;
  UPDATE meetings
  SET recency = (
    SELECT coalesce(
      (SELECT max(recency) + 1 FROM meetings WHERE recency BETWEEN base AND base + 65535),
      base)
    FROM (SELECT CAST(round(unixepoch(new.recorded_at, 'subsec') * 1000) AS INTEGER) * 65536 AS base)
  )
  WHERE doc = new.doc;
END;

CREATE TRIGGER meetings_fts_update AFTER UPDATE OF title, transcript, recency ON meetings BEGIN
  INSERT INTO meetings_fts (meetings_fts, rowid, title, transcript)
    SELECT 'delete', old.recency, old.title, old.transcript WHERE old.recency IS NOT NULL;
  INSERT INTO meetings_fts (rowid, title, transcript)
    SELECT new.recency, new.title, new.transcript WHERE new.recency IS NOT NULL;
END;

CREATE TRIGGER meetings_fts_delete AFTER DELETE ON meetings WHEN old.recency IS NOT NULL BEGIN
  INSERT INTO meetings_fts (meetings_fts, rowid, title, transcript)
    VALUES ('delete', old.recency, old.title, old.transcript);
END;
