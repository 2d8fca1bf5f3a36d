import { createHash } from "node:crypto";
import { sql, type Db } from "./db.ts";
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

/** The cards that open the site's own tools are the site's, not sample content: they are never
 *  counted or removed with it. */
const BUILT_IN_TOOL = /^(ai|bg-remove|send-wishes):/;
export const isBuiltInTool = (kind: SeededKind, row: Record<string, unknown>) =>
  kind === "tools" && typeof row.link === "string" && BUILT_IN_TOOL.test(row.link);

const fingerprint = (kind: SeededKind, row: Record<string, unknown>) =>
  createHash("sha256")
    .update(JSON.stringify(SEEDED_KINDS[kind].map((c) => row[c] ?? "")))
    .digest("base64url");

export interface SeededRecord {
  kind: SeededKind;
  id: string;
  image_url: string;
}

/** `changed` is told when a removal may have changed the public lists. */
export function demoContentRepo(db: Db, changed: () => Promise<void> = async () => {}) {
  const insert = (kind: SeededKind, id: string, print: string) =>
    sql`INSERT INTO seeded_records (collection, id, fingerprint) VALUES (${kind}, ${id}, ${print}) ON CONFLICT (collection, id) DO UPDATE SET fingerprint = excluded.fingerprint`;
  const marks = (kind: SeededKind) => sql`SELECT id, fingerprint FROM seeded_records WHERE collection = ${kind}`;
  // Table and column names come from the fixed list above, never from a request.
  const columns = (kind: SeededKind) => sql.join(["id", ...SEEDED_KINDS[kind]].map((c) => sql.ref(c)));
  const row = (kind: SeededKind, id: string) => sql`SELECT ${columns(kind)} FROM ${sql.table(kind)} WHERE id = ${id}`;

  /** The seeded records still present and unchanged since the seed made them. */
  async function remaining(on: Db = db): Promise<SeededRecord[]> {
    const out: SeededRecord[] = [];
    for (const kind of KINDS) {
      for (const mark of await on.query<{ id: string; fingerprint: string }>(marks(kind))) {
        const found = await on.one<Record<string, unknown>>(row(kind, mark.id));
        if (found && fingerprint(kind, found) === mark.fingerprint && !isBuiltInTool(kind, found)) {
          out.push({ kind, id: mark.id, image_url: typeof found.image_url === "string" ? found.image_url : "" });
        }
      }
    }
    return out;
  }

  return {
    /** Every record of a kind with its fingerprint (to recognise the seed's records by content). */
    async fingerprints(kind: SeededKind): Promise<Array<{ id: string; fingerprint: string }>> {
      const all = await db.query<Record<string, unknown> & { id: string }>(sql`SELECT ${columns(kind)} FROM ${sql.table(kind)}`);
      return all.filter((row) => !isBuiltInTool(kind, row)).map((row) => ({ id: row.id, fingerprint: fingerprint(kind, row) }));
    },
    /** Marks a record the seed has just created (`on`: the transaction it is created in). */
    async mark(kind: SeededKind, row: Record<string, unknown> & { id: string }, on: Db = db) {
      if (isBuiltInTool(kind, row)) return;
      await on.run(insert(kind, row.id, fingerprint(kind, row)));
    },
    async markPrint(kind: SeededKind, id: string, print: string, on: Db = db) {
      await on.run(insert(kind, id, print));
    },
    remaining: () => remaining(),
    /** Deletes the seeded records still unchanged; marks of records gone or edited are dropped too. */
    async removeAll(): Promise<SeededRecord[]> {
      const removed = await db.transaction(async (tx) => {
        const gone = await remaining(tx);
        for (const r of gone) await tx.run(sql`DELETE FROM ${sql.table(r.kind)} WHERE id = ${r.id}`);
        for (const kind of KINDS) {
          for (const m of await tx.query<{ id: string }>(marks(kind))) await tx.run(sql`DELETE FROM seeded_records WHERE collection = ${kind} AND id = ${m.id}`);
        }
        return gone;
      });
      await changed();
      return removed;
    },
  };
}
