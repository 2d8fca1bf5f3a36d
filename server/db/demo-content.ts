import { createHash } from "node:crypto";
import type { Db } from "./connection.ts";
import { collections } from "./content.ts";

/// The marks of the records the demo seed created, and their removal.

/** The seeded kinds and the columns whose content makes a record the seed's own. */
export const SEEDED_KINDS = {
  tools: collections.tools.columns,
  services: collections.services.columns,
  vision: collections.vision.columns,
  demos: collections.demos.columns,
  posts: collections.posts.columns,
  built: collections.built.columns,
  reviews: ["name", "stars", "message"],
} as const satisfies Record<string, readonly string[]>;
export type SeededKind = keyof typeof SEEDED_KINDS;

const KINDS = Object.keys(SEEDED_KINDS) as SeededKind[];

const fingerprint = (kind: SeededKind, row: Record<string, unknown>) =>
  createHash("sha256")
    .update(JSON.stringify(SEEDED_KINDS[kind].map((c) => row[c] ?? "")))
    .digest("base64url");

export interface SeededRecord {
  kind: SeededKind;
  id: string;
  image_url: string;
}

export function demoContentRepo(db: Db) {
  const insert = db.prepare("INSERT OR REPLACE INTO seeded_records (collection, id, fingerprint) VALUES (?, ?, ?)");
  const marks = db.prepare("SELECT id, fingerprint FROM seeded_records WHERE collection = ?");
  const unmark = db.prepare("DELETE FROM seeded_records WHERE collection = ? AND id = ?");
  // Table and column names come from the fixed list above, never from a request.
  const rows = Object.fromEntries(
    KINDS.map((k) => [k, db.prepare(`SELECT id, ${SEEDED_KINDS[k].join(", ")} FROM ${k} WHERE id = ?`)]),
  ) as Record<SeededKind, ReturnType<Db["prepare"]>>;
  const removers = Object.fromEntries(KINDS.map((k) => [k, db.prepare(`DELETE FROM ${k} WHERE id = ?`)])) as Record<
    SeededKind,
    ReturnType<Db["prepare"]>
  >;

  /** The seeded records still present and unchanged since the seed made them. */
  function remaining(): SeededRecord[] {
    const out: SeededRecord[] = [];
    for (const kind of KINDS) {
      for (const mark of marks.all(kind) as { id: string; fingerprint: string }[]) {
        const row = rows[kind].get(mark.id) as Record<string, unknown> | undefined;
        if (row && fingerprint(kind, row) === mark.fingerprint) {
          out.push({ kind, id: mark.id, image_url: typeof row.image_url === "string" ? row.image_url : "" });
        }
      }
    }
    return out;
  }

  return {
    /** Every record of a kind with its fingerprint (to recognise the seed's records by content). */
    fingerprints(kind: SeededKind): Array<{ id: string; fingerprint: string }> {
      const all = db.prepare(`SELECT id, ${SEEDED_KINDS[kind].join(", ")} FROM ${kind}`).all() as Array<Record<string, unknown> & { id: string }>;
      return all.map((row) => ({ id: row.id, fingerprint: fingerprint(kind, row) }));
    },
    /** Marks a record the seed has just created. */
    mark(kind: SeededKind, row: Record<string, unknown> & { id: string }) {
      insert.run(kind, row.id, fingerprint(kind, row));
    },
    markPrint(kind: SeededKind, id: string, print: string) {
      insert.run(kind, id, print);
    },
    remaining,
    /** Deletes the seeded records still unchanged; marks of records gone or edited are dropped too. */
    removeAll: db.transaction((): SeededRecord[] => {
      const gone = remaining();
      for (const r of gone) removers[r.kind].run(r.id);
      for (const kind of KINDS) for (const m of marks.all(kind) as { id: string }[]) unmark.run(kind, m.id);
      return gone;
    }),
  };
}
