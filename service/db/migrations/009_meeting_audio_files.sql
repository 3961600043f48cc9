-- An imported file may be larger than SQLite keeps in a value (and than the
-- service should hold in memory to write one), so it stays a file of its own
-- in the data folder's audio/ folder, named here relative to the database's
-- folder. Such a row keeps an empty `data`; `byte_size` is the file's.

ALTER TABLE meeting_audio ADD COLUMN file TEXT;
