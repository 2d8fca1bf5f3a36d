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
