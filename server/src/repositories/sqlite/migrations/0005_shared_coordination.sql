-- What several processes on one database must agree on.

-- Login attempts, each recorded before its password is checked and forgotten again if it
-- succeeds, so parallel guesses cannot get past the limit. Keyed by address and by
-- (address, user name); one attempt writes one row per key, all tagged with its own id.
CREATE TABLE login_attempts (
  attempt TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;

CREATE INDEX login_attempts_key ON login_attempts (key, at);
CREATE INDEX login_attempts_attempt ON login_attempts (attempt);
CREATE INDEX login_attempts_at ON login_attempts (at);

-- Feed refreshes: one runs at a time, and whoever asked meanwhile reads its outcome here.
CREATE TABLE refresh_runs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  holder TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  finished_at INTEGER,
  -- The summary as JSON once finished.
  summary TEXT
) STRICT;

-- Named locks with an expiry the holder keeps pushing forward, so a killed holder's lock
-- lapses by itself (SQLite has no lock that ends with its connection).
CREATE TABLE leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;
