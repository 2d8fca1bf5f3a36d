-- What several servers on one database must agree on.
-- The pause after failed sign-ins: one row per account, back to zero at a successful sign-in.
CREATE TABLE login_failures (
  account TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure BIGINT NOT NULL     -- milliseconds since the Unix epoch
);
-- A number per ready-made public list, raised by every write to it: a server whose copy was
-- built at an older number builds it again.
CREATE TABLE list_versions (
  name TEXT PRIMARY KEY,
  version BIGINT NOT NULL DEFAULT 0
);
-- The per-client request budgets. Counters are worth little after a crash, so the table skips
-- the write-ahead log; rows whose window ended are reused in place or deleted by the sweep.
CREATE UNLOGGED TABLE rate_limits (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at BIGINT NOT NULL         -- milliseconds since the Unix epoch
);
CREATE INDEX rate_limits_reset ON rate_limits (reset_at);

-- Every write to a table behind a public list raises that list's number in the same
-- transaction, whichever code or tool made it.
CREATE FUNCTION corvane_list_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO list_versions (name, version) VALUES (TG_ARGV[0], 1)
    ON CONFLICT (name) DO UPDATE SET version = list_versions.version + 1;
  RETURN NULL;
END
$$;
CREATE TRIGGER tools_list_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON tools FOR EACH STATEMENT EXECUTE FUNCTION corvane_list_changed('tools');
CREATE TRIGGER services_list_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON services FOR EACH STATEMENT EXECUTE FUNCTION corvane_list_changed('services');
CREATE TRIGGER vision_list_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON vision FOR EACH STATEMENT EXECUTE FUNCTION corvane_list_changed('vision');
CREATE TRIGGER demos_list_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON demos FOR EACH STATEMENT EXECUTE FUNCTION corvane_list_changed('demos');
CREATE TRIGGER posts_list_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON posts FOR EACH STATEMENT EXECUTE FUNCTION corvane_list_changed('posts');
CREATE TRIGGER built_list_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON built FOR EACH STATEMENT EXECUTE FUNCTION corvane_list_changed('built');
CREATE TRIGGER reviews_list_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON reviews FOR EACH STATEMENT EXECUTE FUNCTION corvane_list_changed('reviews');
