-- The pause after failed sign-ins, kept in the database so every server counts the same
-- failures. One row per account; it goes back to zero at a successful sign-in.
CREATE TABLE login_failures (
  account TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure INTEGER NOT NULL    -- milliseconds since the Unix epoch
);
