import { sql } from "kysely";
import type { Migration } from "./migration.ts";

/**
 * The assistant's settings: one row. Provider keys are stored encrypted (see services/secrets.ts);
 * a NULL key column means no key of that provider is stored.
 */
export default {
  version: 20,
  name: "020-ai",
  up: (m) => [
    m.db.schema
      .createTable("ai_config")
      .addColumn("id", "integer", (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn("ai_name", "text", (c) => c.notNull().defaultTo("Parlova"))
      .addColumn("ai_intro", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("creator_name", "text", (c) => c.notNull().defaultTo("Corvane"))
      .addColumn("creator_intro", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("groq_keys_enc", "text")
      .addColumn("gemini_keys_enc", "text")
      .addColumn("tavily_key_enc", "text")
      .addColumn("updated_at", "text", (c) => c.notNull()),
  ],
} satisfies Migration;
