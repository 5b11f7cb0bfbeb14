-- Every change of a story's kept members (an edit, hiding, showing, a refresh, a restore), so the
-- editor can show its history and bring back any state it had. `admin` is null for a refresh.
CREATE TABLE story_revisions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  article_id INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  admin TEXT,
  -- The revision whose state a restore brought back.
  restored_from INTEGER,
  -- JSON list of {field, before, after}, only the members that changed.
  changes TEXT NOT NULL
) STRICT;

CREATE INDEX story_revisions_newest ON story_revisions (article_id, id DESC);

-- The revision an edit, hiding, showing or restore wrote, so the log links to the story's history.
ALTER TABLE activity ADD COLUMN revision_id INTEGER;
