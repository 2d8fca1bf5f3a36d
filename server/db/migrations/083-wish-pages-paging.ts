import type { Migration } from "./migration.ts";

/**
 * The owner's list pages newest first through many thousands of wish pages. SQLite reads an
 * ascending index backwards, which gives created_at DESC with rowid DESC (the tie-break) without
 * sorting (an index's rows follow its columns, then rowid); PostgreSQL's index names its rowid.
 */
export default {
  version: 83,
  name: "083-wish-pages-paging",
  up: (m) => [
    m.db.schema.dropIndex("wish_pages_newest").ifExists(),
    m.db.schema
      .createIndex("wish_pages_created")
      .on("wish_pages")
      .columns(m.dialect === "postgres" ? ["created_at", "rowid"] : ["created_at"]),
  ],
} satisfies Migration;
