-- The service's own transcription of a meeting's saved audio (after a
-- recording, or again when asked). A meeting without a row was never
-- transcribed this way, so every meeting saved before reads as it did.
CREATE TABLE meeting_transcriptions (
  meeting_id TEXT PRIMARY KEY REFERENCES meetings (id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('running', 'done', 'kept', 'failed')),
  error TEXT,
  -- New for every run, so a late answer of an older run cannot overwrite a newer one.
  job_id TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- Runs a restart left unfinished are found at start.
CREATE INDEX meeting_transcriptions_running ON meeting_transcriptions (status) WHERE status = 'running';
