import type { Db } from "../../db/db.ts";
import { bgResultsRepo } from "../../db/bg.ts";
import type { ImageStore } from "../image-store.ts";
import { periodicJob } from "../periodic.ts";

/// Deletes processed photos, their previews and their originals once their time is up. The expiry lives in the
/// database, so a restart forgets nothing: the first sweep runs at start-up.

export interface SweeperOptions {
  intervalMs: number;
  now?: () => number;
  onError?: (err: unknown) => void;
}

export function resultSweeper(db: Db, images: ImageStore, opts: SweeperOptions) {
  const { intervalMs, now = Date.now, onError = () => undefined } = opts;
  const results = bgResultsRepo(db);

  async function sweepOnce(stopping: () => boolean): Promise<number> {
    let removed = 0;
    for (;;) {
      if (stopping()) return removed;
      const due = await results.due(now());
      if (due.length === 0) return removed;
      for (const row of due) {
        await images.remove(row.original_name);
        await images.remove(row.processed_name);
        if (row.preview_name) await images.remove(row.preview_name);
        if (stopping()) return removed;
        await results.remove(row.id);
        removed++;
      }
    }
  }

  // With several servers on one database, one of them sweeps at a time.
  const job = periodicJob(
    async (stopping) => {
      let removed = 0;
      await db.exclusive("corvane:bg-expiry", async () => void (removed = await sweepOnce(stopping)));
      return removed;
    },
    intervalMs,
    onError,
  );
  return { sweep: job.runOnce, start: job.start, stop: job.stop };
}
