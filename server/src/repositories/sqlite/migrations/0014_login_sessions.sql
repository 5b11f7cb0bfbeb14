-- Addresses an account has logged in from: a login from one of them waits ahead of the rest
-- and is not slowed by failures from elsewhere. `key` hashes the address with the user name, so
-- the table names neither.
CREATE TABLE login_known_addresses (
  key TEXT PRIMARY KEY,
  last_success_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;

-- What an administrator sees of each of their sessions. `public_id` names a session to end
-- without giving away anything that could log in.
ALTER TABLE sessions ADD COLUMN public_id TEXT NOT NULL DEFAULT '';
ALTER TABLE sessions ADD COLUMN user_agent TEXT NOT NULL DEFAULT '';
ALTER TABLE sessions ADD COLUMN login_address TEXT NOT NULL DEFAULT '';
ALTER TABLE sessions ADD COLUMN last_address TEXT NOT NULL DEFAULT '';
UPDATE sessions SET public_id = lower(hex(randomblob(16)));
CREATE UNIQUE INDEX sessions_public_id ON sessions (public_id);
