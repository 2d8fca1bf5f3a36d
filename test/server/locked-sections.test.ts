import { describe, expect, it } from "vitest";
import { sql } from "kysely";
import { openPostgres } from "../../server/db/postgres.ts";
import { freshPostgres, TEST_DIALECT } from "../../support/test-app.ts";

// Locked sections (the sweeps, the scheduled backup) each hold a connection for their lock and
// query through the pool meanwhile: with more of them at once than the pool has connections,
// they must still all finish.
describe.runIf(TEST_DIALECT === "postgres")("locked sections of one process", () => {
  it("all finish with the smallest pool allowed, however many start at once", async () => {
    const pg = await freshPostgres();
    const db = await openPostgres(pg.url, { poolSize: 2 });
    try {
      const names = ["corvane:a", "corvane:b", "corvane:c", "corvane:d"];
      const ran = await Promise.all(names.map((name) => db.exclusive(name, async () => db.one(sql`SELECT 1 AS one`))));
      expect(ran).toEqual([true, true, true, true]);
    } finally {
      await db.close();
      await pg.drop();
    }
  });
});
