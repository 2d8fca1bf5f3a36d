import Database from "better-sqlite3";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export type Db = Database.Database;

const migrationsDir = join(import.meta.dirname, "migrations");

/// Opens (or creates) the database file and brings its schema up to date.
export function openDatabase(file: string): Db {
  let db: Db | undefined;
  try {
    db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    migrate(db);
    return db;
  } catch (err) {
    db?.close();
    const code = (err as { code?: string }).code;
    // Opening fails with SQLite's codes, or before SQLite is reached (a missing folder) without one.
    if (!code?.startsWith("SQLITE_") && db) throw err;
    const cause = code ? `${(err as Error).message} (${code})` : (err as Error).message;
    throw new Error(`The database ${file} could not be opened for writing: ${cause}. Check that the file and its folder are writable and the disk is not full.`, { cause: err });
  }
}

/**
 * Applies every `NNN-name.sql` file of the migrations folder that this database has not
 * seen yet, in order of NNN, each in its own transaction.
 */
export function migrate(db: Db): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)");
  const applied = new Set(
    db.prepare("SELECT version FROM schema_migrations").all().map((r) => (r as { version: number }).version),
  );
  const files = readdirSync(migrationsDir)
    .filter((f) => /^\d{3}-[\w-]+\.sql$/.test(f))
    .sort();
  const record = db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)");
  for (const file of files) {
    const version = Number(file.slice(0, 3));
    if (applied.has(version)) continue;
    const sql = readFileSync(join(migrationsDir, file), "utf8");
    db.transaction(() => {
      db.exec(sql);
      record.run(version, file, new Date().toISOString());
    })();
  }
}
