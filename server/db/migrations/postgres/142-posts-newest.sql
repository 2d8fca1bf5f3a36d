-- The posts, newest first, read from the index instead of sorted on each read.
DROP INDEX IF EXISTS posts_newest;
CREATE INDEX IF NOT EXISTS posts_newest_first ON posts (created_at DESC, rowid DESC);
