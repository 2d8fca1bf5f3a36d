import { createHash } from "node:crypto";
import { createReadStream, createWriteStream, promises as fs } from "node:fs";
import { join } from "node:path";
import { PassThrough, Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";
import tar from "tar-stream";
import { storableText, unstorableText } from "@shared/records.ts";
import { extOf, hasPictureSignature } from "../../core/picture-names.ts";
import { BadArchiveError } from "./errors.ts";
import { jsonListItems, JsonListError } from "./json-items.ts";
import { FORMAT, FORMAT_VERSION, MANIFEST, type Manifest } from "./manifest.ts";
import { ARCHIVE_TABLES, recordsFile, tableByName, type ArchiveTable } from "./tables.ts";

/// Reads an archive into a temporary folder of its own and checks every part of it before
/// anything is restored: only the members a backup holds, under their own names (nothing that
/// leaves the folder, no links), each within its size limit and the whole within the restore's
/// limits, every checksum the manifest lists, every record well-formed and every picture a
/// picture. The manifest comes first in an archive, so its sizes and counts are checked before
/// any member is written and each member against them as it arrives; archives of earlier
/// releases, which hold it last, are held to the same limits while they are read. Records are
/// read from their files one at a time, never whole.

/** Each member's own limit; a records file's single record too. */
export const MEMBER_LIMITS = {
  manifest: 16 * 1024 * 1024,
  records: 512 * 1024 * 1024,
  picture: 32 * 1024 * 1024,
  record: 16 * 1024 * 1024,
};

/** The restore's limits (settings RESTORE_MAX_MB and RESTORE_MAX_MEMBERS). */
export interface ArchiveLimits {
  /** Bytes all members may unpack to. */
  totalBytes: number;
  members: number;
}
export const DEFAULT_LIMITS: ArchiveLimits = { totalBytes: 6144 * 1024 * 1024, members: 50_000 };

/** Far beyond what a backup expands by from its compressed size (pictures barely shrink, records some ten times). */
export const MAX_RATIO = 200;
/** The ratio is judged once this much has been unpacked, so a small archive of text passes. */
const RATIO_FLOOR = 1024 * 1024;
/** Room the data folder keeps beside an unpacked archive. */
const DISK_MARGIN = 64 * 1024 * 1024;

export interface UnpackProgress {
  /** Members and bytes unpacked so far, and the bytes the manifest declares (null until it is read). */
  members: number;
  bytes: number;
  declaredBytes: number | null;
}

export interface UnpackOptions {
  limits?: ArchiveLimits;
  onProgress?: (p: UnpackProgress) => void;
}

export interface UnpackedArchive {
  /** Checks every row of every records file (reading each through once); `onRow` is told of each one. */
  checkRecords(onRow?: () => void): Promise<CheckedRecords>;
  manifest: Manifest;
  /** Names of the pictures. */
  pictures: string[];
  readPicture(name: string): Promise<Buffer>;
  /** A table's rows in their stored order, read from its file; texts that may not be stored come with U+FFFD in their place. */
  rows(table: ArchiveTable): AsyncGenerator<Record<string, unknown>>;
}

const PICTURE_KIND = { png: "png", jpg: "jpeg", webp: "webp" } as const;
/** Bytes a picture's signature takes: a picture shorter than that is none. */
const SIGNATURE_BYTES = 12;
/** The one file the members are unpacked into, one after the other. */
const SPOOL = "members";

/** Where a member lies in the spool file (the manifest, read first, is kept in memory: -1). */
interface Stored {
  sha256: string;
  size: number;
  offset: number;
}
const MB = 1024 * 1024;
const ARCHIVE = "the archive";

/** Where a member goes in the folder, or the reason it may not. */
function placeOf(name: string): { kind: "manifest" | "records" | "picture"; limit: number } | string {
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name) || name.includes("\\") || name.split("/").includes("..")) return "leaves the archive's folder";
  if (name === MANIFEST) return { kind: "manifest", limit: MEMBER_LIMITS.manifest };
  const records = /^records\/([a-z_]+)\.json$/.exec(name);
  if (records && tableByName.has(records[1])) return { kind: "records", limit: MEMBER_LIMITS.records };
  const picture = /^pictures\/([^/]+)$/.exec(name);
  if (picture && extOf(picture[1])) return { kind: "picture", limit: MEMBER_LIMITS.picture };
  return "is not part of a backup";
}

/** Why gunzip or the tar reader gave up, in words. */
function unreadable(err: unknown): string {
  const code = (err as { code?: string }).code;
  const msg = err instanceof Error ? err.message : String(err);
  if (code === "Z_BUF_ERROR" || /unexpected end|premature close|aborted/i.test(msg)) return "is truncated: it ends before the archive does";
  if (code === "Z_DATA_ERROR" || /invalid tar header|incorrect header/i.test(msg)) return "is not a backup archive (a .tar.gz file) or is damaged";
  return `could not be read as a backup archive (${msg})`;
}

