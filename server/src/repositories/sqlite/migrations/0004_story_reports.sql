-- Links compared in one form (see canonicalLink), so one story from several sources is stored once.
ALTER TABLE articles ADD COLUMN canonical_url TEXT;

CREATE INDEX articles_region_canonical ON articles (region, canonical_url) WHERE canonical_url IS NOT NULL;

-- Items of other sources that turned out to be a story already stored: "also reported by".
CREATE TABLE story_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  article_id INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
  source_id INTEGER REFERENCES sources (id) ON DELETE SET NULL,
  -- The item's key within its source, so the next fetch of it is known without matching again.
  dedupe_key TEXT NOT NULL,
  source TEXT NOT NULL,
  url TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;

CREATE UNIQUE INDEX story_reports_source_item ON story_reports (source_id, dedupe_key) WHERE source_id IS NOT NULL;
CREATE INDEX story_reports_article ON story_reports (article_id);
