import type { Db } from "./db.ts";
import { sql } from "kysely";
import type { ListVersions } from "../core/list-versions.ts";

/// What several servers on one PostgreSQL database must agree on beyond the records themselves:
/// the versions of the ready-made public lists and the per-client request budgets.

/**
 * List versions read from the database. The tables' triggers raise a list's number in the very
 * transaction that writes it (server/db/migrations/091-list-triggers.ts), so nothing is
 * left to do at `bump`. Every request asks for a read that begins after it arrived, so a write
 * acknowledged by any server is seen by the next request anywhere; requests arriving together
 * share one read of the small table.
 */
export function sharedVersions(db: Db): ListVersions {
  const read = async () => new Map((await db.query<{ name: string; version: number }>(sql`SELECT name, version FROM list_versions`)).map((r) => [r.name, r.version]));
  let running: Promise<Map<string, number>> | null = null;
  let next: Promise<Map<string, number>> | null = null;

  const start = () => {
    const p = read();
    running = p;
    void p.catch(() => undefined).finally(() => {
      if (running === p) running = null;
    });
    return p;
  };
  /** A read that begins no earlier than now: the one under way may have begun before a write. */
  const fresh = (): Promise<Map<string, number>> => {
    if (!running) return start();
    if (!next) {
      next = running.catch(() => undefined).then(() => {
        next = null;
        return start();
      });
    }
    return next;
  };

  return {
    current: async (name) => (await fresh()).get(name) ?? 0,
    bump: async () => undefined,
    shared: true,
  };
}

type Callback = (err: Error | null, result?: { current: number; ttl: number }) => void;
interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * A store for @fastify/rate-limit that keeps each client's count in PostgreSQL, so every server
 * counts the same requests. One statement per request counts it and answers the count and the
 * window's end: a window that has ended starts again at one.
 */
export function postgresRateLimitStore(db: Db) {
  const incr = (key: string, resetAt: number, now: number) => sql`INSERT INTO rate_limits (key, count, reset_at) VALUES (${key}, 1, ${resetAt})
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN rate_limits.reset_at <= ${now} THEN 1 ELSE rate_limits.count + 1 END,
      reset_at = CASE WHEN rate_limits.reset_at <= ${now} THEN excluded.reset_at ELSE rate_limits.reset_at END
    RETURNING count, reset_at`;

  return class PostgresRateLimitStore {
    constructor(
      _params: unknown,
      private readonly prefix = "",
    ) {}

    incr(key: string, cb: Callback, timeWindow: number) {
      const now = Date.now();
      db.one<{ count: number; reset_at: number }>(incr(this.prefix + key, now + timeWindow, now)).then(
        (row) => cb(null, { current: row!.count, ttl: Math.max(0, row!.reset_at - now) }),
        (err: Error) => cb(err),
      );
    }

    read(key: string, cb: Callback) {
      const now = Date.now();
      db.one<{ count: number; reset_at: number }>(sql`SELECT count, reset_at FROM rate_limits WHERE key = ${this.prefix + key}`).then(
        (row) => cb(null, row && row.reset_at > now ? { current: row.count, ttl: row.reset_at - now } : { current: 0, ttl: 0 }),
        (err: Error) => cb(err),
      );
    }

    decr(key: string, cb: Callback) {
      db.run(sql`UPDATE rate_limits SET count = GREATEST(count - 1, 0) WHERE key = ${this.prefix + key} AND reset_at > ${Date.now()}`).then(
        () => cb(null),
        (err: Error) => cb(err),
      );
    }

    /** Each route with a budget of its own counts apart, as the library's own stores do. */
    child(routeParams: unknown) {
      const params = routeParams as RouteParams;
      const method = [params.routeInfo?.method ?? ""].flat().join(",");
      return new PostgresRateLimitStore(params, `${method}${params.routeInfo?.url ?? ""}:`);
    }
  };
}

/** Deletes counts whose window ended; run with the sweeps. */
export async function purgeRateLimits(db: Db, now = Date.now()): Promise<number> {
  return (await db.run(sql`DELETE FROM rate_limits WHERE reset_at <= ${now}`)).changes;
}
