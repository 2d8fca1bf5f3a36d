import { sql } from "kysely";
import { orderedTable, type Migration } from "./migration.ts";

/**
 * The background remover: its one settings row, the adverts of the HD download gate, and the
 * stored results that are deleted once they expire.
 */
export default {
  version: 30,
  name: "030-bg",
  up: (m) => [
    m.db.schema
      .createTable("bg_settings")
      .addColumn("id", "integer", (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn("free_max_quality", "integer", (c) => c.notNull())
      .addColumn("hd_ads_required", "integer", (c) => c.notNull())
      .addColumn("auto_delete_minutes", "integer", (c) => c.notNull())
      .addColumn("max_file_size_mb", "integer", (c) => c.notNull())
      .addColumn("updated_at", "text", (c) => c.notNull()),
    m.db
      .insertInto("bg_settings")
      .values({ id: 1, free_max_quality: 360, hd_ads_required: 2, auto_delete_minutes: 10, max_file_size_mb: 10, updated_at: "1970-01-01T00:00:00.000Z" }),
    orderedTable(m, "bg_ads")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("description", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("image_url", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("link", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("duration_sec", "integer", (c) => c.notNull().defaultTo(5))
      .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
      .addColumn("position", "integer", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("updated_at", "text", (c) => c.notNull()),
    m.db.schema.createIndex("bg_ads_by_position").on("bg_ads").column("position"),
    // one row per processed photo: the two stored pictures and when they are to be deleted
    m.db.schema
      .createTable("bg_results")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("original_name", "text", (c) => c.notNull())
      .addColumn("processed_name", "text", (c) => c.notNull())
      // milliseconds since the Unix epoch
      .addColumn("expires_at", m.int64, (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull()),
    m.db.schema.createIndex("bg_results_by_expiry").on("bg_results").column("expires_at"),
  ],
} satisfies Migration;
