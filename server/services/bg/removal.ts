import sharp from "sharp";
import type { Config } from "../../config.ts";
import type { Db } from "../../db/db.ts";
import { bgResultsRepo } from "../../db/bg.ts";
import { usageRepo } from "../../db/usage.ts";
import { storageFullCode } from "../../core/error-kinds.ts";
import { failed, missing, ServiceError, unavailable } from "../../core/errors.ts";
import type { ImageStore, StoredImage } from "../image-store.ts";
import { admission, ClientGoneError, jobCost, QueueFullError } from "./admission.ts";
import { enhanceResult } from "./enhance.ts";
import { currentMachine, describePlan, planEngine, type EnginePlan } from "./capacity.ts";
import { diskBudget } from "./disk-budget.ts";
import { createEngine, DEFAULT_QUEUED_JOBS, runsOnWorkers } from "./engine.ts";
import { resultSweeper } from "./expiry.ts";
import { encodePreview } from "./variants.ts";

/// The background removal of one server: the engine and how many photos it takes at once, the
/// door in front of it, the disk budget, the sweep of expired results, and the two jobs a visitor
/// asks for — a removal and an enhancement of a stored result. Pictures are stored with their
/// record, so whatever is written is also swept at its time.

const HOSTED_DEFAULT_CONCURRENCY = 2;
/** Disk set aside per decoded pixel while a removal runs: its PNG (at most about 3 bytes a pixel for a photo) and preview. */
const DISK_BYTES_PER_PIXEL = 3;

interface Log {
  info(msg: string): void;
  warn(obj: unknown, msg: string): void;
  error(obj: unknown, msg: string): void;
}

export interface Removed {
  engineMs: number;
  publicId: string;
  expiresAt: number;
  original: StoredImage;
  processed: StoredImage;
  preview: StoredImage;
  width: number;
  height: number;
}

export interface Enhanced {
  enhanced: StoredImage;
  preview: StoredImage;
  publicId: string;
  expiresAt: number;
}

