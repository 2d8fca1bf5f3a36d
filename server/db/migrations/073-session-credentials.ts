import type { Migration } from "./migration.ts";

/**
 * Each sign-in remembers a fingerprint of the owner's credentials it was made with; a session
 * whose fingerprint no longer matches (the e-mail or password changed) is not accepted.
 */
export default {
  version: 73,
  name: "073-session-credentials",
  up: (m) => [m.db.schema.alterTable("sessions").addColumn("credentials", "text", (c) => c.notNull().defaultTo(""))],
} satisfies Migration;
