import type PgBoss from "pg-boss";
import { processLog } from "../../core/log.ts";
import type { ImageStore } from "../image-store.ts";
import { backoffMs, outageLog, pause } from "../../core/outage.ts";
import type { RemovalEngine } from "./engine-types.ts";
import { startHeartbeat } from "./heartbeat.ts";
import { REMOVAL_QUEUE, strayResults, writeOutcome, type RemovalJob } from "./job-queue.ts";
import { encodePreview } from "./variants.ts";

/// A removal worker: takes jobs from the queue, one per engine thread, and writes each job's
/// outcome. A worker that stops mid-job leaves its job to expire and be taken by another worker.
///
/// The worker outlives its database: while PostgreSQL cannot be reached it takes no jobs, tries
/// again with a growing pause, says so once, and carries on by itself when the database answers.
/// A job whose outcome could not be written is left as it is, and expires to another worker as if
/// this one had died.

export type WorkerLog = (level: "info" | "warn" | "error", msg: string, fields?: Record<string, unknown>) => void;

export interface WorkerOptions {
  boss: PgBoss;
  engine: RemovalEngine;
  images: ImageStore;
  /** Jobs worked at once: the engine's threads. */
  concurrency: number;
  /** Results no web server took are deleted this long after they were written. */
  strayGraceMs: number;
  log?: WorkerLog;
  /** How often an idle thread looks for a job. */
  pollMs?: number;
  /** Hears each job taken: how long it waited in the queue and, when the engine ran, the engine's time. */
  onJob?: (timing: { waitMs: number; engineMs: number | null }) => void;
}

export interface RemovalWorker {
  /** Stops taking jobs and waits for the jobs in hand. */
  stop(): Promise<void>;
  /** Hears the queue library's own failures (see startQueue's onError). */
  queueError(err: unknown): void;
  /** True while the database cannot be reached. */
  readonly databaseDown: boolean;
}

const processLogged: WorkerLog = (level, msg, fields) => processLog()[level](fields ?? {}, msg);

export async function startRemovalWorker(opts: WorkerOptions): Promise<RemovalWorker> {
  const { boss, engine, images, log = processLogged, pollMs = 500 } = opts;
  const database = outageLog("[bg] the database", log);
  const stopping = new AbortController();

  /** Works one job; the engine's time when it ran. */
  async function work(job: PgBoss.Job<RemovalJob>): Promise<number | null> {
    const { input, deadline } = job.data;
    // Nobody waits for it any more: the web server has written its own outcome.
    if (Date.now() > deadline) return null;
    const photo = await images.read(input);
    if (!photo) {
      await writeOutcome(boss, job.id, { outcome: "failed", error: "the photo is no longer stored" });
      return null;
    }
    let result;
    try {
      result = await engine.remove(photo);
    } catch (err) {
      await writeOutcome(boss, job.id, { outcome: "failed", error: err instanceof Error ? err.message : String(err) });
      return null;
    }
    const preview = result.preview ?? (await encodePreview(result.png));
    const [png, small] = await Promise.all([images.saveRaw(result.png, "png"), images.saveRaw(preview, "webp")]);
    const won = await writeOutcome(boss, job.id, { outcome: "done", png_name: png.name, preview_name: small.name, ms: result.ms }).catch(async (err: unknown) => {
      await Promise.all([images.remove(png.name), images.remove(small.name)]).catch(() => undefined);
      throw err;
    });
    // Another worker (this job retried) or the web server's deadline came first.
    if (!won) await Promise.all([images.remove(png.name), images.remove(small.name)]);
    return result.ms;
  }

  const sql = (text: string, values: unknown[]) => boss.getDb().executeSql(text, values);

  /** One engine thread's loop: fetch a job, work it, record how it ended. */
  async function slot(): Promise<void> {
    let misses = 0;
    while (!stopping.signal.aborted) {
      // No job is taken while the database is gone, only a look whether it is back.
      if (database.down) {
        try {
          await sql("SELECT 1", []);
          database.ok();
          misses = 0;
        } catch {
          await pause(backoffMs(misses++, 250, 2000), stopping.signal);
          continue;
        }
      }
      // (the library's fetch answers "no job" when the database cannot be reached)
      const [job] = (await boss.fetch<RemovalJob>(REMOVAL_QUEUE, { batchSize: 1, includeMetadata: true }).catch(() => null)) ?? [];
      if (!job) {
        await pause(pollMs, stopping.signal);
        continue;
      }
      const began = performance.now();
      log("info", `[bg] job ${job.id} taken`, { job: job.id, photo: job.data.input });
      const waitMs = Math.max(0, Date.now() - new Date(job.createdOn).getTime());
      try {
        const engineMs = await work(job);
        opts.onJob?.({ waitMs, engineMs });
        await boss.complete(REMOVAL_QUEUE, job.id);
        log("info", `[bg] job ${job.id} worked in ${Math.round(performance.now() - began)} ms`, { job: job.id, photo: job.data.input, ms: Math.round(performance.now() - began) });
      } catch (err) {
        log("warn", `[bg] job ${job.id} failed: ${err instanceof Error ? err.message : String(err)}`, { job: job.id, photo: job.data.input });
        // Unwritable now (the database is gone): the job expires and is handed to a worker later.
        await boss.fail(REMOVAL_QUEUE, job.id, { message: err instanceof Error ? err.message : String(err) }).catch((e: unknown) => database.failed(e));
      }
    }
  }

  const heartbeat = startHeartbeat(
    sql,
    opts.concurrency,
    (err) => (err ? database.failed(err) : database.ok()),
  );
  const slots = Array.from({ length: opts.concurrency }, () => slot());
  const sweep = setInterval(() => {
    strayResults(boss, opts.strayGraceMs)
      .then((names) => Promise.all(names.map((n) => images.remove(n))))
      .catch((err: unknown) => log("warn", `[bg] sweeping stray results failed: ${err instanceof Error ? err.message : String(err)}`));
  }, 60_000);
  sweep.unref();
  return {
    get databaseDown() {
      return database.down;
    },
    queueError: (err) => database.failed(err),
    async stop() {
      clearInterval(sweep);
      stopping.abort();
      await Promise.all(slots);
      await heartbeat.stop();
    },
  };
}
