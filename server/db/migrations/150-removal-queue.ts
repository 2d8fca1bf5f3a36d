import { sql } from "kysely";
import type { Statement } from "../dialects.ts";
import type { Migration } from "./migration.ts";

/**
 * The removal queue's own tables beside pg-boss's (PostgreSQL only: with SQLite the removals run
 * in the web server). Databases whose queue made them at its start already hold them.
 */
export default {
  version: 150,
  name: "150-removal-queue",
  up: (m): Statement[] =>
    m.dialect !== "postgres"
      ? []
      : [
          // exactly one outcome per job: the first writer wins
          m.db.schema
            .createTable("bg_job_results")
            .ifNotExists()
            .addColumn("job_id", "uuid", (c) => c.primaryKey())
            .addColumn("outcome", "text", (c) => c.notNull())
            .addColumn("png_name", "text")
            .addColumn("preview_name", "text")
            .addColumn("ms", "integer")
            .addColumn("error", "text")
            .addColumn("taken", "boolean", (c) => c.notNull().defaultTo(false))
            .addColumn("created_at", "timestamptz", (c) => c.notNull().defaultTo(sql`now()`)),
          // each removal worker's heartbeat, renewed while it lives
          m.db.schema
            .createTable("bg_workers")
            .ifNotExists()
            .addColumn("id", "text", (c) => c.primaryKey())
            .addColumn("threads", "integer", (c) => c.notNull())
            .addColumn("started_at", "timestamptz", (c) => c.notNull().defaultTo(sql`now()`))
            .addColumn("seen_at", "timestamptz", (c) => c.notNull().defaultTo(sql`now()`))
            .addColumn("stopped", "boolean", (c) => c.notNull().defaultTo(false)),
        ],
} satisfies Migration;
