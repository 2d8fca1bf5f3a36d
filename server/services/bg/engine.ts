import type { Config } from "../../config.ts";
import { hostedEngine } from "./hosted-engine.ts";
import { localEngine } from "./local-engine.ts";
import type { Model } from "./local-pipeline.ts";
import type { ImageStore } from "../image-store.ts";
import type { RemovalEngine } from "./engine-types.ts";
import { queuedEngine } from "./queued-engine.ts";

/// Chooses the background-removal engine of the settings.

/** Jobs that may wait for a removal worker when BG_QUEUE_MAX is not set. */
export const DEFAULT_QUEUED_JOBS = 16;

/** With PostgreSQL, the local engine runs on removal workers, behind the job queue. */
export const runsOnWorkers = (config: Pick<Config, "bg" | "database">): boolean => config.bg.engine === "local" && config.bg.workers && config.database !== null;

/** The engine of the settings; the local one with the threads and model of `plan` (see capacity.ts). */
export function createEngine(config: Config, plan: { threads: number; model: Model }, images: ImageStore): RemovalEngine {
  const bg = config.bg;
  if (bg.engine === "hosted") return hostedEngine(bg.hosted);
  if (runsOnWorkers(config)) {
    return queuedEngine({ databaseUrl: config.database!.url, images, deadlineMs: bg.jobDeadlineMs, maxQueued: bg.queueMax ?? DEFAULT_QUEUED_JOBS });
  }
  return localEngine({ model: plan.model, concurrency: plan.threads, idleUnloadMs: bg.idleUnloadMs });
}
