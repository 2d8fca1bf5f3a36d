import { promises as fs } from "node:fs";
import { join } from "node:path";

/// The temporary folders of restores and backups that a killed process could not remove: a
/// server removes those a day old from its folders when it starts (a younger one may belong to
/// a command running beside it).

const TEMP = /^\.corvane-(restore|backup)-/;
export const STALE_AFTER_MS = 24 * 3600_000;

export async function removeStaleTemps(dirs: string[], now = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  for (const dir of dirs) {
    for (const name of await fs.readdir(dir).catch(() => [] as string[])) {
      if (!TEMP.test(name)) continue;
      const path = join(dir, name);
      const st = await fs.stat(path).catch(() => null);
      if (!st?.isDirectory() || now - st.mtimeMs < STALE_AFTER_MS) continue;
      await fs.rm(path, { recursive: true, force: true });
      removed.push(path);
    }
  }
  return removed;
}
