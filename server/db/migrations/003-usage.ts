import type { Migration } from "./migration.ts";

/** One row per counted event of the tools, read by the analytics dashboard. */
export default {
  version: 3,
  name: "003-usage",
  up: (m) => [
    m.db.schema
      .createTable("usage_events")
      // SQLite's INTEGER PRIMARY KEY is the row's own number; PostgreSQL gives an identity
      .addColumn("id", m.int64, (c) => (m.dialect === "postgres" ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey()))
      // 'ai', 'bg' or 'ad'
      .addColumn("feature", "text", (c) => c.notNull())
      // ai: 'search' | 'nosearch'; bg: 'upload' | 'success' | 'failed'; ad: 'shown' | 'clicked' | 'skipped'
      .addColumn("event", "text", (c) => c.notNull())
      // ai: the model; ad: the advert id
      .addColumn("detail", "text", (c) => c.notNull().defaultTo(""))
      // bg: processing time of a success
      .addColumn("ms", m.int64)
      // UTC calendar day, YYYY-MM-DD
      .addColumn("day", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull()),
    m.db.schema.createIndex("usage_by_feature_day").on("usage_events").columns(["feature", "day"]),
  ],
} satisfies Migration;
