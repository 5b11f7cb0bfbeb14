-- Addresses an account has logged in from: a login from one of them waits ahead of the rest
-- and is not slowed by failures from elsewhere. `key` hashes the address with the user name, so
-- the table names neither.
CREATE TABLE login_known_addresses (
  key text PRIMARY KEY,
  last_success_at int8 NOT NULL
);

-- What an administrator sees of each of their sessions. `public_id` names a session to end
-- without giving away anything that could log in.
ALTER TABLE sessions ADD COLUMN public_id text NOT NULL DEFAULT '';
ALTER TABLE sessions ADD COLUMN user_agent text NOT NULL DEFAULT '';
ALTER TABLE sessions ADD COLUMN login_address text NOT NULL DEFAULT '';
ALTER TABLE sessions ADD COLUMN last_address text NOT NULL DEFAULT '';
UPDATE sessions SET public_id = md5(random()::text || encode(token_hash, 'hex'));
CREATE UNIQUE INDEX sessions_public_id ON sessions (public_id);
