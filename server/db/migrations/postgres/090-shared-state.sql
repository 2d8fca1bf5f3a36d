-- What several servers on one database must agree on.
-- The pause after failed sign-ins: one row per account, back to zero at a successful sign-in.
CREATE TABLE login_failures (
  account TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure BIGINT NOT NULL     -- milliseconds since the Unix epoch
);
-- A number per ready-made public list, raised by every write to it: a server whose copy was
-- built at an older number builds it again.
CREATE TABLE list_versions (
  name TEXT PRIMARY KEY,
  version BIGINT NOT NULL DEFAULT 0
);
-- The per-client request budgets. Counters are worth little after a crash, so the table skips
-- the write-ahead log; rows whose window ended are reused in place or deleted by the sweep.
CREATE UNLOGGED TABLE rate_limits (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at BIGINT NOT NULL         -- milliseconds since the Unix epoch
);
CREATE INDEX rate_limits_reset ON rate_limits (reset_at);
