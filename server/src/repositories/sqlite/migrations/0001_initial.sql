-- Regions in the configured order; rewritten from the sources file at every start.
CREATE TABLE regions (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  position INTEGER NOT NULL
) STRICT;

-- One row per feed URL named in the sources file, with what the last fetches of it saw.
CREATE TABLE sources (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  url TEXT NOT NULL UNIQUE,
  region TEXT NOT NULL,
  name TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  etag TEXT,
  last_modified TEXT,
  last_attempt_at INTEGER,
  last_success_at INTEGER,
  last_status INTEGER,
  last_error TEXT,
  retry_after_until INTEGER
) STRICT;

CREATE TABLE articles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  url TEXT NOT NULL,
  source TEXT NOT NULL,
  region TEXT NOT NULL,
  published_at INTEGER NOT NULL,
  summary TEXT,
  image_url TEXT,
  is_manual INTEGER NOT NULL DEFAULT 0,
  is_disabled INTEGER NOT NULL DEFAULT 0,
  is_edited INTEGER NOT NULL DEFAULT 0,
  is_demo INTEGER NOT NULL DEFAULT 0,
  source_id INTEGER REFERENCES sources (id) ON DELETE SET NULL,
  -- "guid:<guid>" or "link:<normalised link>"; identifies a feed item within its source.
  dedupe_key TEXT,
  -- Folded title and source for queries too short for the trigram index.
  search_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  -- Newest-first order as one integer, so the search index can hand out matches already in
  -- order and stop after a page. The low ten bits only break ties between equal times.
  sort_key INTEGER NOT NULL GENERATED ALWAYS AS (published_at * 1024 + (id % 1024)) STORED
) STRICT;

CREATE UNIQUE INDEX articles_sort_key ON articles (sort_key);
CREATE UNIQUE INDEX articles_source_item ON articles (source_id, dedupe_key) WHERE source_id IS NOT NULL;
CREATE INDEX articles_reader ON articles (region, published_at DESC, id DESC) WHERE is_disabled = 0;
CREATE INDEX articles_console ON articles (published_at DESC, id DESC);
CREATE INDEX articles_console_region ON articles (region, published_at DESC, id DESC);

CREATE VIRTUAL TABLE articles_fts USING fts5 (
  title,
  source,
  content = 'articles',
  content_rowid = 'sort_key',
  tokenize = 'trigram remove_diacritics 1'
);

CREATE TRIGGER articles_fts_insert AFTER INSERT ON articles BEGIN
  INSERT INTO articles_fts (rowid, title, source) VALUES (new.sort_key, new.title, new.source);
END;

CREATE TRIGGER articles_fts_delete AFTER DELETE ON articles BEGIN
  INSERT INTO articles_fts (articles_fts, rowid, title, source) VALUES ('delete', old.sort_key, old.title, old.source);
END;

CREATE TRIGGER articles_fts_update AFTER UPDATE OF title, source, published_at ON articles BEGIN
  INSERT INTO articles_fts (articles_fts, rowid, title, source) VALUES ('delete', old.sort_key, old.title, old.source);
  INSERT INTO articles_fts (rowid, title, source) VALUES (new.sort_key, new.title, new.source);
END;

CREATE TABLE admins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
) STRICT;

-- Only the SHA-256 of a token is kept, so a copy of the database cannot be used to log in.
CREATE TABLE sessions (
  token_hash BLOB PRIMARY KEY,
  admin_id INTEGER NOT NULL REFERENCES admins (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;

CREATE INDEX sessions_admin ON sessions (admin_id);

CREATE TABLE server_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;
