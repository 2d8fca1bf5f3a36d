import { promises as fs } from "node:fs";
import { join } from "node:path";
import { sql, type Db } from "../../db/db.ts";
import type { ImageStore } from "../image-store.ts";
import { periodicJob } from "../periodic.ts";
import { ARCHIVE_NAME } from "./manifest.ts";
import { writeBackupFile, type WrittenBackup } from "./write-backup.ts";

/// Automatic backups: one every `intervalHours` into `dir`, the newest `keep` archives kept.
/// Every server looks once an hour (or once an interval, when shorter); the one that takes the
/// lock and finds the last backup an interval old makes the next, so several servers on one
/// database make one between them. A schedule that starts for the first time makes its first
/// backup an interval later.

export interface BackupSettings {
  intervalHours: number;
  keep: number;
  dir: string;
}

export interface StoredBackup {
  name: string;
  size: number;
  created_at: string;
}

/** The moment in an archive's name, and its number among those of the same second. */
function momentOf(name: string): { at: string; n: number } {
  const m = /^corvane-backup-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})Z(?:-(\d+))?\.tar\.gz$/.exec(name)!;
  return { at: `${m[1]}T${m[2]}:${m[3]}:${m[4]}Z`, n: Number(m[5] ?? 1) };
}

/** The archives in a folder, newest first (by the time in their names). */
export async function listBackups(dir: string): Promise<StoredBackup[]> {
  const names = (await fs.readdir(dir).catch(() => [] as string[])).filter((n) => ARCHIVE_NAME.test(n));
  const found = await Promise.all(
    names.map(async (name) => {
      const st = await fs.stat(join(dir, name)).catch(() => null);
      return st?.isFile() ? { name, size: st.size, ...momentOf(name) } : null;
    }),
  );
  return found
    .filter((b) => b !== null)
    .sort((a, b) => b.at.localeCompare(a.at) || b.n - a.n)
    .map(({ name, size, at }) => ({ name, size, created_at: new Date(at).toISOString() }));
}

/** Deletes the oldest archives beyond the newest `keep`. */
export async function pruneBackups(dir: string, keep: number): Promise<string[]> {
  const old = (await listBackups(dir)).slice(keep).map((b) => b.name);
  for (const name of old) await fs.rm(join(dir, name), { force: true });
  return old;
}

export function backupSchedule(db: Db, images: ImageStore, settings: BackupSettings, opts: { now?: () => number; onError?: (err: unknown) => void; onMade?: (b: WrittenBackup) => void } = {}) {
  const { now = Date.now } = opts;
  const intervalMs = settings.intervalHours * 3600_000;

  async function pass(stopping: () => boolean = () => false): Promise<WrittenBackup | null> {
    let made: WrittenBackup | null = null;
    await db.exclusive("corvane:backup", async () => {
      if (stopping()) return;
      const at = now();
      const last = await db.one<{ made_at: number }>(sql`SELECT made_at FROM backup_turns WHERE id = 1`);
      if (!last) {
        await db.run(sql`INSERT INTO backup_turns (id, made_at) VALUES (1, ${at}) ON CONFLICT (id) DO NOTHING`);
        return;
      }
      if (at - last.made_at < intervalMs) return;
      made = await writeBackupFile(db, images, settings.dir, new Date(at));
      await db.run(sql`UPDATE backup_turns SET made_at = ${at} WHERE id = 1`);
      await pruneBackups(settings.dir, settings.keep);
    });
    if (made) opts.onMade?.(made);
    return made;
  }

  const job = periodicJob(pass, Math.min(intervalMs, 3600_000) || 3600_000, opts.onError);
  return {
    runOnce: job.runOnce,
    start: () => (intervalMs > 0 ? job.start() : undefined),
    stop: job.stop,
  };
}
