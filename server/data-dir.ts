import { mkdirSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/// The data folder must be writable before anything is opened in it, so a read-only or missing
/// folder stops the start with a message that says which folder and why, not a bare SQLite code.

const REASONS: Record<string, string> = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  EROFS: "it is on a read-only file system",
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  ENOTDIR: "a part of its path is a file, not a folder",
  EEXIST: "a file of that name is in the way",
};

type Probe = (file: string) => void;

const writeProbe: Probe = (file) => {
  writeFileSync(file, "ok");
  unlinkSync(file);
};

export function ensureWritableDataDir(dir: string, probe: Probe = writeProbe): void {
  try {
    mkdirSync(dir, { recursive: true });
    probe(join(dir, `.write-check-${process.pid}`));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? "unknown error";
    const reason = REASONS[code] ?? (err as Error).message;
    throw new Error(`The data folder ${dir} cannot be written: ${reason} (${code}). Make it writable for this user, or point DATA_DIR at another folder.`);
  }
}
