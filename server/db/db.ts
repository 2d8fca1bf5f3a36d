/// The one database interface every repository speaks, whichever engine is behind it (SQLite in
/// the process, or PostgreSQL through a pool). Statements are always parameterised: `?` for
/// positional values or `@name` for the keys of an object; each engine translates them to its
/// own form and prepares them once.

export type Params = readonly unknown[] | object;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface Db {
  readonly dialect: "sqlite" | "postgres";
  /** Every row of a query. */
  query<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>;
  /** The first row of a query, undefined when there is none. */
  one<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>;
  /** A statement that returns no rows. */
  run(sql: string, params?: Params): Promise<RunResult>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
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

/** Positional values of a statement, in order. */
export const asArray = (params: Params | undefined): unknown[] => (params === undefined ? [] : Array.isArray(params) ? [...params] : [params]);

/**
 * A statement written with `?` or `@name` placeholders, as `$1, $2, …` with the values in order.
 * Placeholders inside quoted strings or identifiers are left alone.
 */
export function numberedPlaceholders(sql: string): { text: string; names: string[] | null; count: number } {
  let out = "";
  let count = 0;
  const names: string[] = [];
  const seen = new Map<string, number>();
  let named = false;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === "?") {
      out += `$${++count}`;
    } else if (c === "@" && /[A-Za-z_]/.test(sql[i + 1] ?? "")) {
      const m = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))!;
      named = true;
      let n = seen.get(m[0]);
      if (n === undefined) {
        names.push(m[0]);
        n = names.length;
        seen.set(m[0], n);
      }
      out += `$${n}`;
      i += m[0].length;
    } else {
      out += c;
    }
  }
  return { text: out, names: named ? names : null, count: named ? names.length : count };
}

/** `?, ?, ?`: one placeholder per value of a list (the values are still bound, never written in). */
export const placeholders = (n: number): string => Array.from({ length: Math.max(1, n) }, () => "?").join(", ");
