import { sql } from "kysely";
import type { Statement } from "../dialects.ts";
import type { Migration } from "./migration.ts";

/** The tables behind the public lists; fixed here. */
const LISTS = ["tools", "services", "vision", "demos", "posts", "built", "reviews"] as const;

/**
 * On PostgreSQL every write to a table behind a public list raises that list's number in the same
 * transaction, whichever code or tool made it. (With SQLite one process holds the database, and
 * its own writes renew its public lists.)
 */
export default {
  version: 91,
  name: "091-list-triggers",
  up: (m): Statement[] =>
    m.dialect !== "postgres"
      ? []
      : [
          sql`CREATE FUNCTION corvane_list_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO list_versions (name, version) VALUES (TG_ARGV[0], 1)
    ON CONFLICT (name) DO UPDATE SET version = list_versions.version + 1;
  RETURN NULL;
END
$$`,
          ...LISTS.map(
            (t) =>
              sql`CREATE TRIGGER ${sql.id(`${t}_list_changed`)} AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(t)} FOR EACH STATEMENT EXECUTE FUNCTION corvane_list_changed(${sql.lit(t)})`,
          ),
        ],
} satisfies Migration;
