-- One row per counted event of the tools, read by the analytics dashboard.
CREATE TABLE usage_events (
  id INTEGER PRIMARY KEY,
  feature TEXT NOT NULL,          -- 'ai', 'bg' or 'ad'
  event TEXT NOT NULL,            -- ai: 'search' | 'nosearch'; bg: 'upload' | 'success' | 'failed'; ad: 'shown' | 'clicked' | 'skipped'
  detail TEXT NOT NULL DEFAULT '',-- ai: the model; ad: the advert id
  ms INTEGER,                     -- bg: processing time of a success
  day TEXT NOT NULL,              -- UTC calendar day, YYYY-MM-DD
  created_at TEXT NOT NULL
);
CREATE INDEX usage_by_feature_day ON usage_events (feature, day);
