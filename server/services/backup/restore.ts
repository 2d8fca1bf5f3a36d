import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import type { Db } from "../../db/db.ts";
import type { ImageStore } from "../image-store.ts";
import { decryptSecret } from "../secrets.ts";
import { BadArchiveError, ContentPresentError } from "./errors.ts";
import { readArchive } from "./read-archive.ts";
import { ARCHIVE_TABLES, CONTENT_TABLES, recordsFile } from "./tables.ts";
import { writeBackupFile, type BackupSummary } from "./write-backup.ts";

/// Restores an archive into a database and picture store, whichever engines they are. The
/// archive is read and checked whole first; then, over existing content and only when asked, a
/// safety backup is written; then the pictures are put in the store and every table is replaced
/// in one transaction. A failure anywhere leaves the records as they were and takes back the
/// pictures this restore added.

export interface RestoreTarget {
  db: Db;
  images: ImageStore;
  /** The site's key for stored secrets: provider keys made under another key are left out. */
  secretKey: Buffer;
}

export interface RestoreOptions {
  /** Replace a database that holds content (after a safety backup into `safetyDir`). */
  replace?: boolean;
  safetyDir: string;
  /** Only read and check the archive; change nothing. */
  checkOnly?: boolean;
  /** Where the archive's temporary folder is made (the system's temporary folder). */
  tempParent?: string;
}

export interface RestoreResult extends BackupSummary {
  restored: boolean;
  /** The backup of what was there before, when there was content. */
  safety_backup: string | null;
  /** What was left out, one line each. */
  notes: string[];
}

/** Stored provider keys and the purpose each was encrypted for. */
const KEY_COLUMNS = { groq_keys_enc: "ai_config.groq", gemini_keys_enc: "ai_config.gemini", tavily_key_enc: "ai_config.tavily" } as const;
const OTHER_KEY_NOTE = "The AI provider keys in the backup were encrypted with another SECRET_KEY, so they were left out: enter them again under AI Config.";
const BATCH = 100;

export async function holdsContent(db: Db): Promise<boolean> {
  for (const table of CONTENT_TABLES) if (await db.one(`SELECT 1 AS found FROM ${table} LIMIT 1`)) return true;
  return false;
}

/** The AI settings with every key that does not decrypt under this site's key set to null. */
function keysForThisSite(rows: Record<string, unknown>[], key: Buffer, notes: string[]): Record<string, unknown>[] {
  return rows.map((row) => {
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
  });
}

async function replaceTables(tx: Db, records: Map<string, Record<string, unknown>[]>): Promise<void> {
  // Table and column names come from the fixed list in tables.ts; every value is bound.
  for (const table of [...ARCHIVE_TABLES].reverse()) await tx.run(`DELETE FROM ${table.name}`);
  for (const table of ARCHIVE_TABLES) {
    const columns = Object.keys(table.columns);
    const rows = records.get(table.name) ?? [];
    const row = `(${columns.map(() => "?").join(", ")})`;
    for (let i = 0; i < rows.length; i += BATCH) {
      const batch = rows.slice(i, i + BATCH);
      const sql = `INSERT INTO ${table.name} (${columns.join(", ")}) VALUES ${batch.map(() => row).join(", ")}`;
      try {
        await tx.run(sql, batch.flatMap((r) => columns.map((c) => r[c])));
      } catch (err) {
        throw new BadArchiveError(recordsFile(table.name), `holds a record the database refused (${(err as Error).message})`);
      }
    }
  }
}

export async function restoreArchive(input: Readable, target: RestoreTarget, opts: RestoreOptions): Promise<RestoreResult> {
  const { db, images } = target;
  const dir = await fs.mkdtemp(join(opts.tempParent ?? tmpdir(), "corvane-restore-"));
  try {
    const archive = await readArchive(input, dir);
    const { created_at, engine, counts } = archive.manifest;
    const summary = { created_at, engine, counts };
    if (opts.checkOnly) return { ...summary, restored: false, safety_backup: null, notes: [] };

    const present = await holdsContent(db);
    if (present && !opts.replace) throw new ContentPresentError();
    const safety = present ? (await writeBackupFile(db, images, opts.safetyDir)).path : null;

    const notes: string[] = [];
    const records = new Map(archive.records);
    records.set("ai_config", keysForThisSite(records.get("ai_config") ?? [], target.secretKey, notes));

    const added: string[] = [];
    try {
      for (const name of archive.pictures) {
        if (await images.put(name, await fs.readFile(archive.picturePath(name)))) added.push(name);
      }
      await db.transaction((tx) => replaceTables(tx, records));
    } catch (err) {
      for (const name of added) await images.remove(name).catch(() => undefined);
      // the content it holds is still in place
      if (safety) await fs.rm(safety, { force: true });
      throw err;
    }
    return { ...summary, restored: true, safety_backup: safety, notes };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
