import { sql, type Db } from "../db/db.ts";
import { seedBgAds } from "./bg.ts";
import { seedContent } from "./content.ts";
import { seedPopup } from "./popup.ts";
import { seedWishes } from "./wishes.ts";

/// Sample content a new owner sees on first start. Each feature adds its own seeder here.
const seeders: Array<(db: Db) => Promise<void>> = [seedContent, seedPopup, seedWishes, seedBgAds];

export async function seedAll(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    for (const seed of seeders) await seed(tx);
    await tx.run(sql`INSERT INTO meta (key, value) VALUES ('seeded_at', ${new Date().toISOString()}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
  });
}

/**
 * Seeds a database that has never been seeded and holds no content yet. Servers starting
 * together on one database seed it once: the check and the seed run under one lock.
 */
export async function seedIfEmpty(db: Db): Promise<boolean> {
  let seededNow = false;
  await db.transaction(async (tx) => {
    if (tx.dialect === "postgres") await tx.one(sql`SELECT pg_advisory_xact_lock(7220431)`);
    if (await tx.one(sql`SELECT value FROM meta WHERE key = 'seeded_at'`)) return;
    const tables = ["tools", "services", "vision", "demos", "posts", "built", "reviews"];
    for (const t of tables) if ((await tx.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${sql.table(t)}`))!.n > 0) return;
    await seedAll(tx);
    seededNow = true;
  });
  return seededNow;
}