function checkManifest(raw: unknown): Manifest {
  const m = raw as Partial<Manifest> | null;
  if (!m || typeof m !== "object" || m.format !== FORMAT) throw new BadArchiveError(MANIFEST, "does not describe a Corvane backup");
  if (m.version !== FORMAT_VERSION) throw new BadArchiveError(MANIFEST, `is of format version ${String(m.version)}, which this release cannot read (it reads version ${FORMAT_VERSION})`);
  if (typeof m.created_at !== "string" || Number.isNaN(Date.parse(m.created_at))) throw new BadArchiveError(MANIFEST, "has no valid creation time");
  if (m.engine !== "sqlite" && m.engine !== "postgres") throw new BadArchiveError(MANIFEST, "names no known database engine");
  if (!m.counts || typeof m.counts !== "object" || !m.files || typeof m.files !== "object") throw new BadArchiveError(MANIFEST, "lacks its counts or its list of files");
  for (const [file, f] of Object.entries(m.files)) {
    if (!f || typeof f.sha256 !== "string" || !/^[0-9a-f]{64}$/.test(f.sha256) || !Number.isSafeInteger(f.size) || f.size < 0) throw new BadArchiveError(MANIFEST, `lists ${file} without a valid checksum`);
  }
  return m as Manifest;
}

function parseManifest(body: Buffer): Manifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString("utf8"));
  } catch {
    throw new BadArchiveError(MANIFEST, "is not valid JSON");
  }
  return checkManifest(parsed);
}

const tooMany = (limits: ArchiveLimits) => new BadArchiveError(ARCHIVE, `holds more than ${limits.members} members, more than a restore here accepts (RESTORE_MAX_MEMBERS)`);
const tooBig = (limits: ArchiveLimits) => new BadArchiveError(ARCHIVE, `unpacks to more than ${Math.round(limits.totalBytes / MB)} MB, more than a restore here accepts (RESTORE_MAX_MB)`);

/** What a manifest read first declares, held to the limits before anything is written. */
async function checkDeclared(manifest: Manifest, limits: ArchiveLimits, dir: string): Promise<number> {
  const files = Object.entries(manifest.files);
  if (files.length + 1 > limits.members) throw tooMany(limits);
  let total = 0;
  for (const [file, { size }] of files) {
    const place = placeOf(file);
    if (typeof place === "string") throw new BadArchiveError(file, place);
    if (place.kind === "manifest") throw new BadArchiveError(MANIFEST, "lists itself");
    if (size > place.limit) throw new BadArchiveError(file, `is larger than ${place.limit / MB} MB`);
    total += size;
  }
  if (total > limits.totalBytes) throw tooBig(limits);
  const disk = await fs.statfs(dir).catch(() => null);
  const free = disk ? disk.bavail * disk.bsize : Infinity;
  if (total + DISK_MARGIN > free) throw new BadArchiveError(ARCHIVE, `unpacks to ${Math.ceil(total / MB)} MB, but the data folder has only ${Math.floor(free / MB)} MB free`);
  return total;
}

/** Counts the bytes that pass. */
function counter(onBytes: (n: number) => void): Transform {
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      try {
        onBytes(chunk.length);
        done(null, chunk);
      } catch (err) {
        done(err as Error);
      }
    },
  });
}

