import { sql, type Db } from "./db.ts";

/// The owner's uploads as the picture variants see them: which stored pictures are the owner's
/// (they get smaller forms; the remover's photos and results do not), and all of them in turn.

const PAGE = 500;

export async function wasUploaded(db: Db, name: string): Promise<boolean> {
  return Boolean(await db.one(sql`SELECT 1 AS found FROM uploads WHERE name = ${name}`));
}

/** Every uploaded name, a page at a time in name order, so a long list never holds a query open. */
export async function* uploadedNames(db: Db): AsyncGenerator<string> {
  let after = "";
  for (;;) {
    const rows = await db.query<{ name: string }>(sql`SELECT name FROM uploads WHERE name > ${after} ORDER BY name LIMIT ${PAGE}`);
    for (const r of rows) yield r.name;
    if (rows.length < PAGE) return;
    after = rows.at(-1)!.name;
  }
}
