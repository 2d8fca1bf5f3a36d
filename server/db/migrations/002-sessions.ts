/*
 * Creates the sessions table, keyed by token hash and indexed by expiry, and the key/value table
 * meta.
 */
import type { Migration } from "./migration.ts";

export default {
  version: 2,
  name: "002-sessions",
  // Step 073 adds a credentials column to sessions, so this isn't its final shape.
  up: (m) => [
    m.db.schema
      .createTable("sessions")
      .addColumn("token_hash", "text", (c) => c.primaryKey())
      .addColumn("created_at", m.int64, (c) => c.notNull())
      .addColumn("expires_at", m.int64, (c) => c.notNull()),
    m.db.schema.createIndex("sessions_expiry").on("sessions").column("expires_at"),
    m.db.schema
      .createTable("meta")
      .addColumn("key", "text", (c) => c.primaryKey())
      .addColumn("value", "text", (c) => c.notNull()),
  ],
} satisfies Migration;
