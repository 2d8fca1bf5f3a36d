import type { Migration } from "./migration.ts";

/**
 * Settings every server on one database must agree on, as a fingerprint per setting (never the
 * value): a server starting with a different one warns.
 */
export default {
  version: 120,
  name: "120-shared-settings",
  up: (m) => [
    m.db.schema
      .createTable("shared_settings")
      .addColumn("name", "text", (c) => c.primaryKey())
      .addColumn("fingerprint", "text", (c) => c.notNull())
      // milliseconds since the Unix epoch
      .addColumn("written_at", "bigint", (c) => c.notNull()),
  ],
} satisfies Migration;
