-- The owner's list pages newest first through many thousands of wish pages. An ascending index,
-- read backwards, gives created_at DESC with rowid DESC (the tie-break) without sorting; the old
-- descending one gave rowid ascending within a timestamp and made SQLite sort.
DROP INDEX IF EXISTS wish_pages_newest;
CREATE INDEX wish_pages_created ON wish_pages (created_at);
