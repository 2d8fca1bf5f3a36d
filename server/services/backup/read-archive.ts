/*
 * Streams a gzipped tar into a folder, hashing each member as it is written, then judges the
 * result in stages: the manifest's shape, the manifest against the extracted members, the rows of
 * each table and the first bytes of each picture. The map that extractInto returns, from name to
 * checksum and size, is what the later stages take as the contents of the folder. Order matters:
 * records and pictures are looked into only after their checksums have matched. The first failed
 * check throws a BadArchiveError, so a result is returned only for an archive that passed them
 * all.
 */
import { createHash } from "node:crypto";
import { createWriteStream, promises as fs } from "node:fs";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";
import tar from "tar-stream";
import { hasPictureSignature } from "../../http/picture-address.ts";
import { extOf } from "../image-store.ts";
import { BadArchiveError } from "./errors.ts";
import { FORMAT, FORMAT_VERSION, MANIFEST, type Manifest } from "./manifest.ts";
import { ARCHIVE_TABLES, recordsFile, tableByName, type ArchiveTable } from "./tables.ts";

/// Reads an archive into a temporary folder of its own and checks every part of it before
/// anything is restored: only the members a backup holds, under their own names (nothing that
/// leaves the folder, no links), each within its size limit, every checksum the manifest lists,
/// every record well-formed and every picture a picture.

export const LIMITS = {
  manifest: 16 * 1024 * 1024,
  records: 512 * 1024 * 1024,
  picture: 32 * 1024 * 1024,
  members: 1_000_000,
};

export interface CheckedArchive {
  manifest: Manifest;
  /** Rows by table, in their stored order. */
  records: Map<string, Record<string, unknown>[]>;
  /** Names of the pictures, each at `picturePath(name)`. */
  pictures: string[];
  /**
   * Points into the extraction folder, so pictures must be read before the caller removes it.
   */
  picturePath(name: string): string;
}

/**
 * From the file extension to the kind name the signature check takes; only jpg differs.
 */
const PICTURE_KIND = { png: "png", jpg: "jpeg", webp: "webp" } as const;

/** Where a member goes in the folder, or the reason it may not. */
function placeOf(name: string): { kind: "manifest" | "records" | "picture"; limit: number } | string {
  // Splitting on "/" makes only a whole ".." segment count: "pictures/../x" is refused here, while
  // "pictures/a..b.png" passes this test. Drive letters and backslashes are refused because
  // Windows reads them as path syntax.
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name) || name.includes("\\") || name.split("/").includes("..")) return "leaves the archive's folder";
  if (name === MANIFEST) return { kind: "manifest", limit: LIMITS.manifest };
  const records = /^records\/([a-z_]+)\.json$/.exec(name);
  if (records && tableByName.has(records[1])) return { kind: "records", limit: LIMITS.records };
  // The name may hold no further slash, so each picture lands directly in the one folder made for
  // it.
  const picture = /^pictures\/([^/]+)$/.exec(name);
  if (picture && extOf(picture[1])) return { kind: "picture", limit: LIMITS.picture };
  return "is not part of a backup";
}

/** Why gunzip or the tar reader gave up, in words. */
function unreadable(err: unknown): string {
  const code = (err as { code?: string }).code;
  const msg = err instanceof Error ? err.message : String(err);
  if (code === "Z_BUF_ERROR" || /unexpected end/i.test(msg)) return "is truncated: it ends before the archive does";
  if (code === "Z_DATA_ERROR" || /invalid tar header|incorrect header/i.test(msg)) return "is not a backup archive (a .tar.gz file) or is damaged";
  return `could not be read as a backup archive (${msg})`;
}

const ARCHIVE = "the archive";

