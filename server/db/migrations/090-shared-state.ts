import { sql } from "kysely";
import type { Migration } from "./migration.ts";

/** What several servers on one database must agree on. */
export default {
  version: 90,
  name: "090-shared-state",
  up: (m) => [
    // The pause after failed sign-ins: one row per account, back to zero at a successful sign-in.
    m.db.schema
      .createTable("login_failures")
      .addColumn("account", "text", (c) => c.primaryKey())
      .addColumn("failures", "integer", (c) => c.notNull())
      // milliseconds since the Unix epoch
      .addColumn("last_failure", m.int64, (c) => c.notNull()),
    // One SQLite process holds its database: its own writes renew its lists, and its request
    // budgets are counted in memory.
    ...(m.dialect === "postgres"
      ? [
          // A number per ready-made public list, raised by every write to it: a server whose copy
          // was built at an older number builds it again.
          m.db.schema
            .createTable("list_versions")
            .addColumn("name", "text", (c) => c.primaryKey())
            .addColumn("version", "bigint", (c) => c.notNull().defaultTo(0)),
          // The per-client request budgets. Counters are worth little after a crash, so the table
          // skips the write-ahead log; rows whose window ended are reused in place or deleted by
          // the sweep.
          m.db.schema
            .createTable("rate_limits")
            .modifyFront(sql`unlogged`)
            .addColumn("key", "text", (c) => c.primaryKey())
            .addColumn("count", "integer", (c) => c.notNull())
            // milliseconds since the Unix epoch
            .addColumn("reset_at", "bigint", (c) => c.notNull()),
          m.db.schema.createIndex("rate_limits_reset").on("rate_limits").column("reset_at"),
        ]
      : []),
  ],
} satisfies Migration;
