import type { Migration } from "./migration.ts";

/**
 * Each stored removal keeps a light preview beside its full PNG, and the bytes both pictures and the
 * original take on disk, so the store can be held to a budget.
 */
export default {
  version: 31,
  name: "031-bg-variants",
  up: (m) => [
    m.db.schema.alterTable("bg_results").addColumn("preview_name", "text", (c) => c.notNull().defaultTo("")),
    m.db.schema.alterTable("bg_results").addColumn("bytes", m.int64, (c) => c.notNull().defaultTo(0)),
  ],
} satisfies Migration;
