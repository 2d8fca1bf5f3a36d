-- The posts, newest first, read from the index instead of sorted on each read: scanned from its
-- end, an index on created_at gives created_at DESC, rowid DESC (an index's rows follow its
-- columns, then rowid), which the DESC index of 001 cannot give for posts of the same time.
DROP INDEX IF EXISTS posts_newest;
CREATE INDEX IF NOT EXISTS posts_created ON posts (created_at);
