import { sql } from "kysely";
import { orderedTable, type Migration } from "./migration.ts";

/**
 * Running totals of the usage events, kept at insert time so the statistics read a few rows
 * instead of every event.
 */
export default {
  version: 65,
  name: "065-usage-totals",
  up: (m) => [
    // Retention: kept for ever (all-time figures); one row per feature, event and (for the chat
    // only) model, so the table stays small.
    orderedTable(m, "usage_totals")
      .addColumn("feature", "text", (c) => c.notNull())
      .addColumn("event", "text", (c) => c.notNull())
      // ai: the model; '' for the other features
      .addColumn("detail", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("n", m.int64, (c) => c.notNull().defaultTo(0))
      // sum and count of the events' processing times
      .addColumn("ms_sum", m.int64, (c) => c.notNull().defaultTo(0))
      .addColumn("ms_n", m.int64, (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint("usage_totals_pkey", ["feature", "event", "detail"]),
    // Counts per UTC day. Retention: deleted by the retention job 400 days after their day; the
    // dashboard shows the last 14.
    m.db.schema
      .createTable("usage_daily")
      .addColumn("feature", "text", (c) => c.notNull())
      .addColumn("event", "text", (c) => c.notNull())
      .addColumn("day", "text", (c) => c.notNull())
      .addColumn("n", m.int64, (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint("usage_daily_pkey", ["feature", "event", "day"]),
    // Everything recorded so far is counted once here; from now on the raw events older than
    // 30 days may be deleted without changing a figure.
    sql`INSERT INTO usage_totals (feature, event, detail, n, ms_sum, ms_n)
      SELECT feature, event, CASE WHEN feature = 'ai' THEN detail ELSE '' END, COUNT(*), COALESCE(SUM(ms), 0), COUNT(ms)
        FROM usage_events GROUP BY 1, 2, 3 ORDER BY MIN(id)`,
    sql`INSERT INTO usage_daily (feature, event, day, n) SELECT feature, event, day, COUNT(*) FROM usage_events GROUP BY feature, event, day`,
    m.db.schema.createIndex("usage_events_created").on("usage_events").column("created_at"),
    m.db.schema.createIndex("wish_pages_expiry").on("wish_pages").column("expires_at"),
  ],
} satisfies Migration;
