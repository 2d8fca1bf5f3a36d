/*
 * Runs a backup or a restore from the command line, from argument parsing to exit code. Both
 * commands parse their arguments first, then call open() for the settings, a connected database
 * and a checked picture store, and hand these to the archive services. Progress callbacks feed a
 * progressLines object, which has to be ended before result lines are printed. Once open() has
 * returned, the connection belongs to the command, and a finally block closes it on success and
 * failure alike.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { pipeline, Transform } from "node:stream";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { readConfig } from "../config.ts";
import { prepareDataDir } from "../data-dir.ts";
import { connectDatabase } from "../db/open.ts";
import { BadArchiveError, ContentPresentError } from "../services/backup/errors.ts";
import { restoreArchive, type RestoreProgress } from "../services/backup/restore.ts";
import { writeBackupFile } from "../services/backup/write-backup.ts";
import { openImageStore } from "../services/open-image-store.ts";
import { progressLines, type ProgressOutput } from "./progress-lines.ts";

/// `npm run backup` and `npm run restore`, on the database and picture store the settings name.
/// Each returns the process's exit code; what it reports goes to `out`, refusals to `err`.

type Env = Record<string, string | undefined>;
export interface Output {
  out(line: string): void;
  err(line: string): void;
  /** Where progress goes while the command works (nowhere when absent). */
  progress?: ProgressOutput;
}

/**
 * The type asks for a text per stage, so a stage added to RestoreProgress fails to compile until
 * it has one here. The texts must differ: progressLines tells stages apart by their words, and off
 * a terminal it prints a line just when the words change.
 */
const RESTORE_STAGES: Record<RestoreProgress["stage"], string> = {
  unpacking: "Reading and checking the archive…",
  checking: "Checking the records…",
  "safety-backup": "Backing up the content that is there now…",
  copying: "Copying the pictures…",
  writing: "Writing the records…",
  cleaning: "Removing the pictures no restored record names…",
  done: "Done.",
};

/**
 * For example { pages: 3, photos: 12 } becomes "pages 3, photos 12", in the object's own key
 * order.
 */
const countsLine = (counts: Record<string, number>) =>
  Object.entries(counts)
    .map(([kind, n]) => `${kind} ${n}`)
    .join(", ");

async function open(env: Env) {
  const config = prepareDataDir(readConfig(env));
  const db = await connectDatabase(config);
  const images = openImageStore(config.storage, config.dataDir);
  try {
    await images.check();
  } catch (err) {
    // The caller gets the connection only when open() returns, so a failed store check has to
    // close it here before the error goes on.
    await db.close();
    throw err;
  }
  return { config, db, images };
}

export async function backupCommand(argv: string[], env: Env, io: Output): Promise<number> {
  // parseArgs throws on an unknown option or a stray positional, before anything is open that
  // would need closing.
  const { values } = parseArgs({ args: argv, options: { out: { type: "string" } }, allowPositionals: false });
  const { config, db, images } = await open(env);
  try {
    const dir = values.out ? resolve(values.out) : config.backup.dir;
    const lines = progressLines("backup", io.progress);
    // The figures count tables while records are read and pictures after that: 3 of 12 tables
    // shows as "tables 25%".
    const made = await writeBackupFile(db, images, dir, new Date(), {
      onProgress: (p) =>
        lines.show(p.stage === "records" ? "Reading the records…" : p.stage === "pictures" ? "Writing the pictures…" : "Done.", [[p.stage === "records" ? "tables" : "pictures", p.done, p.total]]),
    });
    lines.end();
    io.out(`[backup] Wrote ${made.path} (${made.size} bytes, from ${made.engine}).`);
    io.out(`[backup] ${countsLine(made.counts)}`);
    return 0;
  } finally {
    await db.close();
  }
}

export async function restoreCommand(argv: string[], env: Env, io: Output): Promise<number> {
  const { values, positionals } = parseArgs({ args: argv, options: { replace: { type: "boolean", default: false } }, allowPositionals: true });
  // Checked before open(), so a usage mistake costs no connection and gets its own status, 2.
  if (positionals.length !== 1) {
    io.err("Usage: npm run restore -- FILE [--replace]");
    return 2;
  }
  const file = resolve(positionals[0]);
  const { config, db, images } = await open(env);
  const lines = progressLines("restore", io.progress);
  try {
    const input = createReadStream(file);
    // Waiting for 'open' turns a missing or unreadable file into a rejection here, handled by the
    // catch below, before the restore has started.
    await new Promise<void>((ok, fail) => input.once("open", () => ok()).once("error", fail));
    const size = (await stat(file)).size;
    let read = 0;
    const counted = pipeline(
      input,
      new Transform({
        // Counts the bytes as they pass and hands them on unchanged: with 500 of 2000 through, the
        // unpacking line shows "read 25%".
        transform(chunk: Buffer, _enc, done) {
          read += chunk.length;
          done(null, chunk);
        },
      }),
      () => undefined, // an error reaches the restore through the stream it ends
    );
    const result = await restoreArchive(
      counted,
      { db, images, secretKey: config.secretKey },
      {
        replace: values.replace,
        safetyDir: config.backup.dir,
        tempParent: config.dataDir,
        limits: { totalBytes: config.backup.restoreMaxBytes, members: config.backup.restoreMaxMembers },
        onProgress: (p) =>
          lines.show(
            RESTORE_STAGES[p.stage],
            p.stage === "unpacking"
              ? [["read", read, size]]
              : [
                  ["checked", p.checked.done, p.checked.total],
                  ["copied", p.copied.done, p.copied.total],
                  ["written", p.written.done, p.written.total],
                ],
          ),
      },
    );
    lines.end();
    if (result.safety_backup) io.out(`[restore] The content that was there is kept in ${result.safety_backup}.`);
    io.out(`[restore] Restored the backup of ${result.created_at} (from ${result.engine}) into ${db.dialect} with ${images.kind === "s3" ? "the bucket" : "the local picture folder"}.`);
    io.out(`[restore] ${countsLine(result.counts)}`);
    for (const note of result.notes) io.out(`[restore] ${note}`);
    return 0;
  } catch (err) {
    // The progress line may still be open when the restore throws; ending it keeps the message off
    // that line. A second end() writes nothing.
    lines.end();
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
