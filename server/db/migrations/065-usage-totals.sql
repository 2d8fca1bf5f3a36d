-- Running totals of the usage events, kept at insert time so the statistics read a few rows
-- instead of every event. Retention: kept for ever (all-time figures); one row per feature,
-- event and (for the chat only) model, so the table stays small.
CREATE TABLE usage_totals (
  feature TEXT NOT NULL,
  event TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT '', -- ai: the model; '' for the other features
  n INTEGER NOT NULL DEFAULT 0,
  ms_sum INTEGER NOT NULL DEFAULT 0, -- sum and count of the events' processing times
  ms_n INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (feature, event, detail)
);

-- Counts per UTC day. Retention: deleted by the retention job 400 days after their day; the
-- dashboard shows the last 14.
CREATE TABLE usage_daily (
  feature TEXT NOT NULL,
  event TEXT NOT NULL,
  day TEXT NOT NULL,
  n INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (feature, event, day)
);

-- Everything recorded so far is counted once here; from now on the raw events older than
-- 30 days may be deleted without changing a figure.
INSERT INTO usage_totals (feature, event, detail, n, ms_sum, ms_n)
  SELECT feature, event, CASE WHEN feature = 'ai' THEN detail ELSE '' END, COUNT(*), COALESCE(SUM(ms), 0), COUNT(ms)
    FROM usage_events GROUP BY 1, 2, 3 ORDER BY MIN(id);
INSERT INTO usage_daily (feature, event, day, n)
  SELECT feature, event, day, COUNT(*) FROM usage_events GROUP BY feature, event, day;

CREATE INDEX usage_events_created ON usage_events (created_at);
CREATE INDEX wish_pages_expiry ON wish_pages (expires_at);
