import type { Migration } from "./migration.ts";

/**
 * Each AI provider's last failure as the server met it (a visitor's chat or the owner's test):
 * when and why, in words. Never a key: reasons are written with stored keys hidden.
 */
export default {
  version: 101,
  name: "101-ai-provider-status",
  up: (m) => [
    m.db.schema
      .createTable("ai_provider_status")
      // groq, gemini or tavily
      .addColumn("provider", "text", (c) => c.primaryKey())
      // ISO time of the failure
      .addColumn("failed_at", "text", (c) => c.notNull())
      .addColumn("reason", "text", (c) => c.notNull()),
  ],
} satisfies Migration;
