/// The one database interface every repository speaks, whichever engine is behind it (SQLite in
/// the process, or PostgreSQL through a pool). Statements are written with Kysely's `sql` tag
/// (re-exported here): every `${value}` in one is bound as a parameter, never written into the
/// SQL, and each engine compiles the statement with its own dialect (`?` for SQLite, `$1, $2, …`
/// for PostgreSQL). Names of tables and columns come only from fixed lists in the code, through
/// `sql.table`, `sql.ref` or `sql.id`.

import type { Dialect, Statement } from "./dialects.ts";

export { sql } from "kysely";
export type { Statement } from "./dialects.ts";

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface Db {
  readonly dialect: Dialect;
  /** Every row of a query. */
  query<T = Record<string, unknown>>(statement: Statement): Promise<T[]>;
  /** The first row of a query, undefined when there is none. */
  one<T = Record<string, unknown>>(statement: Statement): Promise<T | undefined>;
  /** A statement that returns no rows. */
  run(statement: Statement): Promise<RunResult>;
  /** Several statements without any value in them (tests and tools). */
  exec(sqlText: string): Promise<void>;
  /**
   * Runs `fn` in one transaction, committed when it resolves and rolled back when it throws.
   * Inside, use only the handle given: other work of the process waits (SQLite) or runs on other
   * connections (PostgreSQL). A transaction inside a transaction joins the outer one.
   */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` on one read-only snapshot of the database: every read inside sees the data as it
   * was when the snapshot began, while other work (writes included) goes on meanwhile. SQLite
   * reads through a second connection of its own; PostgreSQL in a REPEATABLE READ transaction.
   */
  snapshot<T>(fn: (view: Db) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` only when no other process holds the named lock (PostgreSQL's advisory lock; with
   * SQLite there is one process, so always). Resolves to false when it was skipped.
   */
  exclusive(name: string, fn: () => Promise<unknown>): Promise<boolean>;
  close(): Promise<void>;
  /** The connection pool's state (PostgreSQL; absent with SQLite): connections open, idle, and queries waiting for one. */
  poolStats?(): { total: number; idle: number; waiting: number };
}
