import { sql } from "kysely";
import type { Migration } from "./migration.ts";

/**
 * Pictures the owner uploaded through the admin panel. Retention: a row and its file are removed
 * by the upload sweep when the picture was never saved into a record a day after its upload, by
 * a record's save that replaces it, or by the owner's DELETE /api/upload.
 */
export default {
  version: 71,
  name: "071-uploads",
  up: (m) => [
    m.db.schema
      .createTable("uploads")
      // the file name in the picture store
      .addColumn("name", "text", (c) => c.primaryKey())
      // milliseconds since the Unix epoch
      .addColumn("uploaded_at", m.int64, (c) => c.notNull())
      // seen in a record at least once
      .addColumn("saved", "integer", (c) => c.notNull().defaultTo(0).check(sql`saved IN (0, 1)`)),
    m.db.schema.createIndex("uploads_unsaved").on("uploads").columns(["saved", "uploaded_at"]),
  ],
} satisfies Migration;
