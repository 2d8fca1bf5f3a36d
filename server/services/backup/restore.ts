import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { sql, type Db } from "../../db/db.ts";
import { pictureInUse } from "../../db/uploads.ts";
import type { ImageStore } from "../image-store.ts";
import { decryptSecret } from "../../core/secrets.ts";
import { BadArchiveError, ContentPresentError, RestoreCancelledError } from "./errors.ts";
import { unpackArchive, type ArchiveLimits, type UnpackedArchive } from "./read-archive.ts";
import { ARCHIVE_TABLES, CONTENT_TABLES, recordsFile, type ArchiveTable } from "./tables.ts";
import { pictureNamesIn, picturesNamed, writeBackupFile, type BackupSummary } from "./write-backup.ts";

/// Restores an archive into a database and picture store, whichever engines they are. The
/// archive is unpacked and checked whole first; then, over existing content and only when asked,
/// a safety backup is written; then the pictures are put in the store and every table is
/// replaced in one transaction; then the pictures that no restored record names are removed. A
/// failure (or a cancel) before the transaction's end leaves the records as they were and takes
/// back the pictures this restore added.

export interface RestoreTarget {
  db: Db;
  images: ImageStore;
  /** The site's key for stored secrets: provider keys made under another key are left out. */
  secretKey: Buffer;
}

/** How far a restore is: its stage, and the records and pictures checked, the pictures copied, the records written. */
export interface RestoreProgress {
  stage: "unpacking" | "checking" | "safety-backup" | "copying" | "writing" | "cleaning" | "done";
  checked: { done: number; total: number };
  copied: { done: number; total: number };
  written: { done: number; total: number };
}

export interface RestoreOptions {
  /** Replace a database that holds content (after a safety backup into `safetyDir`). */
  replace?: boolean;
  safetyDir: string;
  /** Only read and check the archive; change nothing. */
  checkOnly?: boolean;
  /** Where the archive's temporary folder is made (the system's temporary folder; the servers and commands give the data folder). */
  tempParent?: string;
  limits?: ArchiveLimits;
  onProgress?: (p: RestoreProgress) => void;
  /** Cancels the restore, until its transaction begins. */
  signal?: AbortSignal;
}

export interface RestoreResult extends BackupSummary {
  restored: boolean;
  /** The backup of what was there before, when there was content. */
  safety_backup: string | null;
  /** What was left out or changed, one line each. */
  notes: string[];
}

/** Stored provider keys and the purpose each was encrypted for. */
const KEY_COLUMNS = { groq_keys_enc: "ai_config.groq", gemini_keys_enc: "ai_config.gemini", tavily_key_enc: "ai_config.tavily" } as const;
const OTHER_KEY_NOTE = "The AI provider keys in the backup were encrypted with another SECRET_KEY, so they were left out: enter them again under AI Config.";
const BATCH = 100;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function holdsContent(db: Db): Promise<boolean> {
  for (const table of CONTENT_TABLES) if (await db.one(sql`SELECT 1 AS found FROM ${sql.table(table)} LIMIT 1`)) return true;
  return false;
}

/** The AI settings with every key that does not decrypt under this site's key set to null. */
function keysForThisSite(row: Record<string, unknown>, key: Buffer, notes: string[]): Record<string, unknown> {
  const out = { ...row };
  for (const [column, purpose] of Object.entries(KEY_COLUMNS)) {
    const stored = out[column];
    if (typeof stored !== "string") continue;
    try {
      decryptSecret(stored, key, purpose);
    } catch {
      out[column] = null;
      if (!notes.includes(OTHER_KEY_NOTE)) notes.push(OTHER_KEY_NOTE);
    }
  }
  return out;
}

/** A variant the store keeps beside a picture (`{name}.avif`, `{name}.webp`) belongs to it. */
const ownerOf = (name: string) => /^(.+\.(?:png|jpg|webp))\.(?:avif|webp)$/.exec(name)?.[1] ?? name;

interface Writing {
  archive: UnpackedArchive;
  secretKey: Buffer;
  notes: string[];
  /** Names of our pictures the restored records name, gathered as they are written. */
  named: Set<string>;
  onRows(n: number): void;
}

async function replaceTables(tx: Db, w: Writing): Promise<void> {
  // Table and column names come from the fixed list in tables.ts; every value is bound.
  for (const table of [...ARCHIVE_TABLES].reverse()) await tx.run(sql`DELETE FROM ${sql.table(table.name)}`);
  for (const table of ARCHIVE_TABLES) {
    let batch: Record<string, unknown>[] = [];
    for await (let row of w.archive.rows(table)) {
      if (table.name === "ai_config") row = keysForThisSite(row, w.secretKey, w.notes);
      for (const value of Object.values(row)) if (typeof value === "string") pictureNamesIn(value, w.named);
      batch.push(row);
      if (batch.length === BATCH) {
        await insertRows(tx, table, batch);
        w.onRows(batch.length);
        batch = [];
        // the event loop turns between batches, so the server keeps answering (health checks too)
        await nextTurn();
      }
    }
    if (batch.length) await insertRows(tx, table, batch);
    w.onRows(batch.length);
  }
}

