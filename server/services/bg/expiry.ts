import type { Db } from "../../db/connection.ts";
import { bgResultsRepo } from "../../db/bg.ts";
import type { ImageStore } from "../image-store.ts";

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
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<number> | undefined;
  let stopped = false;

  async function sweepOnce(): Promise<number> {
    let removed = 0;
    for (;;) {
      if (stopped) return removed;
      const due = await results.due(now());
      if (due.length === 0) return removed;
      for (const row of due) {
        await images.remove(row.original_name);
        await images.remove(row.processed_name);
        if (row.preview_name) await images.remove(row.preview_name);
        if (stopped) return removed;
        await results.remove(row.id);
        removed++;
      }
    }
  }

  /** One pass over the expired results; a pass already under way is joined, not doubled. */
  function sweep(): Promise<number> {
    // With several servers on one database, one of them sweeps at a time.
    const locked = async () => {
      let removed = 0;
      await db.exclusive("corvane:bg-expiry", async () => void (removed = await sweepOnce()));
      return removed;
    };
    running ??= locked().finally(() => {
      running = undefined;
    });
    return running;
  }

  return {
    sweep,
    start() {
      stopped = false;
      void sweep().catch(onError);
      timer = setInterval(() => void sweep().catch(onError), intervalMs);
      // The sweep must not keep the process alive on its own.
      timer.unref();
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      timer = undefined;
      await running?.catch(() => undefined);
    },
  };
}
