import pg from "pg";
import { createHash } from "node:crypto";
import type { Db, Statement } from "./db.ts";
import { compileFor } from "./dialects.ts";
import { APPLIED, pendingSteps, TRACKING_TABLE } from "./migrate.ts";
import { DatabaseUnavailableError } from "../core/error-kinds.ts";
import { refused } from "../core/errors.ts";
import { outages } from "../core/outage.ts";

/// The PostgreSQL engine behind the shared interface, through a pool of `pg` connections.
/// Counts and sums (bigint, numeric) arrive as JavaScript numbers, as they do from SQLite; every
/// integer the site stores is far below 2^53.

const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format ?? "text");
  },
};

/** Statements are prepared once per connection, under a name given by their text. */
const names = new Map<string, string>();
function statementName(text: string): string {
  let name = names.get(text);
  if (!name) {
    name = "s" + createHash("sha1").update(text).digest("hex").slice(0, 20);
    names.set(text, name);
  }
  return name;
}

/** PostgreSQL's text cannot hold U+0000 (SQLite's can): such a value is refused as bad input. */
export const NUL_REFUSED = "Text with the character U+0000 cannot be stored or looked up here: remove it and try again.";

function compiled(statement: Statement): pg.QueryConfig {
  const { sql, parameters } = compileFor("postgres", statement);
  if (parameters.some((v) => typeof v === "string" && v.includes("\u0000"))) throw refused(NUL_REFUSED);
  return { name: statementName(sql), text: sql, values: parameters as unknown[] };
}

/** A 64-bit advisory lock key for a name. */
const lockKey = (name: string) => createHash("sha1").update(name).digest().readBigInt64BE(0).toString();

type Queryable = pg.Pool | pg.PoolClient;

// Connection failures (the network, the server going down or refusing more connections), as
// opposed to a statement's own error.
const CONNECTION_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "ENOTFOUND", "EPIPE", "57P01", "57P02", "57P03", "53300"]);
const CONNECTION_MESSAGES = /Connection terminated|not queryable|timeout exceeded when trying to connect|Cannot use a pool after calling end/;

function unreachable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === "string" && (CONNECTION_CODES.has(code) || code.startsWith("08"))) return true;
  return err instanceof Error && CONNECTION_MESSAGES.test(err.message);
}

/** Runs a call to the database; a connection failure becomes DatabaseUnavailableError (and starts an outage, logged once). */
async function reach<T>(call: () => Promise<T>): Promise<T> {
  const startedAt = Date.now();
  let value: T;
  try {
    value = await call();
  } catch (err) {
    if (!unreachable(err)) {
      // a statement's own error: the database did answer
      outages.database.ok(startedAt);
      throw err;
    }
    outages.database.failed(err);
    throw new DatabaseUnavailableError(err);
  }
  outages.database.ok(startedAt);
  return value;
}

/**
 * A connection of the pool held for a while (a transaction, a locked section). A connection that
 * breaks meanwhile reports it as an event, which would end the process without a listener; its
 * next query fails instead, and it is not given back to the pool for reuse.
 */
async function holdConnection(pool: pg.Pool): Promise<{ client: pg.PoolClient; release: () => void }> {
  const client = await reach(() => pool.connect());
  let broken: Error | undefined;
  const onError = (err: Error) => void (broken = err);
  client.on("error", onError);
  return {
    client,
    release: () => {
      client.off("error", onError);
      client.release(broken);
    },
  };
}

