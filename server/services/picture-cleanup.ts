import type { Db } from "../db/db.ts";
import { pictureInUse, uploadsRepo } from "../db/uploads.ts";
import { type ImageStore } from "./image-store.ts";
import { MEDIA_PATH } from "../core/picture-names.ts";
import { periodicJob } from "./periodic.ts";

/// Removal of the owner's pictures that no record names any more.
///
/// Retention rule of uploads: an upload that was never saved into a record is deleted by the
/// sweep once it is a day old (a younger one may still belong to a form that is open); an upload
/// that a record named is kept until a record's save replaces it (and nothing else names it),
/// or until the owner removes it.

export const UPLOAD_RETENTION_MS = 24 * 60 * 60 * 1000;
export const UPLOAD_SWEEP_EVERY_MS = 60 * 60 * 1000;

export function pictureCleanup(db: Db, images: ImageStore) {
  const uploads = uploadsRepo(db);

  /** The store's file name behind an address of our own picture store (absolute or a site path), else null. */
  function ownName(address: unknown, origin: string): string | null {
    if (typeof address !== "string" || address === "") return null;
    if (address.startsWith(MEDIA_PATH)) return images.nameFromUrl(origin + address, origin);
    return images.nameFromUrl(address, origin);
  }

  /** Deletes one of our pictures when no record names it any more; true when it was deleted. */
  async function releaseIfUnused(address: unknown, origin: string): Promise<boolean> {
    const name = ownName(address, origin);
    if (!name || (await pictureInUse(db, name))) return false;
    const removed = await images.remove(name);
    await uploads.forget(name);
    return removed;
  }

  /**
   * After a record's save succeeded: the picture it named before goes when the save changed it
   * and nothing else names it. A failure here is logged, never turned into a failed save.
   */
  async function releaseReplaced(before: unknown, after: unknown, origin: string, log: { warn(obj: object, msg: string): void }): Promise<void> {
    if (before === after) return;
    await releaseIfUnused(before, origin).catch((err: unknown) => log.warn({ err }, "[upload] removing a replaced picture failed"));
  }

  /** One pass: uploads older than the retention time and never found in a record are deleted. */
  async function sweep(now: number): Promise<number> {
    let removed = 0;
    // With several servers on one database, one of them sweeps at a time.
    await db.exclusive("corvane:upload-sweep", async () => void (removed = await sweepUnlocked(now)));
    return removed;
  }

  async function sweepUnlocked(now: number): Promise<number> {
    let removed = 0;
    for (const name of await uploads.unsavedBefore(now - UPLOAD_RETENTION_MS)) {
      if (await pictureInUse(db, name)) {
        await uploads.markSaved(name);
        continue;
      }
      // forgotten only once the store has deleted it: after a failure of the store the next sweep tries again
      if (await images.remove(name)) removed++;
      await uploads.forget(name);
    }
    return removed;
  }

  return { uploads, ownName, releaseIfUnused, releaseReplaced, sweep };
}
export type PictureCleanup = ReturnType<typeof pictureCleanup>;

/** Runs the sweep at start and then every hour; the timer never keeps the process alive. */
export function uploadSweeper(cleanup: PictureCleanup, opts: { now?: () => number; onError?: (err: unknown) => void } = {}) {
  const { now = Date.now, onError } = opts;
  const job = periodicJob(() => cleanup.sweep(now()), UPLOAD_SWEEP_EVERY_MS, onError);
  return { start: job.start, stop: job.stop };
}
