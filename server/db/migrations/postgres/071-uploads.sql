CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  uploaded_at BIGINT NOT NULL,
  saved INTEGER NOT NULL DEFAULT 0 CHECK (saved IN (0, 1))
);
CREATE INDEX uploads_unsaved ON uploads (saved, uploaded_at);
