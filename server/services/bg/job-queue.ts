import PgBoss from "pg-boss";
import { processLog } from "../../core/log.ts";
import { migratePostgresAt } from "../../db/postgres.ts";

/// The removal queue shared by web servers and removal workers, on the site's PostgreSQL database:
/// pg-boss keeps the jobs (a job names a photo in the picture store, never its bytes), and
/// `bg_job_results` keeps exactly one outcome per job. Whoever writes a job's outcome first wins —
/// a worker's result, a worker's failure, or the web server giving up at the deadline — so a photo
/// retried after a worker died never gets two results, and every later writer cleans up after itself.

export const REMOVAL_QUEUE = "bg-removal";
/** Channel on which a written outcome is announced (the payload is the job id). */
export const DONE_CHANNEL = "bg_job_done";

export interface RemovalJob {
  /** The photo, as a name in the picture store. */
  input: string;
  /** When the web server stops waiting (ms since the epoch): later, the work is wasted. */
  deadline: number;
}

export type Outcome =
  | { outcome: "done"; png_name: string; preview_name: string; ms: number }
  | { outcome: "failed"; error: string }
  | { outcome: "abandoned" };

export interface QueueTimings {
  /** Longest a removal may take from its arrival, waiting included. */
  deadlineMs: number;
}

/**
 * How long a job may stay with one worker before another takes it over (the worker is presumed
 * dead): a quarter of the deadline, at least 5 s, so a retry still fits in the deadline.
 */
export const expireSeconds = ({ deadlineMs }: QueueTimings): number => Math.max(5, Math.ceil(deadlineMs / 4000));

/**
 * Starts pg-boss on the database, with the queue, the outcome table and the workers' heartbeats in
 * place. `onError` hears the library's own failures (its maintenance, a broken idle connection).
 */
export async function startQueue(
  databaseUrl: string,
  timings: QueueTimings,
  role: "web" | "worker",
  onError: (err: unknown) => void = (err) => processLog().warn(`[bg] job queue: ${err instanceof Error ? err.message : String(err)}`),
): Promise<PgBoss> {
  const boss = new PgBoss({
    connectionString: databaseUrl,
    application_name: `corvane-${role}`,
    max: 4,
    // expired jobs are found by the periodic maintenance: it must run well within a job's expiry
    maintenanceIntervalSeconds: Math.min(5, expireSeconds(timings)),
    schedule: false,
  });
  boss.on("error", onError);
  try {
    await prepare(boss, databaseUrl, timings);
  } catch (err) {
    await boss.stop({ graceful: false, wait: false, close: true }).catch(() => undefined);
    throw err;
  }
  return boss;
}

async function prepare(boss: PgBoss, databaseUrl: string, timings: QueueTimings): Promise<void> {
  // the outcome and heartbeat tables are the migrations' (a worker may be the first to start)
  await migratePostgresAt(databaseUrl);
  await boss.start();
  if (!(await boss.getQueue(REMOVAL_QUEUE))) {
    await boss
      .createQueue(REMOVAL_QUEUE, { name: REMOVAL_QUEUE, retryLimit: 2, retryDelay: 0, expireInSeconds: expireSeconds(timings), retentionMinutes: 60 })
      .catch(async (err: unknown) => {
        // another process created it meanwhile
        if (!(await boss.getQueue(REMOVAL_QUEUE))) throw err;
      });
  }
}

/** Writes a job's outcome unless one exists; true when this one was written (and announced). */
export async function writeOutcome(boss: PgBoss, jobId: string, o: Outcome): Promise<boolean> {
  const done = o.outcome === "done" ? o : null;
  const { rows } = await boss
    .getDb()
    .executeSql(
      `WITH w AS (INSERT INTO bg_job_results (job_id, outcome, png_name, preview_name, ms, error) VALUES ($1, $2, $3, $4, $5, $6)
        ON CONFLICT (job_id) DO NOTHING RETURNING job_id)
       SELECT pg_notify('${DONE_CHANNEL}', job_id::text) FROM w`,
      [jobId, o.outcome, done?.png_name ?? null, done?.preview_name ?? null, done?.ms ?? null, o.outcome === "failed" ? o.error : null],
    );
  return rows.length > 0;
}

export async function readOutcome(boss: PgBoss, jobId: string): Promise<Outcome | null> {
  const { rows } = await boss.getDb().executeSql("SELECT outcome, png_name, preview_name, ms, error FROM bg_job_results WHERE job_id = $1", [jobId]);
  const r = rows[0] as { outcome: string; png_name: string; preview_name: string; ms: number; error: string } | undefined;
  if (!r) return null;
  if (r.outcome === "done") return { outcome: "done", png_name: r.png_name, preview_name: r.preview_name, ms: r.ms };
  if (r.outcome === "failed") return { outcome: "failed", error: r.error };
  return { outcome: "abandoned" };
}

export async function markTaken(boss: PgBoss, jobId: string): Promise<void> {
  await boss.getDb().executeSql("UPDATE bg_job_results SET taken = true WHERE job_id = $1", [jobId]);
}

/**
 * Results that no web server took (it stopped while waiting) after `graceMs`: their pictures are
 * returned for deletion and the rows marked; rows older than a day are deleted.
 */
export async function strayResults(boss: PgBoss, graceMs: number): Promise<string[]> {
  const db = boss.getDb();
  const { rows } = await db.executeSql(
    `UPDATE bg_job_results SET taken = true
      WHERE NOT taken AND outcome = 'done' AND created_at < now() - make_interval(secs => $1)
      RETURNING png_name, preview_name`,
    [graceMs / 1000],
  );
  await db.executeSql("DELETE FROM bg_job_results WHERE created_at < now() - interval '1 day'", []);
  return (rows as { png_name: string; preview_name: string }[]).flatMap((r) => [r.png_name, r.preview_name]);
}
