import { createHash } from "node:crypto";
import { createReadStream, createWriteStream, promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline, type Readable } from "node:stream";
import { pipeline as pipelineAsync } from "node:stream/promises";
import { createGzip } from "node:zlib";
import tar from "tar-stream";
import { sql, type Db } from "../../db/db.ts";
import { type ImageStore } from "../image-store.ts";
import { extOf } from "../../core/picture-names.ts";
import { ARCHIVE_TABLES, recordsFile, type ArchiveTable } from "./tables.ts";
import { archiveName, FORMAT, FORMAT_VERSION, MANIFEST, siteRelease, type Manifest } from "./manifest.ts";

/// Writes a backup archive: the manifest, then the records from one snapshot of the database,
/// then the pictures of our store that they name. Rows are read a page at a time with a turn of the
/// event loop between pages, and the archive is compressed as it streams out, so the site keeps
/// answering while a backup runs.

const PAGE = 200;
const READ_AHEAD = 8;
/** A picture name of our store wherever it stands in a text (an address, a template's code). */
const PICTURE_NAME = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{16,64}\.(?:png|jpg|webp)(?![A-Za-z0-9_-])/g;

/** The names of our store's pictures that a text names. */
export function pictureNamesIn(value: string, into: Set<string>): void {
  for (const m of value.matchAll(PICTURE_NAME)) if (extOf(m[0])) into.add(m[0]);
}

export interface BackupSummary {
  created_at: string;
  engine: "sqlite" | "postgres";
  counts: Record<string, number>;
}

/** How far a backup is: the tables read into the archive, then the pictures. */
export interface BackupProgress {
  stage: "records" | "pictures" | "done";
  done: number;
  total: number;
}

