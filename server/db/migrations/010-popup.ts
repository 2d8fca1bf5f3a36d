import { sql } from "kysely";
import type { Migration } from "./migration.ts";

/**
 * The one welcome-popup record. A new database holds a switched-off popup, so visitors see
 * nothing until the owner fills and enables it.
 */
export default {
  version: 10,
  name: "010-popup",
  up: (m) => [
    m.db.schema
      .createTable("popup")
      .addColumn("id", "integer", (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn("enabled", "integer", (c) => c.notNull().defaultTo(0).check(sql`enabled IN (0, 1)`))
      .addColumn("badge", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("title", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("subtitle", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("btn_text", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("auto_close", "integer", (c) => c.notNull().defaultTo(3))
      .addColumn("updated_at", "text", (c) => c.notNull()),
    m.db.insertInto("popup").values({ id: 1, enabled: 0, updated_at: new Date().toISOString() }),
  ],
} satisfies Migration;
