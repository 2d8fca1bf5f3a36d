import type PgBoss from "pg-boss";
import type { ImageStore } from "../image-store.ts";
import type { RemovalEngine } from "./engine-types.ts";
import { REMOVAL_QUEUE, strayResults, writeOutcome, type RemovalJob } from "./job-queue.ts";
import { encodePreview } from "./variants.ts";

/// A removal worker: takes jobs from the queue, one per engine thread, and writes each job's
/// outcome. A worker that stops mid-job leaves its job to expire and be taken by another worker.

export interface WorkerOptions {
  boss: PgBoss;
  engine: RemovalEngine;
  images: ImageStore;
  /** Jobs worked at once: the engine's threads. */
  concurrency: number;
  /** Results no web server took are deleted this long after they were written. */
  strayGraceMs: number;
  log?: (line: string) => void;
}

export async function startRemovalWorker(opts: WorkerOptions): Promise<{ stop(): Promise<void> }> {
  const { boss, engine, images, log = (line) => console.log(line) } = opts;

  async function work(job: PgBoss.Job<RemovalJob>): Promise<void> {
    const { input, deadline } = job.data;
    // Nobody waits for it any more: the web server has written its own outcome.
    if (Date.now() > deadline) return;
    const photo = await images.read(input);
    if (!photo) {
      await writeOutcome(boss, job.id, { outcome: "failed", error: "the photo is no longer stored" });
      return;
    }
    let result;
    try {
      result = await engine.remove(photo);
    } catch (err) {
      await writeOutcome(boss, job.id, { outcome: "failed", error: err instanceof Error ? err.message : String(err) });
      return;
    }
    const preview = result.preview ?? (await encodePreview(result.png));
    const [png, small] = await Promise.all([images.saveRaw(result.png, "png"), images.saveRaw(preview, "webp")]);
    const won = await writeOutcome(boss, job.id, { outcome: "done", png_name: png.name, preview_name: small.name, ms: result.ms }).catch(async (err: unknown) => {
      await Promise.all([images.remove(png.name), images.remove(small.name)]);
      throw err;
    });
    // Another worker (this job retried) or the web server's deadline came first.
    if (!won) await Promise.all([images.remove(png.name), images.remove(small.name)]);
  }

  const ids: string[] = [];
  for (let i = 0; i < opts.concurrency; i++) {
    ids.push(
      await boss.work<RemovalJob>(REMOVAL_QUEUE, { batchSize: 1, pollingIntervalSeconds: 0.5 }, async ([job]) => {
        const began = performance.now();
        log(`[bg] job ${job.id} taken`);
        await work(job);
        log(`[bg] job ${job.id} worked in ${Math.round(performance.now() - began)} ms`);
      }),
    );
  }
  const sweep = setInterval(() => {
    strayResults(boss, opts.strayGraceMs)
      .then((names) => Promise.all(names.map((n) => images.remove(n))))
      .catch((err: unknown) => log(`[bg] sweeping stray results failed: ${String(err)}`));
  }, 60_000);
  sweep.unref();
  return {
    async stop() {
      clearInterval(sweep);
      for (const id of ids) await boss.offWork({ id });
    },
  };
}
