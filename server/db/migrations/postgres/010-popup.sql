CREATE TABLE popup (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  enabled INTEGER NOT NULL DEFAULT 0 CHECK (enabled IN (0, 1)),
  badge TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  subtitle TEXT NOT NULL DEFAULT '',
  btn_text TEXT NOT NULL DEFAULT '',
  auto_close INTEGER NOT NULL DEFAULT 3,
  updated_at TEXT NOT NULL
);
INSERT INTO popup (id, enabled, updated_at) VALUES (1, 0, to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
