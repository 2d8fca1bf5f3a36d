import type { Db } from "./db.ts";

/// The owner's uploads and the question "does any record still name this picture?".

/** Tables that never hold a record's picture address. */
const NOT_RECORDS = new Set(["uploads", "schema_migrations", "sessions", "meta", "usage_events", "login_failures", "list_versions", "rate_limits", "totp_steps"]);

export function uploadsRepo(db: Db) {
  const insert = "INSERT INTO uploads (name, uploaded_at) VALUES (?, ?) ON CONFLICT DO NOTHING";
  const unsavedBefore = "SELECT name FROM uploads WHERE saved = 0 AND uploaded_at <= ? ORDER BY uploaded_at";
  const markSaved = "UPDATE uploads SET saved = 1 WHERE name = ?";
  const remove = "DELETE FROM uploads WHERE name = ?";
  return {
    record: async (name: string, at: number) => void (await db.run(insert, [name, at])),
    /** Uploads never seen in a record and uploaded at or before the given time. */
    unsavedBefore: async (at: number) => (await db.query<{ name: string }>(unsavedBefore, [at])).map((r) => r.name),
    markSaved: async (name: string) => void (await db.run(markSaved, [name])),
    forget: async (name: string) => void (await db.run(remove, [name])),
  };
}
export type UploadsRepo = ReturnType<typeof uploadsRepo>;

const quote = (id: string) => `"${id.replace(/"/g, '""')}"`;

/** Every text column of every record table, by table. */
export async function textColumns(db: Db): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  if (db.dialect === "postgres") {
    const cols = await db.query<{ table_name: string; column_name: string }>(
      "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND data_type IN ('text', 'character varying', 'character') ORDER BY table_name, ordinal_position",
    );
    for (const c of cols) if (!NOT_RECORDS.has(c.table_name)) out.set(c.table_name, [...(out.get(c.table_name) ?? []), c.column_name]);
    return out;
  }
  const tables = (await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'"))
    .map((r) => r.name)
    .filter((t) => !NOT_RECORDS.has(t));
  for (const table of tables) {
    const cols = (await db.query<{ name: string; type: string }>(`PRAGMA table_info(${quote(table)})`))
      .filter((c) => /TEXT|CHAR|CLOB|^$/i.test(c.type))
      .map((c) => c.name);
    if (cols.length) out.set(table, cols);
  }
  return out;
}

/**
 * Whether any text column of any record table contains the picture's file name. Every table is
 * searched (new features' tables included) so that a picture named anywhere — a record's
 * `image_url`, a demo's or a template's code — is never taken for unused.
 */
export async function pictureInUse(db: Db, name: string): Promise<boolean> {
  const contains = db.dialect === "postgres" ? (c: string) => `strpos(${quote(c)}, @name) > 0` : (c: string) => `instr(${quote(c)}, @name) > 0`;
  for (const [table, cols] of await textColumns(db)) {
    const where = cols.map(contains).join(" OR ");
    if (await db.one(`SELECT 1 AS found FROM ${quote(table)} WHERE ${where} LIMIT 1`, { name })) return true;
  }
  return false;
}
