-- An administrator's authenticator app (TOTP). `secret` is sealed with the installation's own key,
-- so a copy of the database alone does not give the codes; `confirmed_at` stays null until a first
-- code proved the app holds it, and only then does logging in ask for one. `last_step` is the
-- newest 30-second step whose code was accepted: none at or before it is accepted again.
-- `failed_codes` wrong codes since `first_failed_at` bound guessing across tickets.
CREATE TABLE admin_totp (
  admin_id integer PRIMARY KEY REFERENCES admins (id) ON DELETE CASCADE,
  secret text NOT NULL,
  created_at int8 NOT NULL,
  confirmed_at int8,
  last_step int8,
  failed_codes integer NOT NULL DEFAULT 0,
  first_failed_at int8
);

-- One-time codes for a lost authenticator, kept as SHA-256 only; each is used once.
CREATE TABLE admin_recovery_codes (
  code_hash bytea PRIMARY KEY,
  admin_id integer NOT NULL REFERENCES admins (id) ON DELETE CASCADE,
  used_at int8
);

CREATE INDEX admin_recovery_codes_admin ON admin_recovery_codes (admin_id);

-- What the password step hands out instead of a session to an administrator with a second
-- factor: good for the second step only, for a few minutes and a few attempts, and once.
CREATE TABLE login_tickets (
  ticket_hash bytea PRIMARY KEY,
  admin_id integer NOT NULL REFERENCES admins (id) ON DELETE CASCADE,
  created_at int8 NOT NULL,
  attempts integer NOT NULL DEFAULT 0
);