/** Reads every member into `dir`; throws BadArchiveError at the first one that fails a check. */
async function extractInto(input: Readable, dir: string): Promise<Map<string, { sha256: string; size: number }>> {
  // Both folders must exist before the first member is written, since a write stream does not
  // create directories. Without `recursive`, mkdir fails if the folder already holds them.
  await fs.mkdir(join(dir, "records"));
  await fs.mkdir(join(dir, "pictures"));
  const seen = new Map<string, { sha256: string; size: number }>();
  const extract = tar.extract();
  const unpacking = pipeline(input, createGunzip(), extract);
  // The pipeline can reject while the loop below is still running. Without a handler attached at
  // once, Node would treat that as an unhandled rejection.
  unpacking.catch(() => undefined); // awaited below
  try {
    for await (const entry of extract) {
      const { name, type } = entry.header;
      if (type === "directory" && /^(records|pictures)\/?$/.test(name)) {
        // The tar reader does not move on to the next entry until this one has been consumed, so
        // even a skipped entry has to be drained.
        entry.resume();
        continue;
      }
      if (type === "symlink" || type === "link") throw new BadArchiveError(name, "is a link, which a backup never holds");
      if (type !== "file" && type !== "contiguous-file") throw new BadArchiveError(name, `is a ${type ?? "special"} entry, not a file`);
      const place = placeOf(name);
      if (typeof place === "string") throw new BadArchiveError(name, place);
      if (seen.has(name)) throw new BadArchiveError(name, "appears twice");
      // Tested before the member is added, so exactly LIMITS.members are accepted and the next is
      // refused. The manifest counts as one; directory entries do not.
      if (seen.size >= LIMITS.members) throw new BadArchiveError(ARCHIVE, "holds more members than a backup can");
      const tooLarge = () => new BadArchiveError(name, `is larger than ${place.limit / 1024 / 1024} MB`);
      // The declared size is tested before anything is written; the loop below then counts the
      // bytes that really arrive against the same limit.
      if ((entry.header.size ?? 0) > place.limit) throw tooLarge();
      const hash = createHash("sha256");
      let size = 0;
      const out = createWriteStream(join(dir, name), { flags: "wx" });
      try {
        for await (const chunk of entry as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (size > place.limit) throw tooLarge();
          hash.update(chunk);
          if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
        }
      } finally {
        await new Promise<void>((resolve) => out.end(() => resolve()));
      }
      seen.set(name, { sha256: hash.digest("hex"), size });
    }
    // Resolves only when the whole input has passed through gunzip and the tar reader, so a
    // failure in either is raised before `seen` is returned.
    await unpacking;
  } catch (err) {
    // Stops the pipeline after a failed check, then waits for it to settle, so that no data is
    // still flowing when the caller removes the folder.
    extract.destroy();
    await unpacking.catch(() => undefined);
    if (err instanceof BadArchiveError) throw err;
    throw new BadArchiveError(ARCHIVE, unreadable(err));
  }
  return seen;
}

/**
 * Checks the manifest on its own; whether its list agrees with the archive is settled in
 * readArchive.
 */
function checkManifest(raw: unknown): Manifest {
  const m = raw as Partial<Manifest> | null;
  if (!m || typeof m !== "object" || m.format !== FORMAT) throw new BadArchiveError(MANIFEST, "does not describe a Corvane backup");
  if (m.version !== FORMAT_VERSION) throw new BadArchiveError(MANIFEST, `is of format version ${String(m.version)}, which this release cannot read (it reads version ${FORMAT_VERSION})`);
  if (typeof m.created_at !== "string" || Number.isNaN(Date.parse(m.created_at))) throw new BadArchiveError(MANIFEST, "has no valid creation time");
  if (m.engine !== "sqlite" && m.engine !== "postgres") throw new BadArchiveError(MANIFEST, "names no known database engine");
  if (!m.counts || typeof m.counts !== "object" || !m.files || typeof m.files !== "object") throw new BadArchiveError(MANIFEST, "lacks its counts or its list of files");
  for (const [file, f] of Object.entries(m.files)) {
    // Upper-case hex is refused because the checksum is later compared as plain text with a digest
    // in lower case.
    if (!f || typeof f.sha256 !== "string" || !/^[0-9a-f]{64}$/.test(f.sha256) || !Number.isSafeInteger(f.size)) throw new BadArchiveError(MANIFEST, `lists ${file} without a valid checksum`);
  }
  return m as Manifest;
}

/**
 * Returns the same rows in the same order once all of them fit the table's column list.
 */
