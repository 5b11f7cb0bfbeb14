-- An administrator's authenticator app (TOTP). `secret` is sealed with the installation's own key,
-- so a copy of the database alone does not give the codes; `confirmed_at` stays null until a first
-- code proved the app holds it, and only then does logging in ask for one. `last_step` is the
-- newest 30-second step whose code was accepted: none at or before it is accepted again.
-- `failed_codes` wrong codes since `first_failed_at` bound guessing across tickets.
CREATE TABLE admin_totp (
  admin_id INTEGER PRIMARY KEY REFERENCES admins (id) ON DELETE CASCADE,
  secret TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  confirmed_at INTEGER,
  last_step INTEGER,
  failed_codes INTEGER NOT NULL DEFAULT 0,
  first_failed_at INTEGER
) STRICT;

-- One-time codes for a lost authenticator, kept as SHA-256 only; each is used once.
CREATE TABLE admin_recovery_codes (
  code_hash BLOB PRIMARY KEY,
  admin_id INTEGER NOT NULL REFERENCES admins (id) ON DELETE CASCADE,
  used_at INTEGER
) STRICT, WITHOUT ROWID;

CREATE INDEX admin_recovery_codes_admin ON admin_recovery_codes (admin_id);

-- What the password step hands out instead of a session to an administrator with a second
-- factor: good for the second step only, for a few minutes and a few attempts, and once.
CREATE TABLE login_tickets (
  ticket_hash BLOB PRIMARY KEY,
  admin_id INTEGER NOT NULL REFERENCES admins (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
) STRICT, WITHOUT ROWID;