export function removalService(config: Config, db: Db, images: ImageStore, log: Log) {
  const results = bgResultsRepo(db);
  const usage = usageRepo(db);
  // On workers, the queue is bounded by its count of waiting jobs; this server holds at most that many photos.
  const onWorkers = runsOnWorkers(config);
  const plan = onWorkers
    ? { threads: config.bg.queueMax ?? DEFAULT_QUEUED_JOBS, model: "medium" as const }
    : config.bg.engine === "local"
      ? planEngine(config.bg, currentMachine())
      : { threads: config.bg.concurrency ?? HOSTED_DEFAULT_CONCURRENCY, model: config.bg.localModel ?? "medium" };
  if (onWorkers) log.info(`[bg] removals go to the removal workers' job queue (at most ${plan.threads} waiting)`);
  else if (config.bg.engine === "local") log.info(describePlan(plan as EnginePlan));
  const engine = createEngine(config, plan, images);
  const door = admission({
    concurrency: plan.threads,
    maxWaiting: onWorkers ? 0 : (config.bg.queueMax ?? 8 * plan.threads),
    deadlineMs: config.bg.jobDeadlineMs,
  });
  const disk = diskBudget(config.bg.diskBudgetMb, () => results.bytesUsed());
  const sweeper = resultSweeper(db, images, {
    intervalMs: config.bg.sweepIntervalMs,
    onError: (err) => log.warn({ err }, "[bg] sweeping expired results failed"),
  });

  /**
   * Removes the background once the door lets the photo in and stores every picture with its
   * record; null when the answer is no longer wanted, in which case nothing is kept.
   */
  async function removeStored(photo: Buffer, expiresAt: () => number, dropped: () => boolean) {
    const [original, removal] = await Promise.allSettled([images.save(photo), engine.remove(photo)]);
    if (original.status === "rejected" || removal.status === "rejected" || dropped()) {
      if (original.status === "fulfilled") await images.remove(original.value.name);
      const adopted = removal.status === "fulfilled" ? removal.value.stored : undefined;
      if (adopted) await Promise.all([images.remove(adopted.png.name), images.remove(adopted.preview.name)]);
      if (original.status === "rejected") throw original.reason;
      if (removal.status === "rejected") throw removal.reason;
      return null;
    }
    const { png, ms: engineMs, stored: adopted } = removal.value;
    // a removal worker's pictures are in the store already
    const written: StoredImage[] = adopted ? [original.value, adopted.png, adopted.preview] : [original.value];
    try {
      const preview = removal.value.preview ?? (await encodePreview(png));
      const [processed, small, meta] = await Promise.all([
        adopted?.png ?? images.saveRaw(png, "png").then((f) => (written.push(f), f)),
        adopted?.preview ?? images.saveRaw(preview, "webp").then((f) => (written.push(f), f)),
        sharp(png).metadata(),
      ]);
      const bytes = original.value.size + processed.size + small.size;
      const row = await results.add({ original_name: original.value.name, processed_name: processed.name, preview_name: small.name, bytes, expires_at: expiresAt() });
      return { engineMs, row, original: original.value, processed, preview: small, width: meta.width ?? 0, height: meta.height ?? 0 };
    } catch (err) {
      await Promise.all(written.map((f) => images.remove(f.name)));
      throw err;
    }
  }

  const closedEarly = () => unavailable("The request was closed before the photo was processed.");

  return {
    engine,
    door,
    sweeper,

    /**
     * Removes the background of a photo already checked to decode, keeping its results for
     * `keepMinutes`. `gone` is aborted when the visitor hangs up: a waiting photo then leaves the queue.
     */
    async remove(photo: Buffer, pixels: number, keepMinutes: number, gone: AbortSignal): Promise<Removed> {
      let abandoned = false;
      let began = false;
      const reservation = await disk.reserve(photo.length + pixels * DISK_BYTES_PER_PIXEL);
      let stored: Awaited<ReturnType<typeof removeStored>>;
      try {
        stored = await door.run(jobCost(pixels, photo.length), gone, () => {
          began = true;
          return usage.record("bg", "upload").then(() => removeStored(photo, () => Date.now() + keepMinutes * 60_000, () => abandoned || gone.aborted));
        });
      } catch (err) {
        abandoned = true;
        if (err instanceof QueueFullError) throw err;
        if (began) await usage.record("bg", "failed");
        if (err instanceof ClientGoneError) throw closedEarly();
        if (err instanceof ServiceError || storageFullCode(err)) throw err;
        log.error({ err }, "[bg] background removal failed");
        throw failed("The background could not be removed from this photo. Please try again.");
      } finally {
        reservation.release();
      }
      if (!stored) throw closedEarly();
      return { ...stored, publicId: stored.row.id, expiresAt: stored.row.expires_at };
    },

    /** Counts a finished removal for the owner's statistics. */
    succeeded: (ms: number) => usage.record("bg", "success", { ms }),

    /** An enhanced copy of a stored result, kept for `keepMinutes()` like the result itself. */
    async enhance(publicId: string, keepMinutes: () => Promise<number>, gone: AbortSignal, onFault: (err: unknown) => void): Promise<Enhanced> {
      const row = await results.get(publicId);
      const expired = () => missing("This result is no longer stored: results are deleted after a while. Upload the photo again.");
      if (!row || row.expires_at <= Date.now()) throw expired();
      const reservation = await disk.reserve(row.bytes * 2);
      let enhanced: { png: Buffer; preview: Buffer };
      let saved: [StoredImage, StoredImage];
      try {
        // Enhancements wait at the removal queue's door and count in its bound, like removals; the
        // picture is read only once it is let in, so a refused or waiting request holds no pixels.
        enhanced = await door.run(jobCost(0, row.bytes), gone, async () => {
          const png = await images.read(row.processed_name);
          if (!png) throw expired();
          return enhanceResult(png);
        });
        saved = await Promise.all([images.saveRaw(enhanced.png, "png"), images.saveRaw(enhanced.preview, "webp")]);
      } catch (err) {
        if (err instanceof ClientGoneError) throw unavailable("The request was closed before the picture was enhanced.");
        if (storageFullCode(err) || err instanceof ServiceError) throw err;
        onFault(err);
        throw failed("The picture could not be enhanced. Please try again.");
      } finally {
        reservation.release();
      }
      const expiresAt = Date.now() + (await keepMinutes()) * 60_000;
      const variant = await results.add({
        original_name: "",
        processed_name: saved[0].name,
        preview_name: saved[1].name,
        bytes: enhanced.png.length + enhanced.preview.length,
        expires_at: expiresAt,
      });
      return { enhanced: saved[0], preview: saved[1], publicId: variant.id, expiresAt };
    },
  };
}

export type RemovalService = ReturnType<typeof removalService>;
