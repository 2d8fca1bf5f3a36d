import { createHash } from "node:crypto";
import { createWriteStream, promises as fs } from "node:fs";
import { join } from "node:path";
import { pipeline, type Readable } from "node:stream";
import { pipeline as pipelineAsync } from "node:stream/promises";
import { createGzip } from "node:zlib";
import tar from "tar-stream";
import type { Db } from "../../db/db.ts";
import { extOf, type ImageStore } from "../image-store.ts";
import { ARCHIVE_TABLES, recordsFile, type ArchiveTable } from "./tables.ts";
import { archiveName, FORMAT, FORMAT_VERSION, MANIFEST, siteRelease, type Manifest } from "./manifest.ts";

/// Writes a backup archive: the records from one snapshot of the database, then the pictures of
/// our store that they name, then the manifest. Rows are read a page at a time with a turn of the
/// event loop between pages, and the archive is compressed as it streams out, so the site keeps
/// answering while a backup runs.

const PAGE = 200;
const READ_AHEAD = 8;
/** A picture name of our store wherever it stands in a text (an address, a template's code). */
const PICTURE_NAME = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{16,64}\.(?:png|jpg|webp)(?![A-Za-z0-9_-])/g;

export interface BackupSummary {
  created_at: string;
  engine: "sqlite" | "postgres";
  counts: Record<string, number>;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

interface TableFile {
  body: Buffer;
  sha256: string;
  rows: number;
  names: Set<string>;
}

/**
 * A table's rows as a JSON list, a page at a time: tables in insertion order are paged by their
 * `rowid` (each page a range of the index), the others by offset (they hold few rows).
 */
async function readTable(view: Db, table: ArchiveTable): Promise<TableFile> {
  const columns = Object.keys(table.columns);
  const byRowid = table.order === "rowid";
  // Table and column names come from the fixed list in tables.ts.
  const sql = byRowid
    ? `SELECT rowid AS "rowid", ${columns.join(", ")} FROM ${table.name} WHERE rowid > ? ORDER BY rowid LIMIT ?`
    : `SELECT ${columns.join(", ")} FROM ${table.name} ORDER BY ${table.order} LIMIT ? OFFSET ?`;
  const hash = createHash("sha256");
  const parts: Buffer[] = [];
  const put = (text: string) => {
    const chunk = Buffer.from(text);
    hash.update(chunk);
    parts.push(chunk);
  };
  const names = new Set<string>();
  let rows = 0;
  let after = 0;
  put("[");
  for (;;) {
    const page = await view.query<Record<string, unknown>>(sql, byRowid ? [after, PAGE] : [PAGE, rows]);
    for (const row of page) {
      if (byRowid) {
        after = row.rowid as number;
        delete row.rowid;
      }
      for (const value of Object.values(row)) {
        if (typeof value === "string") for (const m of value.matchAll(PICTURE_NAME)) if (extOf(m[0])) names.add(m[0]);
      }
    }
    if (page.length) put((rows ? ",\n" : "\n") + page.map((r) => JSON.stringify(r)).join(",\n"));
    rows += page.length;
    if (page.length < PAGE) break;
    await nextTurn();
  }
  put("\n]\n");
  return { body: Buffer.concat(parts), sha256: hash.digest("hex"), rows, names };
}

function addFile(pack: tar.Pack, name: string, body: Buffer, mtime: Date): Promise<void> {
  return new Promise((resolve, reject) => {
    const entry = pack.entry({ name, size: body.length, mtime, mode: 0o644, type: "file" }, (err) => (err ? reject(err) : resolve()));
    entry.end(body);
  });
}

/**
 * A fresh archive as a stream of gzip bytes; `done` settles with its summary once the last byte
 * is written (or with the error that cut it short, which also ends the stream with it).
 */
export function backupStream(db: Db, images: ImageStore, now = new Date()): { stream: Readable; done: Promise<BackupSummary> } {
  const pack = tar.pack();
  const stream = pipeline(pack, createGzip({ level: 6 }), () => undefined);
  const files: Manifest["files"] = {};
  const add = async (name: string, body: Buffer, sha256 = createHash("sha256").update(body).digest("hex")) => {
    files[name] = { sha256, size: body.length };
    await addFile(pack, name, body, now);
  };

  const done = (async (): Promise<BackupSummary> => {
    const counts: Record<string, number> = {};
    const named = new Set<string>();
    await db.snapshot(async (view) => {
      for (const table of ARCHIVE_TABLES) {
        const { body, sha256, rows, names } = await readTable(view, table);
        counts[table.name] = rows;
        for (const n of names) named.add(n);
        await add(recordsFile(table.name), body, sha256);
      }
    });
    // A stored name's bytes never change, so reading them after the snapshot gives the same picture.
    // read a few ahead (a bucket answers each with a round trip), written in order
    let pictures = 0;
    const queue = [...named].sort();
    const ahead: Array<Promise<Buffer | null>> = [];
    const fetchNext = () => {
      const name = queue[ahead.length];
      if (name === undefined) return;
      const read = images.read(name);
      read.catch(() => undefined); // awaited in its turn; a failure meanwhile is not unhandled
      ahead.push(read);
    };
    for (let i = 0; i < READ_AHEAD; i++) fetchNext();
    for (let i = 0; i < queue.length; i++) {
      const bytes = await ahead[i];
      fetchNext();
      if (!bytes) continue; // named somewhere but not (or no longer) in the store
      await add(`pictures/${queue[i]}`, bytes);
      pictures++;
    }
    counts.pictures = pictures;
    const manifest: Manifest = { format: FORMAT, version: FORMAT_VERSION, release: siteRelease(), created_at: now.toISOString(), engine: db.dialect, counts, files };
    await addFile(pack, MANIFEST, Buffer.from(JSON.stringify(manifest, null, 2) + "\n"), now);
    pack.finalize();
    return { created_at: manifest.created_at, engine: db.dialect, counts };
  })();
  done.catch((err: Error) => pack.destroy(err));
  return { stream, done };
}

export interface WrittenBackup extends BackupSummary {
  path: string;
  size: number;
}

/**
 * Writes a fresh archive into `dir` under its dated name. The file appears under that name only
 * once complete; a failed backup leaves nothing behind.
 */
export async function writeBackupFile(db: Db, images: ImageStore, dir: string, now = new Date()): Promise<WrittenBackup> {
  await fs.mkdir(dir, { recursive: true });
  const base = archiveName(now);
  const partial = join(dir, `.${base}.${process.pid}.partial`);
  const { stream, done } = backupStream(db, images, now);
  try {
    const [summary] = await Promise.all([done, pipelineAsync(stream, createWriteStream(partial, { flags: "wx", mode: 0o600 }))]);
    const path = await claimName(dir, base, partial);
    return { ...summary, path, size: (await fs.stat(path)).size };
  } catch (err) {
    await fs.rm(partial, { force: true });
    throw err;
  }
}

/** Moves the finished file to its name, or to `name-2.tar.gz`… when a backup of the same second is there. */
async function claimName(dir: string, base: string, partial: string): Promise<string> {
  for (let i = 1; i < 1000; i++) {
    const path = join(dir, i === 1 ? base : base.replace(/\.tar\.gz$/, `-${i}.tar.gz`));
    try {
      await fs.link(partial, path);
      await fs.rm(partial, { force: true });
      return path;
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === "EEXIST") continue;
      // a file system without hard links: a plain rename, after looking that the name is free
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw err;
      if (await fs.stat(path).then(() => true, () => false)) continue;
      await fs.rename(partial, path);
      return path;
    }
  }
  throw new Error(`Too many backups named ${base} in ${dir}.`);
}
