-- The owner's list pages newest first: (created_at, rowid) read backwards, without sorting.
DROP INDEX IF EXISTS wish_pages_newest;
CREATE INDEX wish_pages_created ON wish_pages (created_at, rowid);
