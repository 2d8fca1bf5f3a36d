-- Settings every server on one database must agree on, as a fingerprint per setting (never the
-- value): a server starting with a different one warns.
CREATE TABLE shared_settings (
  name TEXT PRIMARY KEY,
  fingerprint TEXT NOT NULL,
  written_at BIGINT NOT NULL       -- milliseconds since the Unix epoch
);
