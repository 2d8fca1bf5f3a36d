-- The one welcome-popup record. A new database holds a switched-off popup, so visitors see
-- nothing until the owner fills and enables it.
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
INSERT INTO popup (id, enabled, updated_at) VALUES (1, 0, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
