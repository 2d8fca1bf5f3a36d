import type { Migration } from "./migration.ts";

/**
 * The posts, newest first, read from the index instead of sorted on each read. Scanned from its
 * end, SQLite's index on created_at gives created_at DESC, rowid DESC (an index's rows follow its
 * columns, then rowid), which the DESC index of 001 cannot give for posts of the same time.
 */
export default {
  version: 142,
  name: "142-posts-newest",
  up: (m) => [
    m.db.schema.dropIndex("posts_newest").ifExists(),
    m.dialect === "postgres"
      ? m.db.schema.createIndex("posts_newest_first").ifNotExists().on("posts").columns(["created_at desc", "rowid desc"])
      : m.db.schema.createIndex("posts_created").ifNotExists().on("posts").column("created_at"),
  ],
} satisfies Migration;
