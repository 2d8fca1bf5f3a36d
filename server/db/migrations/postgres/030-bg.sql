CREATE TABLE bg_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  free_max_quality INTEGER NOT NULL,
  hd_ads_required INTEGER NOT NULL,
  auto_delete_minutes INTEGER NOT NULL,
  max_file_size_mb INTEGER NOT NULL,
  updated_at TEXT NOT NULL
);
INSERT INTO bg_settings (id, free_max_quality, hd_ads_required, auto_delete_minutes, max_file_size_mb, updated_at)
VALUES (1, 360, 2, 10, 10, '1970-01-01T00:00:00.000Z');

CREATE TABLE bg_ads (
  rowid BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE,
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  image_url TEXT NOT NULL DEFAULT '',
  link TEXT NOT NULL DEFAULT '',
  duration_sec INTEGER NOT NULL DEFAULT 5,
  active INTEGER NOT NULL DEFAULT 1,
  position INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX bg_ads_by_position ON bg_ads (position);

CREATE TABLE bg_results (
  id TEXT PRIMARY KEY,
  original_name TEXT NOT NULL,
  processed_name TEXT NOT NULL,
  expires_at BIGINT NOT NULL,     -- milliseconds since the Unix epoch
  created_at TEXT NOT NULL
);
CREATE INDEX bg_results_by_expiry ON bg_results (expires_at);
