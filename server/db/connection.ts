import Database from "better-sqlite3";
import type { Db, Statement } from "./db.ts";
import { compileFor } from "./dialects.ts";
import { APPLIED, pendingSteps, TRACKING_TABLE } from "./migrate.ts";

export type { Db } from "./db.ts";

/// Opens (or creates) the SQLite database file and brings its schema up to date.
export function openDatabase(file: string): Db {
  let raw: Database.Database | undefined;
  try {
    raw = new Database(file);
    raw.pragma("journal_mode = WAL");
    raw.pragma("foreign_keys = ON");
    raw.pragma("busy_timeout = 5000");
    migrate(raw);
    return sqliteDb(raw);
  } catch (err) {
    raw?.close();
    if (err instanceof MigrationError) throw err;
    const code = (err as { code?: string }).code;
    // Opening fails with SQLite's codes, or before SQLite is reached (a missing folder) without one.
    if (!code?.startsWith("SQLITE_") && raw) throw err;
    const cause = code ? `${(err as Error).message} (${code})` : (err as Error).message;
    throw new Error(`The database ${file} could not be opened for writing: ${cause}. Check that the file and its folder are writable and the disk is not full.`, { cause: err });
  }
}

class MigrationError extends Error {
  constructor(file: string, cause: unknown) {
    super(`The database migration ${file} failed: ${(cause as Error).message}`, { cause });
  }
}

/** Applies the schema steps this database has not seen yet, in order, each in its own transaction. */
function migrate(db: Database.Database): void {
  const tracking = TRACKING_TABLE("sqlite");
  db.prepare(tracking.sql).run();
  const applied = new Set(db.prepare(APPLIED("sqlite").sql).all().map((r) => (r as { version: number }).version));
  for (const step of pendingSteps("sqlite", applied)) {
    try {
      db.transaction(() => {
        for (const s of step.statements) db.prepare(s.sql).run(...s.parameters);
      })();
    } catch (err) {
      // a fault of the migration itself, not of the file or the disk
      if ((err as { code?: string }).code === "SQLITE_ERROR") throw new MigrationError(step.name, err);
      throw err;
    }
  }
}

/**
 * The SQLite engine behind the shared interface. Statements run synchronously; a transaction
 * holds the connection, so work from other requests waits until it has ended instead of landing
 * inside it.
 */
export function sqliteDb(raw: Database.Database): Db {
  const statements = new Map<string, Database.Statement>();
  /** The statement compiled for SQLite, prepared once per text, and its values. */
  const prepare = (statement: Statement): [Database.Statement, unknown[]] => {
    const { sql, parameters } = compileFor("sqlite", statement);
    let s = statements.get(sql);
    if (!s) {
      s = raw.prepare(sql);
      statements.set(sql, s);
    }
    return [s, parameters as unknown[]];
  };
  // The open transaction's end. Every wait re-checks it right before going on, with no await in
  // between, so nothing slips into a transaction that began meanwhile.
  let held: Promise<void> | null = null;

  const make = (inTx: boolean): Db => {
    const ready = async () => {
      while (!inTx && held) await held;
    };
    const handle: Db = {
      dialect: "sqlite",
      async query<T>(statement: Statement) {
        while (!inTx && held) await held;
        const [s, values] = prepare(statement);
        return s.all(...values) as T[];
      },
      async one<T>(statement: Statement) {
        while (!inTx && held) await held;
        const [s, values] = prepare(statement);
        return s.get(...values) as T | undefined;
      },
      async run(statement: Statement) {
        while (!inTx && held) await held;
        const [s, values] = prepare(statement);
        return { changes: s.run(...values).changes };
      },
      async exec(sqlText: string) {
        while (!inTx && held) await held;
        raw.exec(sqlText);
      },
      async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
        if (inTx) return fn(handle);
        while (held) await held;
        let release = () => undefined as void;
        held = new Promise<void>((resolve) => (release = resolve));
        try {
          raw.exec("BEGIN IMMEDIATE");
          const value = await fn(txHandle);
          raw.exec("COMMIT");
          return value;
        } catch (err) {
          if (raw.inTransaction) raw.exec("ROLLBACK");
          throw err;
        } finally {
          held = null;
          release();
        }
      },
      async snapshot<T>(fn: (view: Db) => Promise<T>): Promise<T> {
        // an in-memory database has no file a second connection could open
        if (raw.memory) return handle.transaction(fn);
        const reader = new Database(raw.name, { readonly: true, fileMustExist: true });
        try {
          reader.pragma("busy_timeout = 5000");
          reader.exec("BEGIN");
          // the snapshot starts at the transaction's first read
          reader.prepare("SELECT COUNT(*) FROM sqlite_master").get();
          return await fn(sqliteDb(reader));
        } finally {
          if (reader.inTransaction) reader.exec("COMMIT");
          reader.close();
        }
      },
      async exclusive(_name: string, fn: () => Promise<unknown>) {
        await fn();
        return true;
      },
      async close() {
        await ready();
        if (raw.open) raw.close();
      },
    };
    return handle;
  };
  const txHandle = make(true);
  return make(false);
}
