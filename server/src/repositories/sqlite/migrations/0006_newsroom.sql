-- Sources are managed in the database from now on (the sources file only seeds an empty one).
-- is_active now means "not paused"; sources an older server retired because the file no longer
-- named them stay as paused ones, for the operator to resume or remove.
ALTER TABLE sources ADD COLUMN user_agent TEXT;
ALTER TABLE sources ADD COLUMN failure_streak INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sources ADD COLUMN failing_since INTEGER;
-- The earliest next scheduled fetch: a failing source's back-off, or a server's Retry-After.
ALTER TABLE sources RENAME COLUMN retry_after_until TO next_attempt_at;
-- A source whose last fetch failed has failed at least once in a row, since then.
UPDATE sources SET failure_streak = 1, failing_since = last_attempt_at WHERE last_error IS NOT NULL;

-- Stories a source brought in lately, for the console's overview.
CREATE INDEX articles_source_created ON articles (source_id, created_at) WHERE source_id IS NOT NULL;

-- What administrators did. Names and labels are copied, so a row still reads right after the
-- administrator, story or source it names is gone.
CREATE TABLE activity (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  admin TEXT NOT NULL,
  address TEXT NOT NULL,
  action TEXT NOT NULL,
  subject_kind TEXT,
  subject_id INTEGER,
  subject_label TEXT,
  -- JSON list of the changed members, for edits.
  fields TEXT NOT NULL DEFAULT '[]',
  -- A short addition to the row's sentence (an import's counts, a retry's outcome).
  note TEXT
) STRICT;

CREATE INDEX activity_newest ON activity (at DESC, id DESC);
CREATE INDEX activity_admin ON activity (admin, at DESC, id DESC);
CREATE INDEX activity_action ON activity (action, at DESC, id DESC);
