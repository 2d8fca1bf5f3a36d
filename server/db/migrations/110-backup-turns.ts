import { sql } from "kysely";
import type { Migration } from "./migration.ts";

/**
 * When the last automatic backup was made, so that with several servers on one database only
 * one of them makes each. One row; the first start of the schedule writes it.
 */
export default {
  version: 110,
  name: "110-backup-turns",
  up: (m) => [
    m.db.schema
      .createTable("backup_turns")
      .addColumn("id", "integer", (c) => c.primaryKey().check(sql`id = 1`))
      // milliseconds since the Unix epoch
      .addColumn("made_at", m.int64, (c) => c.notNull()),
  ],
} satisfies Migration;
