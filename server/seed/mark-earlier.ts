import { sql, type Db } from "../db/db.ts";
import { openDatabase } from "../db/connection.ts";
import { demoContentRepo, SEEDED_KINDS, type SeededKind } from "../db/demo-content.ts";
import { seedContent } from "./content.ts";

/// A database seeded before the seed marked its records: the records whose content is still
/// exactly the seed's are marked once, so "Remove demo content" finds them too.

const DONE_KEY = "seed_marks_checked";

export async function markEarlierSeed(db: Db): Promise<number> {
  const meta = await db.query<{ key: string }>(sql`SELECT key FROM meta WHERE key IN ('seeded_at', ${DONE_KEY})`);
  const keys = new Set(meta.map((m) => m.key));
  if (!keys.has("seeded_at") || keys.has(DONE_KEY)) return 0;

  // The seed's own fingerprints, taken from a scratch database.
  const scratch = openDatabase(":memory:");
  await seedContent(scratch);
  const seedPrints = demoContentRepo(scratch);
  const repo = demoContentRepo(db);
  const markedBefore = new Set((await repo.remaining()).map((r) => `${r.kind}:${r.id}`));
  let marked = 0;
  await db.transaction(async (tx) => {
    const inTx = demoContentRepo(tx);
    for (const kind of Object.keys(SEEDED_KINDS) as SeededKind[]) {
      const prints = new Set((await seedPrints.fingerprints(kind)).map((p) => p.fingerprint));
      for (const row of await inTx.fingerprints(kind)) {
        if (prints.has(row.fingerprint) && !markedBefore.has(`${kind}:${row.id}`)) {
          await inTx.markPrint(kind, row.id, row.fingerprint);
          marked++;
        }
      }
    }
    await tx.run(sql`INSERT INTO meta (key, value) VALUES (${DONE_KEY}, ${new Date().toISOString()}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
  });
  await scratch.close();
  return marked;
}