async function insertRows(tx: Db, table: ArchiveTable, rows: Record<string, unknown>[]): Promise<void> {
  const columns = Object.keys(table.columns);
  const values = rows.map((r) => sql`(${sql.join(columns.map((c) => r[c]))})`);
  try {
    await tx.run(sql`INSERT INTO ${sql.table(table.name)} (${sql.join(columns.map((c) => sql.ref(c)))}) VALUES ${sql.join(values)}`);
  } catch (err) {
    throw new BadArchiveError(recordsFile(table.name), `holds a record the database refused (${(err as Error).message})`);
  }
}

/** Removes the pictures the records named before and no record names now; how many went. */
async function removeUnnamed(db: Db, images: ImageStore, before: Set<string>, now: Set<string>): Promise<number> {
  let removed = 0;
  for (const name of before) {
    if (now.has(name) || now.has(ownerOf(name))) continue;
    // a table a backup leaves out (a removal's result) may name it too
    if (await pictureInUse(db, name)) continue;
    if (await images.remove(name)) removed++;
  }
  return removed;
}

/** Restores an archive that `unpackArchive` read and checked (into a folder the caller removes). */
export async function restoreUnpacked(archive: UnpackedArchive, target: RestoreTarget, opts: RestoreOptions): Promise<RestoreResult> {
  const { db, images } = target;
  const { created_at, engine, counts } = archive.manifest;
  const rowsDeclared = ARCHIVE_TABLES.reduce((n, t) => n + (Number.isSafeInteger(counts[t.name]) ? counts[t.name] : 0), 0);
  const progress: RestoreProgress = {
    stage: "checking",
    checked: { done: 0, total: rowsDeclared + archive.pictures.length },
    copied: { done: 0, total: opts.checkOnly ? 0 : archive.pictures.length },
    written: { done: 0, total: opts.checkOnly ? 0 : rowsDeclared },
  };
  const report = (stage: RestoreProgress["stage"] = progress.stage) => {
    progress.stage = stage;
    opts.onProgress?.(structuredClone(progress));
  };
  const stillWanted = () => {
    if (opts.signal?.aborted) throw new RestoreCancelledError();
  };

  report();
  const checked = await archive.checkRecords(() => {
    progress.checked.done++;
    if (progress.checked.done % 500 === 0) {
      stillWanted();
      report();
    }
  });
  const rows = Object.values(checked.counts).reduce((a, b) => a + b, 0);
  // what the archive holds, as checked: the manifest's own counts are only its word
  const summary = { created_at, engine, counts: { ...checked.counts, pictures: archive.pictures.length } };
  progress.checked = { done: rows + archive.pictures.length, total: rows + archive.pictures.length };
  progress.written.total = opts.checkOnly ? 0 : rows;
  const notes: string[] = [];
  if (checked.repairs) notes.push(`${checked.repairs} ${checked.repairs === 1 ? "text held a character" : "texts held characters"} that cannot be stored (control characters), restored with U+FFFD in their place.`);
  if (opts.checkOnly) {
    report("done");
    return { ...summary, restored: false, safety_backup: null, notes };
  }
  stillWanted();

  const present = await holdsContent(db);
  if (present && !opts.replace) throw new ContentPresentError();
  if (present) report("safety-backup");
  const safety = present ? (await writeBackupFile(db, images, opts.safetyDir)).path : null;
  const namedBefore = await picturesNamed(db);

  const added: string[] = [];
  const named = new Set<string>();
  try {
    report("copying");
    for (const name of archive.pictures) {
      stillWanted();
      if (await images.put(name, await archive.readPicture(name))) added.push(name);
      progress.copied.done++;
      report();
    }
    stillWanted();
    report("writing");
    await db.transaction((tx) =>
      replaceTables(tx, {
        archive,
        secretKey: target.secretKey,
        notes,
        named,
        onRows: (n) => {
          progress.written.done += n;
          report();
        },
      }),
    );
  } catch (err) {
    for (const name of added) await images.remove(name).catch(() => undefined);
    // the content it holds is still in place
    if (safety) await fs.rm(safety, { force: true });
    throw err;
  }

  report("cleaning");
  const removed = await removeUnnamed(db, images, namedBefore, named).catch(() => -1);
  if (removed > 0) notes.push(`${removed} ${removed === 1 ? "picture" : "pictures"} that no restored record names ${removed === 1 ? "was" : "were"} removed from the picture store.`);
  if (removed < 0) notes.push("The pictures that no restored record names could not all be removed from the picture store.");
  report("done");
  return { ...summary, restored: true, safety_backup: safety, notes };
}

/** Unpacks, checks and restores an archive, in a temporary folder of its own that goes on every path. */
export async function restoreArchive(input: Readable, target: RestoreTarget, opts: RestoreOptions): Promise<RestoreResult> {
  const dir = await fs.mkdtemp(join(opts.tempParent ?? tmpdir(), ".corvane-restore-"));
  try {
    const empty = { done: 0, total: 0 };
    const archive = await unpackArchive(input, dir, {
      limits: opts.limits,
      onProgress: (p) => opts.onProgress?.({ stage: "unpacking", checked: { done: p.bytes, total: p.declaredBytes ?? 0 }, copied: empty, written: empty }),
    }).catch((err: unknown) => {
      input.destroy();
      throw err;
    });
    return await restoreUnpacked(archive, target, opts);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
