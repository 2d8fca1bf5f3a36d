import { randomUUID } from "node:crypto";

/// Removal workers' heartbeats in the shared database: each live worker's row is renewed every
/// HEARTBEAT_MS, and a worker whose row is older than ALIVE_MS counts as gone. Web servers read
/// them to answer at once when no worker is left, and for their readiness. Times are the
/// database's own, so the machines' clocks need not agree.

export const HEARTBEAT_MS = 5000;
export const ALIVE_MS = 30_000;

/** Runs one statement; the shape of pg-boss's `executeSql`. */
export type Sql = (text: string, values: unknown[]) => Promise<{ rows: unknown[] }>;

export interface WorkerPresence {
  /** Workers whose heartbeat is younger than ALIVE_MS. */
  live: number;
  /** Engine threads of those workers. */
  threads: number;
  /** Milliseconds since any worker was last known alive (its last beat, or its stop); null when none ever was. */
  sinceLastMs: number | null;
}

const UNDEFINED_TABLE = "42P01";

/** The live workers; none when the table is not there yet (a database its migrations have not reached). */
export async function workerPresence(sql: Sql): Promise<WorkerPresence> {
  try {
    const { rows } = await sql(
      `SELECT count(*) FILTER (WHERE alive)::int AS live, coalesce(sum(threads) FILTER (WHERE alive), 0)::int AS threads,
              (extract(epoch FROM now() - max(seen_at)) * 1000)::float8 AS since
         FROM (SELECT threads, seen_at, NOT stopped AND seen_at > now() - interval '${ALIVE_MS / 1000} seconds' AS alive FROM bg_workers) w`,
      [],
    );
    const r = rows[0] as { live: number; threads: number; since: number | null };
    return { live: r.live, threads: r.threads, sinceLastMs: r.since === null ? null : Math.round(r.since) };
  } catch (err) {
    if ((err as { code?: string }).code === UNDEFINED_TABLE) return { live: 0, threads: 0, sinceLastMs: null };
    throw err;
  }
}

export interface Heartbeat {
  readonly id: string;
  /** Stops beating and marks the worker stopped (others see it gone at once). */
  stop(): Promise<void>;
}

/**
 * Beats for one worker until stopped. `onBeat` hears every beat's outcome (the caller logs
 * outages once); a failed beat is simply tried again at the next one.
 */
export function startHeartbeat(sql: Sql, threads: number, onBeat: (err: unknown | null) => void, everyMs = HEARTBEAT_MS): Heartbeat {
  const id = randomUUID();
  let running: Promise<void> = Promise.resolve();
  const beat = () =>
    (running = sql(
      `WITH gone AS (DELETE FROM bg_workers WHERE seen_at < now() - interval '1 day')
       INSERT INTO bg_workers (id, threads) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET seen_at = now()`,
      [id, threads],
    ).then(
      () => onBeat(null),
      (err: unknown) => onBeat(err),
    ));
  void beat();
  const timer = setInterval(() => void beat(), everyMs);
  timer.unref();
  return {
    id,
    async stop() {
      clearInterval(timer);
      await running;
      await sql("UPDATE bg_workers SET stopped = true, seen_at = now() WHERE id = $1", [id]).catch(() => undefined);
    },
  };
}
