import type { Db } from "../db/connection.ts";
import { seedBgAds } from "./bg.ts";
import { seedContent } from "./content.ts";
import { seedPopup } from "./popup.ts";
import { seedWishes } from "./wishes.ts";

/// Sample content a new owner sees on first start. Each feature adds its own seeder here.
const seeders: Array<(db: Db) => Promise<void>> = [seedContent, seedPopup, seedWishes, seedBgAds];

/** The ready-made public lists the seed fills. */
const PUBLIC_LISTS = ["tools", "services", "vision", "demos", "posts", "built", "reviews"];

const MARK = "INSERT INTO meta (key, value) VALUES ('seeded_at', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value";

export async function seedAll(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    for (const seed of seeders) await seed(tx);
    await tx.run(MARK, [new Date().toISOString()]);
    // servers already running on a shared database build their public lists again
    if (tx.dialect === "postgres") {
      for (const name of PUBLIC_LISTS) await tx.run("INSERT INTO list_versions (name, version) VALUES (?, 1) ON CONFLICT (name) DO UPDATE SET version = list_versions.version + 1", [name]);
    }
  });
}

/**
 * Seeds a database that has never been seeded and holds no content yet. Servers starting
 * together on one database seed it once: the check and the seed run under one lock.
 */
export async function seedIfEmpty(db: Db): Promise<boolean> {
  let seededNow = false;
  await db.transaction(async (tx) => {
    if (tx.dialect === "postgres") await tx.one("SELECT pg_advisory_xact_lock(7220431)");
    if (await tx.one("SELECT value FROM meta WHERE key = 'seeded_at'")) return;
    const tables = ["tools", "services", "vision", "demos", "posts", "built", "reviews"];
    for (const t of tables) if ((await tx.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))!.n > 0) return;
    await seedAll(tx);
    seededNow = true;
  });
  return seededNow;
}
