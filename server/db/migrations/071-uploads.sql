-- Pictures the owner uploaded through the admin panel. Retention: a row and its file are removed
-- by the upload sweep when the picture was never saved into a record a day after its upload, by
-- a record's save that replaces it, or by the owner's DELETE /api/upload.
CREATE TABLE uploads (
  name TEXT PRIMARY KEY,            -- the file name in the picture store
  uploaded_at INTEGER NOT NULL,     -- milliseconds since the Unix epoch
  saved INTEGER NOT NULL DEFAULT 0 CHECK (saved IN (0, 1))  -- seen in a record at least once
);
CREATE INDEX uploads_unsaved ON uploads (saved, uploaded_at);
