-- When the last automatic backup was made, so that with several servers on one database only
-- one of them makes each. One row; the first start of the schedule writes it.
CREATE TABLE backup_turns (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  made_at INTEGER NOT NULL         -- milliseconds since the Unix epoch
);
