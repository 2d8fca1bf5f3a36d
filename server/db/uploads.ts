import { sql, type Db } from "./db.ts";

/// The owner's uploads and the question "does any record still name this picture?".

/** Tables that never hold a record's picture address. */
const NOT_RECORDS = new Set(["uploads", "schema_migrations", "sessions", "meta", "usage_events", "login_failures", "list_versions", "rate_limits", "totp_steps"]);

export function uploadsRepo(db: Db) {
  return {
    record: async (name: string, at: number) => void (await db.run(sql`INSERT INTO uploads (name, uploaded_at) VALUES (${name}, ${at}) ON CONFLICT DO NOTHING`)),
    /** Uploads never seen in a record and uploaded at or before the given time. */
    unsavedBefore: async (at: number) =>
      (await db.query<{ name: string }>(sql`SELECT name FROM uploads WHERE saved = 0 AND uploaded_at <= ${at} ORDER BY uploaded_at`)).map((r) => r.name),
    markSaved: async (name: string) => void (await db.run(sql`UPDATE uploads SET saved = 1 WHERE name = ${name}`)),
    forget: async (name: string) => void (await db.run(sql`DELETE FROM uploads WHERE name = ${name}`)),
  };
}
export type UploadsRepo = ReturnType<typeof uploadsRepo>;

/** Every text column of every record table, by table. */
export async function textColumns(db: Db): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  if (db.dialect === "postgres") {
    const cols = await db.query<{ table_name: string; column_name: string }>(
      sql`SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND data_type IN ('text', 'character varying', 'character') ORDER BY table_name, ordinal_position`,
    );
    for (const c of cols) if (!NOT_RECORDS.has(c.table_name)) out.set(c.table_name, [...(out.get(c.table_name) ?? []), c.column_name]);
    return out;
  }
  const tables = (await db.query<{ name: string }>(sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`))
    .map((r) => r.name)
    .filter((t) => !NOT_RECORDS.has(t));
  for (const table of tables) {
    const cols = (await db.query<{ name: string; type: string }>(sql`SELECT name, type FROM pragma_table_info(${table})`))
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
  // the names of tables and columns are the database's own (textColumns), never a request's
  const contains = db.dialect === "postgres" ? (c: string) => sql`strpos(${sql.ref(c)}, ${name}) > 0` : (c: string) => sql`instr(${sql.ref(c)}, ${name}) > 0`;
  for (const [table, cols] of await textColumns(db)) {
    const where = sql.join(cols.map(contains), sql` OR `);
    if (await db.one(sql`SELECT 1 AS found FROM ${sql.table(table)} WHERE ${where} LIMIT 1`)) return true;
  }
  return false;
}
