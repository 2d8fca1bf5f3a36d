-- When the last automatic backup was made, so that only one server makes each.
CREATE TABLE backup_turns (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  made_at BIGINT NOT NULL          -- milliseconds since the Unix epoch
);
