import type { Db } from "../db/connection.ts";
import { seedBgAds } from "./bg.ts";
import { seedContent } from "./content.ts";
import { seedPopup } from "./popup.ts";
import { seedWishes } from "./wishes.ts";

/// Sample content a new owner sees on first start. Each feature adds its own seeder here.
const seeders: Array<(db: Db) => void> = [seedContent, seedPopup, seedWishes, seedBgAds];

export function seedAll(db: Db): void {
  db.transaction(() => {
    for (const seed of seeders) seed(db);
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded_at', ?)").run(new Date().toISOString());
  })();
}

/** Seeds a database that has never been seeded and holds no content yet. */
export function seedIfEmpty(db: Db): boolean {
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded_at'").get();
  if (seeded) return false;
  const tables = ["tools", "services", "vision", "demos", "posts", "built", "reviews"];
  const anyContent = tables.some((t) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n > 0);
  if (anyContent) return false;
  seedAll(db);
  return true;
}