async function readWhole(entry: AsyncIterable<Buffer>, limit: number, tooLarge: () => Error): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of entry) {
    size += chunk.length;
    if (size > limit) throw tooLarge();
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

/** Reads every member into `dir`; throws BadArchiveError at the first one that fails a check. */
async function extractInto(input: Readable, dir: string, opts: UnpackOptions): Promise<{ seen: Map<string, Stored>; manifest: Manifest | null }> {
  const limits = opts.limits ?? DEFAULT_LIMITS;
  const seen = new Map<string, Stored>();
  // every member goes into one file, one after the other: a member costs no file of its own
  const spool = createWriteStream(join(dir, SPOOL), { flags: "wx" });
  const spoolDone = new Promise<void>((resolve, reject) => spool.once("close", resolve).once("error", reject));
  spoolDone.catch(() => undefined); // awaited below
  let offset = 0;
  let manifest: Manifest | null = null;
  let inflated = 0;
  let unpacked = 0;
  let declaredBytes: number | null = null;
  let refusal: BadArchiveError | null = null;
  const refuse = (err: BadArchiveError) => {
    refusal ??= err;
    return refusal;
  };
  const extract = tar.extract();
  // The input is piped in rather than made part of the pipeline, so that a refusal leaves it
  // whole: its owner drains it (an upload is answered once it is in) or destroys it.
  const source = new PassThrough();
  const inputFailed = (err: Error) => source.destroy(err);
  input.once("error", inputFailed);
  input.pipe(source);
  const gunzip = createGunzip();
  const unpacking = pipeline(
    source,
    gunzip,
    counter((n) => {
      inflated += n;
      // against the compressed bytes gunzip has consumed so far (not those handed to it)
      if (inflated > RATIO_FLOOR && inflated > MAX_RATIO * gunzip.bytesWritten) throw refuse(new BadArchiveError(ARCHIVE, `expands more than ${MAX_RATIO} times its compressed size, far more than a backup does`));
    }),
    extract,
  );
  unpacking.catch(() => undefined); // awaited below
  const report = () => opts.onProgress?.({ members: seen.size, bytes: unpacked, declaredBytes });
  try {
    for await (const entry of extract) {
      const { name, type } = entry.header;
      if (type === "directory" && /^(records|pictures)\/?$/.test(name)) {
        entry.resume();
        continue;
      }
      if (type === "symlink" || type === "link") throw new BadArchiveError(name, "is a link, which a backup never holds");
      if (type !== "file" && type !== "contiguous-file") throw new BadArchiveError(name, `is a ${type ?? "special"} entry, not a file`);
      const place = placeOf(name);
      if (typeof place === "string") throw new BadArchiveError(name, place);
      if (seen.has(name)) throw new BadArchiveError(name, "appears twice");
      if (seen.size >= limits.members) throw tooMany(limits);
      const declared = entry.header.size ?? 0;
      const tooLarge = () => new BadArchiveError(name, `is larger than ${place.limit / MB} MB`);
      if (declared > place.limit) throw tooLarge();
      if (unpacked + declared > limits.totalBytes) throw tooBig(limits);

      if (name === MANIFEST && seen.size === 0) {
        const body = await readWhole(entry as AsyncIterable<Buffer>, place.limit, tooLarge);
        manifest = parseManifest(body);
        declaredBytes = await checkDeclared(manifest, limits, dir);
        seen.set(name, { sha256: createHash("sha256").update(body).digest("hex"), size: body.length, offset: -1 });
        report();
        continue;
      }
      const want = manifest ? manifest.files[name] : undefined;
      if (manifest && (!want || !Object.hasOwn(manifest.files, name))) throw new BadArchiveError(name, "is not listed in the manifest");
      if (want && want.size !== declared) throw new BadArchiveError(name, "does not match its checksum in the manifest (the file was changed or damaged)");
      if (place.kind === "picture" && declared < SIGNATURE_BYTES) throw new BadArchiveError(name, `is not a ${extOf(name.slice(9))!.toUpperCase()} picture`);

      const hash = createHash("sha256");
      let size = 0;
      const start = offset;
      for await (const chunk of entry as AsyncIterable<Buffer>) {
        size += chunk.length;
        unpacked += chunk.length;
        if (size > place.limit) throw tooLarge();
        hash.update(chunk);
        offset += chunk.length;
        if (!spool.write(chunk)) await new Promise<void>((resolve) => spool.once("drain", () => resolve()));
      }
      const got = { sha256: hash.digest("hex"), size, offset: start };
      if (want && want.sha256 !== got.sha256) throw new BadArchiveError(name, "does not match its checksum in the manifest (the file was changed or damaged)");
      seen.set(name, got);
      report();
    }
    await unpacking;
    spool.end();
    await spoolDone;
  } catch (err) {
    input.unpipe(source);
    extract.destroy();
    spool.destroy();
    await unpacking.catch(() => undefined);
    await spoolDone.catch(() => undefined);
    if (refusal) throw refusal;
    if (err instanceof BadArchiveError) throw err;
    throw new BadArchiveError(ARCHIVE, unreadable(err));
  } finally {
    input.off("error", inputFailed);
  }
  return { seen, manifest };
}

/** A record's problem, if any; `repairs` counts the texts that will be stored with U+FFFD. */
function checkRow(table: ArchiveTable, row: unknown, where: string, file: string): { repairs: number } {
  if (!row || typeof row !== "object" || Array.isArray(row)) throw new BadArchiveError(file, `${where} is not an object`);
  const r = row as Record<string, unknown>;
  // own fields only: `__proto__`, `constructor` and the like are not columns
  for (const key of Object.keys(r)) if (!Object.hasOwn(table.columns, key)) throw new BadArchiveError(file, `${where} has an unknown field "${key}"`);
  let repairs = 0;
  for (const [col, kind] of Object.entries(table.columns)) {
    const v = Object.hasOwn(r, col) ? r[col] : undefined;
    const ok = kind === "int" ? Number.isSafeInteger(v) : typeof v === "string" || (kind === "text?" && v === null);
    if (!ok) throw new BadArchiveError(file, `${where}: "${col}" must be ${kind === "int" ? "a whole number" : kind === "text?" ? "a text or null" : "a text"}`);
    if (typeof v === "string" && unstorableText(v)) repairs++;
  }
  return { repairs };
}

function repaired(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) out[key] = typeof value === "string" ? storableText(value) : value;
  return out;
}

