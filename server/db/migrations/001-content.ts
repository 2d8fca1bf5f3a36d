/*
 * Builds the first schema step: one table for each kind of site content, plus indexes on post time
 * and review status. `up` runs nothing itself; it returns builders that pendingSteps in migrate.ts
 * compiles for the engine, followed by the row that records the step. Later steps alter, index or
 * attach triggers to these tables by name, so the names here are relied on elsewhere.
 */
import { sql } from "kysely";
import { orderedTable, type Migration } from "./migration.ts";

/**
 * pendingSteps decides by `version` alone: once a database has recorded 1, edits here never reach
 * it, so a schema change needs a step with a new number.
 */
export default {
  version: 1,
  name: "001-content",
  // Each index follows its table because it can't be created first. The spread keeps the list flat
  // while `map` gives services and vision identical columns. Texts with a '' default may be left
  // out of an insert yet never hold NULL. The checks bind every writer: stars of 0 or 6 are
  // refused, and a review inserted without a status starts as 'pending'.
  up: (m) => [
    orderedTable(m, "tools")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("image_url", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("link", "text", (c) => c.notNull())
      .addColumn("tool_type", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("created_at", "text", (c) => c.notNull()),
    ...["services", "vision"].map((name) =>
      orderedTable(m, name)
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("icon", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("description", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull()),
    ),
    orderedTable(m, "demos")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("image_url", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("description", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("html_code", "text", (c) => c.notNull())
      .addColumn("css_code", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("js_code", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("github_url", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("created_at", "text", (c) => c.notNull()),
    orderedTable(m, "posts")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("image_url", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("content", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("link", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("created_at", "text", (c) => c.notNull()),
    m.db.schema.createIndex("posts_newest").on("posts").column("created_at desc"),
    orderedTable(m, "built")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("image_url", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("url", "text", (c) => c.notNull())
      .addColumn("description", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("created_at", "text", (c) => c.notNull()),
    orderedTable(m, "reviews")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("stars", "integer", (c) => c.notNull().check(sql`stars BETWEEN 1 AND 5`))
      .addColumn("message", "text", (c) => c.notNull())
      .addColumn("status", "text", (c) => c.notNull().defaultTo("pending").check(sql`status IN ('pending', 'accepted', 'rejected')`))
      .addColumn("created_at", "text", (c) => c.notNull()),
    m.db.schema.createIndex("reviews_status").on("reviews").column("status"),
  ],
} satisfies Migration;
