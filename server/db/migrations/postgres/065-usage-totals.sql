CREATE TABLE usage_totals (
  rowid BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE,
  feature TEXT NOT NULL,
  event TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT '',
  n BIGINT NOT NULL DEFAULT 0,
  ms_sum BIGINT NOT NULL DEFAULT 0,
  ms_n BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (feature, event, detail)
);
CREATE TABLE usage_daily (
  feature TEXT NOT NULL,
  event TEXT NOT NULL,
  day TEXT NOT NULL,
  n BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (feature, event, day)
);
CREATE INDEX usage_events_created ON usage_events (created_at);
CREATE INDEX wish_pages_expiry ON wish_pages (expires_at);
