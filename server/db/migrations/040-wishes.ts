/*
 * Creates the tables for wish templates and for the pages made from them, with indexes for
 * filtering by active and listing by newest. A page holds its own field values and points to its
 * template. Step 065 adds an index on page expiry, and 083 replaces wish_pages_newest.
 */
import { sql } from "kysely";
import { orderedTable, type Migration } from "./migration.ts";

export default {
  version: 40,
  name: "040-wishes",
  // wish_templates comes first because wish_pages references it. template_id has no NOT NULL,
  // since deleting a template sets it to NULL; SQLite does this only on connections with foreign
  // keys switched on. A second page with the same slug is refused.
  up: (m) => [
    orderedTable(m, "wish_templates")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("description", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("image_url", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("category", "text", (c) => c.notNull().defaultTo("birthday"))
      .addColumn("html_code", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("css_code", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("js_code", "text", (c) => c.notNull().defaultTo(""))
      // the ordered list of fields, as JSON
      .addColumn("fields", "text", (c) => c.notNull().defaultTo("[]"))
      .addColumn("share_message", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("active", "integer", (c) => c.notNull().defaultTo(1).check(sql`active IN (0, 1)`))
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("updated_at", "text", (c) => c.notNull()),
    m.db.schema.createIndex("wish_templates_active").on("wish_templates").column("active"),
    // a created wish outlives its template: the owner still sees (and can delete) it
    orderedTable(m, "wish_pages")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("slug", "text", (c) => c.notNull().unique())
      .addColumn("template_id", "text", (c) => c.references("wish_templates.id").onDelete("set null"))
      // the visitor's values, as a JSON object of texts
      .addColumn("field_values", "text", (c) => c.notNull().defaultTo("{}"))
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("expires_at", "text", (c) => c.notNull()),
    m.db.schema.createIndex("wish_pages_newest").on("wish_pages").column("created_at desc"),
  ],
} satisfies Migration;
