import type { Db } from "../db/connection.ts";
import { openDatabase } from "../db/connection.ts";
import { demoContentRepo, SEEDED_KINDS, type SeededKind } from "../db/demo-content.ts";
import { seedContent } from "./content.ts";

/// A database seeded before the seed marked its records: the records whose content is still
/// exactly the seed's are marked once, so "Remove demo content" finds them too.

const DONE_KEY = "seed_marks_checked";

export function markEarlierSeed(db: Db): number {
  const meta = db.prepare("SELECT key FROM meta WHERE key IN ('seeded_at', ?)").all(DONE_KEY) as { key: string }[];
  const keys = new Set(meta.map((m) => m.key));
  if (!keys.has("seeded_at") || keys.has(DONE_KEY)) return 0;

  // The seed's own fingerprints, taken from a scratch database.
  const scratch = openDatabase(":memory:");
  seedContent(scratch);
  const seedPrints = demoContentRepo(scratch);
  const repo = demoContentRepo(db);
  const markedBefore = new Set(repo.remaining().map((r) => `${r.kind}:${r.id}`));
  let marked = 0;
  db.transaction(() => {
    for (const kind of Object.keys(SEEDED_KINDS) as SeededKind[]) {
      const prints = new Set(seedPrints.fingerprints(kind).map((p) => p.fingerprint));
      for (const row of repo.fingerprints(kind)) {
        if (prints.has(row.fingerprint) && !markedBefore.has(`${kind}:${row.id}`)) {
          repo.markPrint(kind, row.id, row.fingerprint);
          marked++;
        }
      }
    }
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)").run(DONE_KEY, new Date().toISOString());
  })();
  scratch.close();
  return marked;
}
