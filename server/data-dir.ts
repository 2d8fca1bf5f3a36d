import { randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Config, Settings } from "./config.ts";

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

/**
 * The start's first step after reading the settings (the web server, the removal worker, the
 * seed and backup tools): the data folder made and checked writable, and the key for stored
 * secrets, unless SECRET_KEY gives it, taken from the folder or made there on the first start.
 */
export function prepareDataDir(settings: Settings, probe: Probe = writeProbe): Config {
  ensureWritableDataDir(settings.dataDir, probe);
  return { ...settings, secretKey: settings.secretKey ?? keptSecretKey(settings.dataDir) };
}

const KEY = /^[0-9a-fA-F]{64}$/;

/**
 * `secret.key` in the data folder, readable by the owner only. It appears whole or not at all
 * (written aside, then linked into place), and of processes starting together on one folder the
 * first to link it wins: the others read its key.
 */
function keptSecretKey(dir: string): Buffer {
  const file = join(dir, "secret.key");
  let kept = readKey(file);
  if (kept === null) {
    makeKey(dir, file);
    kept = readKey(file)!;
  }
  if (!KEY.test(kept)) throw new Error(`The key file ${file} does not hold 64 hexadecimal digits: put back the one it held (from a backup of the data folder), or set SECRET_KEY.`);
  return Buffer.from(kept, "hex");
}

function readKey(file: string): string | null {
  try {
    return readFileSync(file, "utf8").trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

function makeKey(dir: string, file: string): void {
  const made = join(dir, `.secret.key-${process.pid}-${randomBytes(4).toString("hex")}`);
  writeFileSync(made, randomBytes(32).toString("hex"), { mode: 0o600 });
  try {
    linkSync(made, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  } finally {
    unlinkSync(made);
  }
}
