-- A user's own summary templates, and the template a summary was asked for.
-- The summary keeps a copy of the template's sections as they were when it
-- was asked for: a template changed or deleted while its summary is pending
-- (or waiting for a restarted service) still gives what was asked.

CREATE TABLE summary_templates (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  -- SummaryTemplateSection[] as JSON.
  sections_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE INDEX summary_templates_by_user ON summary_templates (user_id, created_at);

-- {id, name, sections} as JSON; none for summaries asked for before templates (General).
ALTER TABLE meeting_summaries ADD COLUMN template_json TEXT;
