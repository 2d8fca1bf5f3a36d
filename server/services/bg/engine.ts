import type { Config } from "../../config.ts";
import { hostedEngine } from "./hosted-engine.ts";
import { localEngine } from "./local-engine.ts";
import type { Model } from "./local-pipeline.ts";
import type { ImageStore, StoredImage } from "../image-store.ts";
import { queuedEngine } from "./queued-engine.ts";

/// One background-removal engine: a photo in, a PNG with a transparent background out.

export interface RemovalResult {
  /** PNG with an alpha channel, the size of the (upright) input. */
  png: Buffer;
  /** The same picture at most 2048 px on its long side, as WebP; made by the caller when absent. */
  preview?: Buffer;
  /** Time spent removing the background, in milliseconds. */
  ms: number;
  /** The same two pictures already in the picture store (a removal worker's): the caller keeps or deletes them. */
  stored?: { png: StoredImage; preview: StoredImage };
}

export interface RemovalEngine {
  readonly name: "local" | "hosted";
  /** The input is a picture already checked to decode as JPEG, PNG or WEBP. */
  remove(image: Buffer): Promise<RemovalResult>;
  /** Prepares the engine ahead of the first photo (loads a model); a no-op where nothing is to load. */
  warm(): Promise<void>;
  /** Lets go of what the engine holds open (connections); absent where nothing is held. */
  close?(): Promise<void>;
}

/** A failure of the engine that the visitor may see: its message names no secret and no internals. */
export class EngineError extends Error {
  constructor(
    message: string,
    readonly status = 502,
  ) {
    super(message);
  }
}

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
