-- The accepted reviews, newest first, read from the index instead of sorted on each read (the
-- home page reads the first of them).
CREATE INDEX IF NOT EXISTS reviews_status_newest ON reviews (status, created_at);
