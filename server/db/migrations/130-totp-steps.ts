import type { Migration } from "./migration.ts";

/**
 * The time step of the last authenticator code a sign-in used, per account: a code of that step
 * or an earlier one is refused, so each code works once. Kept while the second factor is on.
 */
export default {
  version: 130,
  name: "130-totp-steps",
  up: (m) => [
    m.db.schema
      .createTable("totp_steps")
      .addColumn("account", "text", (c) => c.primaryKey())
      .addColumn("step", m.int64, (c) => c.notNull()),
  ],
} satisfies Migration;
