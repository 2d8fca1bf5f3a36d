import type { Migration } from "./migration.ts";

/**
 * The accepted reviews, newest first, read from the index instead of sorted on each read (the
 * home page reads the first of them). SQLite reads (status, created_at) backwards, rowid last.
 */
export default {
  version: 140,
  name: "140-reviews-newest",
  up: (m) => [
    m.db.schema
      .createIndex("reviews_status_newest")
      .ifNotExists()
      .on("reviews")
      .columns(m.dialect === "postgres" ? ["status", "created_at desc", "rowid desc"] : ["status", "created_at"]),
  ],
} satisfies Migration;