function handle(conn: Queryable, pool: pg.Pool, inTx: boolean): Db {
  /**
   * The last locked section of this process: each waits for the one before, whatever its name,
   * so they hold one connection between them (sections that each held one and then waited for
   * another would empty a small pool and wait on each other for good).
   */
  let lastSection: Promise<boolean> | undefined;
  const exec = async (statement: Statement) => {
    const q = compiled(statement);
    return reach(() => conn.query(q));
  };
  /** Runs `fn` on one held connection inside a transaction opened with `begin` (joined when already in one). */
  async function held<T>(begin: string, fn: (tx: Db) => Promise<T>): Promise<T> {
    if (inTx) return fn(self);
    const { client, release } = await holdConnection(pool);
    try {
      await reach(() => client.query(begin));
      const value = await fn(handle(client, pool, true));
      await reach(() => client.query("COMMIT"));
      return value;
    } catch (err) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw err;
    } finally {
      release();
    }
  }
  const self: Db = {
    dialect: "postgres",
    async query<T>(statement: Statement) {
      return (await exec(statement)).rows as T[];
    },
    async one<T>(statement: Statement) {
      return (await exec(statement)).rows[0] as T | undefined;
    },
    async run(statement: Statement) {
      return { changes: (await exec(statement)).rowCount ?? 0 };
    },
    async exec(sqlText: string) {
      await reach(() => conn.query(sqlText));
    },
    transaction: <T>(fn: (tx: Db) => Promise<T>) => held("BEGIN", fn),
    snapshot: <T>(fn: (view: Db) => Promise<T>) => held("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY", fn),
    async exclusive(name: string, fn: () => Promise<unknown>) {
      // Within this process the sections run one after the other, as they would with SQLite;
      // across processes, the one that finds the lock taken skips its turn.
      const before = lastSection;
      const mine = (async () => {
        await before?.catch(() => undefined);
        return lockedSection(pool, name, fn);
      })();
      lastSection = mine;
      try {
        return await mine;
      } finally {
        if (lastSection === mine) lastSection = undefined;
      }
    },
    async close() {
      await pool.end();
    },
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
  return self;
}

/** Runs `fn` under the named advisory lock when it is free; false when another process holds it. */
async function lockedSection(pool: pg.Pool, name: string, fn: () => Promise<unknown>): Promise<boolean> {
  // A session lock on a connection of its own: it goes with the connection if this process dies.
  const { client, release } = await holdConnection(pool);
  try {
    const key = lockKey(name);
    const { rows } = await reach(() => client.query<{ ok: boolean }>("SELECT pg_try_advisory_lock($1::bigint) AS ok", [key]));
    if (!rows[0]?.ok) return false;
    try {
      await fn();
    } finally {
      // a connection that broke meanwhile took the lock with it
      await client.query("SELECT pg_advisory_unlock($1::bigint)", [key]).catch(() => undefined);
    }
    return true;
  } finally {
    release();
  }
}

export interface PostgresOptions {
  /** Connections in the pool. */
  poolSize?: number;
}

/** Connects to the database at `url` and brings its schema up to date. */
export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, types });
  // An idle connection that breaks (the server restarted) is dropped by the pool; without a
  // listener the error would end the process.
  pool.on("error", () => undefined);
  try {
    const { client, release } = await holdConnection(pool);
    try {
      await migratePostgres(client);
    } finally {
      release();
    }
  } catch (err) {
    await pool.end().catch(() => undefined);
    const safeUrl = url.replace(/\/\/[^@/]*@/, "//…@");
    const reason = err instanceof DatabaseUnavailableError && err.cause instanceof Error ? err.cause.message : (err as Error).message;
    throw new Error(`The PostgreSQL database ${safeUrl} could not be prepared: ${reason}`, { cause: err });
  }
  return handle(pool, pool, false);
}

/**
 * Applies the schema steps this database has not seen, in order, each in its own transaction,
 * under an advisory lock: servers (and removal workers) that start together apply each step once.
 */
export async function migratePostgres(client: pg.ClientBase): Promise<void> {
  const key = lockKey("corvane:migrations");
  try {
    await client.query("SELECT pg_advisory_lock($1::bigint)", [key]);
    await client.query(TRACKING_TABLE("postgres").sql);
    const { rows } = await client.query<{ version: number }>(APPLIED("postgres").sql);
    const applied = new Set(rows.map((r) => r.version));
    for (const step of pendingSteps("postgres", applied)) {
      await client.query("BEGIN");
      try {
        for (const s of step.statements) await client.query(s.sql, [...s.parameters]);
        await client.query("COMMIT");
      } catch (err) {
        await client.query("ROLLBACK").catch(() => undefined);
        throw new Error(`migration ${step.name} failed: ${(err as Error).message}`, { cause: err });
      }
    }
  } finally {
    await client.query("SELECT pg_advisory_unlock($1::bigint)", [key]).catch(() => undefined);
  }
}

/** Brings the schema of the database at `url` up to date on a connection of its own (a removal worker's start). */
export async function migratePostgresAt(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  client.on("error", () => undefined);
  await client.connect();
  try {
    await migratePostgres(client);
  } finally {
    await client.end().catch(() => undefined);
  }
}
