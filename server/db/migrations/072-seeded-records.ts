import type { Migration } from "./migration.ts";

/**
 * The records the demo seed created, so the owner can remove exactly those. The fingerprint is
 * of the record's content as seeded: a record the owner has since edited no longer matches and
 * counts as the owner's own. Retention: a row goes with its record ("Remove demo content").
 */
export default {
  version: 72,
  name: "072-seeded-records",
  up: (m) => [
    m.db.schema
      .createTable("seeded_records")
      .addColumn("collection", "text", (c) => c.notNull())
      .addColumn("id", "text", (c) => c.notNull())
      .addColumn("fingerprint", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("seeded_records_pkey", ["collection", "id"]),
  ],
} satisfies Migration;