export interface BackupOptions {
  /** Where the records wait until the manifest, which comes first, is written (the system's temporary folder). */
  tempDir?: string;
  onProgress?: (p: BackupProgress) => void;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

interface TableFile {
  path: string;
  sha256: string;
  size: number;
  rows: number;
}

/**
 * A table's rows a page at a time: tables in insertion order are paged by their `rowid` (each
 * page a range of the index), the others by offset (they hold few rows).
 */
async function* pagesOf(view: Db, table: ArchiveTable): AsyncGenerator<Record<string, unknown>[]> {
  const columns = Object.keys(table.columns);
  const byRowid = table.order === "rowid";
  // Table and column names come from the fixed list in tables.ts.
  const list = sql.join(columns.map((c) => sql.ref(c)));
  const name = sql.table(table.name);
  const pageAt = (after: number, rows: number) =>
    byRowid
      ? sql`SELECT rowid AS "rowid", ${list} FROM ${name} WHERE rowid > ${after} ORDER BY rowid LIMIT ${PAGE}`
      : sql`SELECT ${list} FROM ${name} ORDER BY ${sql.raw(table.order)} LIMIT ${PAGE} OFFSET ${rows}`;
  let rows = 0;
  let after = 0;
  for (;;) {
    const page = await view.query<Record<string, unknown>>(pageAt(after, rows));
    if (byRowid) {
      for (const row of page) {
        after = row.rowid as number;
        delete row.rowid;
      }
    }
    rows += page.length;
    if (page.length) yield page;
    if (page.length < PAGE) return;
    await nextTurn();
  }
}

const namesOfRow = (row: Record<string, unknown>, names: Set<string>) => {
  for (const value of Object.values(row)) if (typeof value === "string") pictureNamesIn(value, names);
};

/** The pictures of our store that the records a backup holds name. */
export async function picturesNamed(db: Db): Promise<Set<string>> {
  const names = new Set<string>();
  for (const table of ARCHIVE_TABLES) for await (const page of pagesOf(db, table)) for (const row of page) namesOfRow(row, names);
  return names;
}

/** Writes a table's rows to `path` as a JSON list, one row a line. */
async function writeTable(view: Db, table: ArchiveTable, path: string, names: Set<string>): Promise<TableFile> {
  const hash = createHash("sha256");
  const out = await fs.open(path, "wx", 0o600);
  let size = 0;
  const put = async (text: string) => {
    const chunk = Buffer.from(text);
    hash.update(chunk);
    size += chunk.length;
    await out.write(chunk);
  };
  let rows = 0;
  try {
    await put("[");
    for await (const page of pagesOf(view, table)) {
      for (const row of page) namesOfRow(row, names);
      await put((rows ? ",\n" : "\n") + page.map((r) => JSON.stringify(r)).join(",\n"));
      rows += page.length;
    }
    await put("\n]\n");
  } finally {
    await out.close();
  }
  return { path, sha256: hash.digest("hex"), size, rows };
}

function addEntry(pack: tar.Pack, name: string, size: number, mtime: Date, body: Buffer | Readable): Promise<void> {
  return new Promise((resolve, reject) => {
    const entry = pack.entry({ name, size, mtime, mode: 0o644, type: "file" }, (err) => (err ? reject(err) : resolve()));
    if (Buffer.isBuffer(body)) entry.end(body);
    else body.once("error", reject).pipe(entry);
  });
}

const sha256Of = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** The pictures' bytes in order, a few read ahead (a bucket answers each with a round trip); null for one not in the store. */
async function* readPictures(images: ImageStore, names: string[]): AsyncGenerator<[string, Buffer | null]> {
  const ahead: Array<Promise<Buffer | null>> = [];
  const fetchNext = () => {
    const name = names[ahead.length];
    if (name === undefined) return;
    const read = images.read(name);
    read.catch(() => undefined); // awaited in its turn; a failure meanwhile is not unhandled
    ahead.push(read);
  };
  for (let i = 0; i < READ_AHEAD; i++) fetchNext();
  for (let i = 0; i < names.length; i++) {
    const bytes = await ahead[i];
    ahead[i] = Promise.resolve(null); // let the bytes go
    fetchNext();
    yield [names[i], bytes];
  }
}

/**
 * A fresh archive as a stream of gzip bytes; `done` settles with its summary once the last byte
 * is written (or with the error that cut it short, which also ends the stream with it).
 *
 * The manifest comes first, so that a restore knows every member's size and checksum before it
 * writes anything: the records (from one snapshot) wait in a temporary folder, and the pictures
 * they name are read once for their checksums and again into the archive.
 */
export function backupStream(db: Db, images: ImageStore, now = new Date(), opts: BackupOptions = {}): { stream: Readable; done: Promise<BackupSummary> } {
  const pack = tar.pack();
  const stream = pipeline(pack, createGzip({ level: 6 }), () => undefined);
  const progress = opts.onProgress ?? (() => undefined);

  const done = (async (): Promise<BackupSummary> => {
    const staging = await fs.mkdtemp(join(opts.tempDir ?? tmpdir(), ".corvane-backup-"));
    try {
      const counts: Record<string, number> = {};
      const files: Manifest["files"] = {};
      const named = new Set<string>();
      const tables: Array<[string, TableFile]> = [];
      await db.snapshot(async (view) => {
        for (const table of ARCHIVE_TABLES) {
          progress({ stage: "records", done: tables.length, total: ARCHIVE_TABLES.length });
          const file = await writeTable(view, table, join(staging, `${table.name}.json`), named);
          counts[table.name] = file.rows;
          tables.push([recordsFile(table.name), file]);
          files[recordsFile(table.name)] = { sha256: file.sha256, size: file.size };
        }
      });
      // A stored name's bytes never change, so reading them after the snapshot gives the same picture.
      const queue = [...named].sort();
      const pictures: string[] = [];
      for await (const [name, bytes] of readPictures(images, queue)) {
        if (!bytes) continue; // named somewhere but not (or no longer) in the store
        files[`pictures/${name}`] = { sha256: sha256Of(bytes), size: bytes.length };
        pictures.push(name);
      }
      counts.pictures = pictures.length;
      const manifest: Manifest = { format: FORMAT, version: FORMAT_VERSION, release: siteRelease(), created_at: now.toISOString(), engine: db.dialect, counts, files };
      const body = Buffer.from(JSON.stringify(manifest, null, 2) + "\n");
      await addEntry(pack, MANIFEST, body.length, now, body);
      for (const [name, file] of tables) await addEntry(pack, name, file.size, now, createReadStream(file.path));
      progress({ stage: "pictures", done: 0, total: pictures.length });
      let written = 0;
      for await (const [name, bytes] of readPictures(images, pictures)) {
        const want = files[`pictures/${name}`];
        if (!bytes || sha256Of(bytes) !== want.sha256) throw new Error(`The picture ${name} was removed or changed while the backup was made: make the backup again.`);
        await addEntry(pack, `pictures/${name}`, bytes.length, now, bytes);
        progress({ stage: "pictures", done: ++written, total: pictures.length });
      }
      pack.finalize();
      progress({ stage: "done", done: pictures.length, total: pictures.length });
      return { created_at: manifest.created_at, engine: db.dialect, counts };
    } finally {
      await fs.rm(staging, { recursive: true, force: true });
    }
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
export async function writeBackupFile(db: Db, images: ImageStore, dir: string, now = new Date(), opts: Omit<BackupOptions, "tempDir"> = {}): Promise<WrittenBackup> {
  await fs.mkdir(dir, { recursive: true });
  const base = archiveName(now);
  const partial = join(dir, `.${base}.${process.pid}.partial`);
  const { stream, done } = backupStream(db, images, now, { ...opts, tempDir: dir });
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