function checkRows(table: ArchiveTable, raw: unknown): Record<string, unknown>[] {
  const file = recordsFile(table.name);
  if (!Array.isArray(raw)) throw new BadArchiveError(file, "does not hold a list of records");
  const columns = Object.entries(table.columns);
  raw.forEach((row: unknown, i) => {
    const where = `record ${i + 1}`;
    if (!row || typeof row !== "object" || Array.isArray(row)) throw new BadArchiveError(file, `${where} is not an object`);
    const r = row as Record<string, unknown>;
    for (const key of Object.keys(r)) if (!(key in table.columns)) throw new BadArchiveError(file, `${where} has an unknown field "${key}"`);
    for (const [col, kind] of columns) {
      const v = r[col];
      // A missing column reads as undefined and fails for every kind, so a "text?" column without
      // a value must still be written as null. An "int" above 9007199254740991 is refused, since
      // JSON.parse may already have rounded it.
      const ok = kind === "int" ? Number.isSafeInteger(v) : typeof v === "string" || (kind === "text?" && v === null);
      if (!ok) throw new BadArchiveError(file, `${where}: "${col}" must be ${kind === "int" ? "a whole number" : kind === "text?" ? "a text or null" : "a text"}`);
      // PostgreSQL cannot store U+0000 in a text, so it is caught here and not halfway through the
      // inserts.
      if (typeof v === "string" && v.includes("\u0000")) throw new BadArchiveError(file, `${where}: "${col}" holds the character U+0000`);
    }
  });
  // "required" means one row and "optional" none or one; other tables may hold any number,
  // including none.
  if (table.single === "required" && raw.length !== 1) throw new BadArchiveError(file, `must hold exactly one record, holds ${raw.length}`);
  if (table.single === "optional" && raw.length > 1) throw new BadArchiveError(file, `must hold at most one record, holds ${raw.length}`);
  return raw as Record<string, unknown>[];
}

/** Reads and checks an archive in `dir` (an empty folder the caller owns and removes). */
export async function readArchive(input: Readable, dir: string): Promise<CheckedArchive> {
  const seen = await extractInto(input, dir);
  if (!seen.has(MANIFEST)) throw new BadArchiveError(MANIFEST, "is missing: the file is not a complete Corvane backup");
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(join(dir, MANIFEST), "utf8"));
  } catch {
    throw new BadArchiveError(MANIFEST, "is not valid JSON");
  }
  const manifest = checkManifest(parsed);
  for (const [file, want] of Object.entries(manifest.files)) {
    const got = seen.get(file);
    if (!got) throw new BadArchiveError(file, file.startsWith("pictures/") ? "is missing: the manifest lists this picture but the archive does not hold it" : "is missing from the archive");
    if (got.sha256 !== want.sha256 || got.size !== want.size) throw new BadArchiveError(file, "does not match its checksum in the manifest (the file was changed or damaged)");
  }
  // The loop above finds what is listed but absent or altered, this one what is present but
  // unlisted. Together they make both sets equal, apart from the manifest, which cannot hold its
  // own checksum.
  for (const file of seen.keys()) if (file !== MANIFEST && !(file in manifest.files)) throw new BadArchiveError(file, "is not listed in the manifest");

  const records = new Map<string, Record<string, unknown>[]>();
  for (const table of ARCHIVE_TABLES) {
    const file = recordsFile(table.name);
    // An empty table still needs its file, holding [], so a lost file is not mistaken for a table
    // without rows.
    if (!seen.has(file)) throw new BadArchiveError(file, "is missing from the archive");
    let rows: unknown;
    try {
      rows = JSON.parse(await fs.readFile(join(dir, file), "utf8"));
    } catch {
      throw new BadArchiveError(file, "is not valid JSON");
    }
    records.set(table.name, checkRows(table, rows));
  }

  const pictures: string[] = [];
  for (const file of seen.keys()) {
    if (!file.startsWith("pictures/")) continue;
    const name = file.slice("pictures/".length);
    const handle = await fs.open(join(dir, file), "r");
    // Twelve bytes reach the end of the longest marker, WebP's "RIFF", four length bytes and
    // "WEBP". In a shorter file the rest of the buffer stays zero.
    const head = Buffer.alloc(12);
    try {
      await handle.read(head, 0, 12, 0);
    } finally {
      await handle.close();
    }
    // extOf has an answer here because placeOf let in only picture names for which it gave one.
    if (!hasPictureSignature(head, PICTURE_KIND[extOf(name)!])) throw new BadArchiveError(file, `is not a ${extOf(name)!.toUpperCase()} picture`);
    pictures.push(name);
  }
  return { manifest, records, pictures, picturePath: (name) => join(dir, "pictures", name) };
}