/** A member's bytes from the spool file, as a stream. */
const memberStream = (spool: string, at: Stored) => (at.size === 0 ? Readable.from([]) : createReadStream(spool, { start: at.offset, end: at.offset + at.size - 1, highWaterMark: 256 * 1024 }));

async function readRange(spool: string, at: { offset: number; size: number }): Promise<Buffer> {
  const handle = await fs.open(spool, "r");
  try {
    const bytes = Buffer.alloc(at.size);
    let got = 0;
    while (got < at.size) {
      const { bytesRead } = await handle.read(bytes, got, at.size - got, at.offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return bytes.subarray(0, got);
  } finally {
    await handle.close();
  }
}

/** The rows of a records file, one at a time; a malformed list is the file's refusal. */
async function* recordsOf(spool: string, at: Stored, file: string): AsyncGenerator<unknown> {
  try {
    yield* jsonListItems(memberStream(spool, at), MEMBER_LIMITS.record);
  } catch (err) {
    if (err instanceof JsonListError) throw new BadArchiveError(file, err.message);
    throw err;
  }
}

export interface CheckedRecords {
  /** Rows by table. */
  counts: Record<string, number>;
  /** Texts that held characters no database keeps, to be stored with U+FFFD in their place. */
  repairs: number;
}

/**
 * Reads an archive into `dir` (an empty folder the caller owns and removes) and checks its
 * members: the manifest and checksums, and that every picture is one. The records are checked
 * by the answer's `checkRecords`.
 */
export async function unpackArchive(input: Readable, dir: string, opts: UnpackOptions = {}): Promise<UnpackedArchive> {
  const { seen, manifest: first } = await extractInto(input, dir, opts);
  const spool = join(dir, SPOOL);
  const manifestAt = seen.get(MANIFEST);
  if (!manifestAt) throw new BadArchiveError(MANIFEST, "is missing: the file is not a complete Corvane backup");
  const manifest = first ?? parseManifest(await readRange(spool, manifestAt));
  for (const [file, want] of Object.entries(manifest.files)) {
    const got = seen.get(file);
    if (!got) throw new BadArchiveError(file, file.startsWith("pictures/") ? "is missing: the manifest lists this picture but the archive does not hold it" : "is missing from the archive");
    if (got.sha256 !== want.sha256 || got.size !== want.size) throw new BadArchiveError(file, "does not match its checksum in the manifest (the file was changed or damaged)");
  }
  for (const file of seen.keys()) if (file !== MANIFEST && !Object.hasOwn(manifest.files, file)) throw new BadArchiveError(file, "is not listed in the manifest");
  for (const table of ARCHIVE_TABLES) if (!seen.has(recordsFile(table.name))) throw new BadArchiveError(recordsFile(table.name), "is missing from the archive");

  const pictures: string[] = [];
  for (const [file, at] of seen) {
    if (!file.startsWith("pictures/")) continue;
    const name = file.slice("pictures/".length);
    const head = await readRange(spool, { offset: at.offset, size: Math.min(at.size, SIGNATURE_BYTES) });
    if (!hasPictureSignature(head, PICTURE_KIND[extOf(name)!])) throw new BadArchiveError(file, `is not a ${extOf(name)!.toUpperCase()} picture`);
    pictures.push(name);
  }

  const records = (table: ArchiveTable) => recordsOf(spool, seen.get(recordsFile(table.name))!, recordsFile(table.name));
  return {
    manifest,
    pictures,
    readPicture: (name) => readRange(spool, seen.get(`pictures/${name}`)!),
    async *rows(table) {
      for await (const row of records(table)) yield repaired(row as Record<string, unknown>);
    },
    async checkRecords(onRow = () => undefined) {
      const counts: Record<string, number> = {};
      let repairs = 0;
      for (const table of ARCHIVE_TABLES) {
        const file = recordsFile(table.name);
        let n = 0;
        for await (const row of records(table)) {
          repairs += checkRow(table, row, `record ${++n}`, file).repairs;
          onRow();
        }
        if (table.single === "required" && n !== 1) throw new BadArchiveError(file, `must hold exactly one record, holds ${n}`);
        if (table.single === "optional" && n > 1) throw new BadArchiveError(file, `must hold at most one record, holds ${n}`);
        counts[table.name] = n;
      }
      return { counts, repairs };
    },
  };
}
