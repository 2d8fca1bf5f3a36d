/*
 * Turns a command line into one backup or one restore and an exit code. Both commands parse their
 * arguments first, then get settings, database and picture store from one shared helper, and close
 * the database in a finally block whatever the outcome. Faults they don't recognise are thrown on
 * to the caller rather than turned into a code.
 */
import { createReadStream } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { readConfig } from "../config.ts";
import { connectDatabase } from "../db/open.ts";
import { BadArchiveError, ContentPresentError } from "../services/backup/errors.ts";
import { restoreArchive } from "../services/backup/restore.ts";
import { writeBackupFile } from "../services/backup/write-backup.ts";
import { openImageStore } from "../services/open-image-store.ts";

/// `npm run backup` and `npm run restore`, on the database and picture store the settings name.
/// Each returns the process's exit code; what it reports goes to `out`, refusals to `err`.

type Env = Record<string, string | undefined>;
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/**
 * One line from the counts: { a: 3, b: 2 } gives "a 3, b 2", and an empty object gives an empty
 * string.
 */
const countsLine = (counts: Record<string, number>) =>
  Object.entries(counts)
    .map(([kind, n]) => `${kind} ${n}`)
    .join(", ");

/**
 * The caller owns the returned database and must close it.
 */
async function open(env: Env) {
  const config = readConfig(env);
  const db = await connectDatabase(config);
  const images = openImageStore(config.storage, config.dataDir);
  try {
    // A failed check has to close the database here, because the caller's own try block has not
    // been entered yet.
    await images.check();
  } catch (err) {
    await db.close();
    throw err;
  }
  return { config, db, images };
}

export async function backupCommand(argv: string[], env: Env, io: Output): Promise<number> {
  // parseArgs throws on an unknown option or a stray argument, before any connection is made.
  const { values } = parseArgs({ args: argv, options: { out: { type: "string" } }, allowPositionals: false });
  const { config, db, images } = await open(env);
  try {
    // A relative --out is taken from the current directory; a missing or empty one falls back to
    // the configured folder.
    const dir = values.out ? resolve(values.out) : config.backup.dir;
    const made = await writeBackupFile(db, images, dir);
    io.out(`[backup] Wrote ${made.path} (${made.size} bytes, from ${made.engine}).`);
    io.out(`[backup] ${countsLine(made.counts)}`);
    return 0;
  } finally {
    await db.close();
  }
}

export async function restoreCommand(argv: string[], env: Env, io: Output): Promise<number> {
  const { values, positionals } = parseArgs({ args: argv, options: { replace: { type: "boolean", default: false } }, allowPositionals: true });
  // Exactly one archive is accepted; a usage mistake gives 2, a refused restore 1.
  if (positionals.length !== 1) {
    io.err("Usage: npm run restore -- FILE [--replace]");
    return 2;
  }
  const file = resolve(positionals[0]);
  const { config, db, images } = await open(env);
  try {
    const input = createReadStream(file);
    // createReadStream reports a missing file through an event, not a throw. Waiting for "open"
    // turns that into a rejection the catch below can handle, before restoreArchive is called.
    await new Promise<void>((ok, fail) => input.once("open", () => ok()).once("error", fail));
    const result = await restoreArchive(input, { db, images, secretKey: config.secretKey }, { replace: values.replace, safetyDir: config.backup.dir });
    if (result.safety_backup) io.out(`[restore] The content that was there is kept in ${result.safety_backup}.`);
    io.out(`[restore] Restored the backup of ${result.created_at} (from ${result.engine}) into ${db.dialect} with ${images.kind === "s3" ? "the bucket" : "the local picture folder"}.`);
    io.out(`[restore] ${countsLine(result.counts)}`);
    for (const note of result.notes) io.out(`[restore] ${note}`);
    return 0;
  } catch (err) {
    if (err instanceof BadArchiveError || err instanceof ContentPresentError) {
      io.err(`[restore] ${file}: ${err.message}`);
      return 1;
    }
    if ((err as { code?: string }).code === "ENOENT") {
      io.err(`[restore] ${file}: no such file.`);
      return 1;
    }
    throw err;
  } finally {
    await db.close();
  }
}
