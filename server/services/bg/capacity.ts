import { availableParallelism, freemem } from "node:os";
import type { Model } from "./local-pipeline.ts";

/// How many threads of which model the embedded engine runs when the settings leave it open: as
/// many as fit in the memory the machine has free (keeping a margin for the rest of the server),
/// at most two and at most one per core; the small model when not even one medium thread fits.

/**
 * Resident memory one thread needs while it removes the background of a 12-megapixel photo, in
 * megabytes (the loaded model takes about 1,100 of it with either model), measured with
 * `bench/bg-memory.ts`. The quantised small model saves time, not memory.
 */
export const THREAD_MEMORY_MB: Record<Model, number> = { medium: 1950, small: 2150 };
/** Memory left for the server itself, the database and sharp's work on uploads. */
export const MEMORY_MARGIN_MB = 512;
const MAX_DEFAULT_THREADS = 2;

export interface EnginePlan {
  threads: number;
  model: Model;
  /** One line for the start-up log: what was chosen and why. */
  reason: string;
}

export interface Machine {
  cores: number;
  /** Memory free for new work, in megabytes. */
  freeMb: number;
}

/** The memory this process may still take: the free memory, or less when a container limit is lower. */
export function currentMachine(): Machine {
  let freeMb = freemem() / 2 ** 20;
  const limit = typeof process.constrainedMemory === "function" ? process.constrainedMemory() : 0;
  // An unlimited container reports a huge number; a real limit is below the machine's memory.
  if (limit && limit < 2 ** 50) freeMb = Math.min(freeMb, (limit - process.memoryUsage.rss()) / 2 ** 20);
  return { cores: availableParallelism(), freeMb: Math.max(0, freeMb) };
}

const gb = (mb: number) => `${(mb / 1024).toFixed(1)} GB`;

export function planEngine(settings: { concurrency: number | null; localModel: Model | null }, machine: Machine): EnginePlan {
  const room = machine.freeMb - MEMORY_MARGIN_MB;
  const fits = (model: Model) => Math.floor(room / THREAD_MEMORY_MB[model]);
  const facts = `${machine.cores} cores, ${gb(machine.freeMb)} free memory, ${gb(MEMORY_MARGIN_MB)} kept for the rest of the server`;

  if (settings.concurrency !== null && settings.localModel !== null) {
    return { threads: settings.concurrency, model: settings.localModel, reason: "as set by BG_CONCURRENCY and BG_LOCAL_MODEL" };
  }
  let model: Model;
  let why: string;
  if (settings.localModel !== null) {
    model = settings.localModel;
    why = "model as set by BG_LOCAL_MODEL";
  } else if (fits("medium") >= 1) {
    model = "medium";
    why = `the medium model, which fits (about ${THREAD_MEMORY_MB.medium} MB per thread)`;
  } else {
    model = "small";
    why = `the small model, since one medium thread (about ${THREAD_MEMORY_MB.medium} MB) does not fit`;
  }
  if (settings.concurrency !== null) {
    return { threads: settings.concurrency, model, reason: `threads as set by BG_CONCURRENCY, ${why} (${facts})` };
  }
  const threads = Math.max(1, Math.min(MAX_DEFAULT_THREADS, machine.cores, fits(model)));
  const note = fits(model) < 1 ? `; even one ${model} thread (about ${THREAD_MEMORY_MB[model]} MB) may not fit, so removals may fail for lack of memory` : "";
  return { threads, model, reason: `${why}; ${threads} of at most ${MAX_DEFAULT_THREADS} threads fit (${facts})${note}` };
}

export function describePlan(plan: EnginePlan): string {
  return `[bg] local removal engine: ${plan.threads} thread${plan.threads === 1 ? "" : "s"} of the ${plan.model} model — ${plan.reason}`;
}
