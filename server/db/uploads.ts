import type { Db } from "./connection.ts";

/// The owner's uploads and the question "does any record still name this picture?".

/** Tables that never hold a record's picture address. */
const NOT_RECORDS = new Set(["uploads", "schema_migrations", "sessions", "meta", "usage_events"]);

export function uploadsRepo(db: Db) {
  const insert = db.prepare("INSERT OR IGNORE INTO uploads (name, uploaded_at) VALUES (?, ?)");
  const unsavedBefore = db.prepare("SELECT name FROM uploads WHERE saved = 0 AND uploaded_at <= ? ORDER BY uploaded_at");
  const markSaved = db.prepare("UPDATE uploads SET saved = 1 WHERE name = ?");
  const remove = db.prepare("DELETE FROM uploads WHERE name = ?");
  return {
    record: (name: string, at: number) => void insert.run(name, at),
    /** Uploads never seen in a record and uploaded at or before the given time. */
    unsavedBefore: (at: number) => (unsavedBefore.all(at) as { name: string }[]).map((r) => r.name),
    markSaved: (name: string) => void markSaved.run(name),
    forget: (name: string) => void remove.run(name),
  };
}
export type UploadsRepo = ReturnType<typeof uploadsRepo>;

/**
 * Whether any text column of any record table contains the picture's file name. Every table is
 * searched (new features' tables included) so that a picture named anywhere — a record's
 * `image_url`, a demo's or a template's code — is never taken for unused.
 */
export function pictureInUse(db: Db, name: string): boolean {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all()
    .map((r) => (r as { name: string }).name)
    .filter((t) => !NOT_RECORDS.has(t));
  const quote = (id: string) => `"${id.replace(/"/g, '""')}"`;
  for (const table of tables) {
    const cols = (db.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string; type: string }[])
      .filter((c) => /TEXT|CHAR|CLOB|^$/i.test(c.type))
      .map((c) => c.name);
    if (cols.length === 0) continue;
    const where = cols.map((c) => `instr(${quote(c)}, @name) > 0`).join(" OR ");
    if (db.prepare(`SELECT 1 FROM ${quote(table)} WHERE ${where} LIMIT 1`).get({ name })) return true;
  }
  return false;
}
