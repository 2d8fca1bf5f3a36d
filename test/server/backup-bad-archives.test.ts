/*
 * Makes one good backup from a filled site, then derives the bad archives from it, mostly by
 * changing its list of members and packing them again. Each is restored into one shared target
 * site that already has content, and the target's records, picture files and folders are compared
 * with a snapshot taken during setup. Sharing the target works because a refusal must leave it as
 * it was; a case that changed it would also make later cases fail. A last test restores an
 * unaltered repack, to show that the packing itself is accepted.
 */
import { createHash } from "node:crypto";
import { sql } from "kysely";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { gunzipSync, gzipSync } from "node:zlib";
import tar from "tar-stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BadArchiveError } from "../../server/services/backup/errors.ts";
import { restoreArchive } from "../../server/services/backup/restore.ts";
import { writeBackupFile } from "../../server/services/backup/write-backup.ts";
import { dumpSite, fillSite, sqliteSite, type Site } from "../support/backup-sites.ts";
import { unpackMembers } from "../support/archives.ts";

// Every archive that fails a check is refused with the member and the reason, and changes
// nothing: no record, no picture, no file outside the restore's own temporary folder.

interface Member {
  name: string;
  body: Buffer;
  type?: "file" | "symlink" | "link" | "directory";
  linkname?: string;
  /** Declared size, when it should differ from the body's. */
  size?: number;
}

let source: Site;
let target: Site;
let good: Buffer;
let members: Member[];
let targetBefore: Awaited<ReturnType<typeof dumpSite>>;
let targetFiles: string[];
/** The restores' temporary folders go in `work/temp`; anything escaping would land in `work`. */
let work: string;

/**
 * Builds the tar in memory and compresses it. Links and folders are written as a header with no
 * body. Names go in as given, so a path such as `../x` can be put into an archive.
 */
async function pack(list: Member[]): Promise<Buffer> {
  const p = tar.pack();
  for (const m of list) {
    if (m.type === "symlink" || m.type === "link" || m.type === "directory") p.entry({ name: m.name, type: m.type, linkname: m.linkname });
    else p.entry({ name: m.name, size: m.body.length }, m.body);
  }
  p.finalize();
  const chunks: Buffer[] = [];
  for await (const c of p) chunks.push(c as Buffer);
  return gzipSync(Buffer.concat(chunks));
}

const unpack = unpackMembers;

/** The good archive's members with `change` applied; the manifest's checksums follow unless `stale`. */
async function variant(change: (list: Member[]) => Member[], opts: { stale?: boolean; manifest?: (m: Record<string, unknown>) => void } = {}): Promise<Buffer> {
  // The members are copied first, so a change that assigns to a member leaves the shared list
  // intact for the next case.
  const list = change(members.map((m) => ({ ...m })));
  // When the change removed the manifest, the list is packed without one.
  const manifestAt = list.findIndex((m) => m.name === "manifest.json");
  if (manifestAt >= 0) {
    const manifest = JSON.parse(list[manifestAt].body.toString("utf8"));
    if (!opts.stale) {
      // Checksums and sizes are worked out again after the change, so an altered records file
      // passes the checksum test and reaches the check the case is about. Links and folders have
      // no content and are not listed. With `stale` the old entries stay, which is how a mismatch
      // or a missing picture is made.
      manifest.files = Object.fromEntries(
        list.filter((m) => m.name !== "manifest.json" && (m.type ?? "file") === "file").map((m) => [m.name, { sha256: createHash("sha256").update(m.body).digest("hex"), size: m.body.length }]),
      );
    }
    // Runs last, so an edit to the manifest is not overwritten by the new checksums.
    opts.manifest?.(manifest);
    list[manifestAt] = { name: "manifest.json", body: Buffer.from(JSON.stringify(manifest)) };
  }
  return pack(list);
}

const replaceBody = (name: string, body: (old: Buffer) => Buffer) => (list: Member[]) => list.map((m) => (m.name === name ? { ...m, body: body(m.body) } : m));
/**
 * `edit` changes the parsed rows in place and its return value is ignored; the rows are then
 * written back as the file's new content.
 */
const editRecords = (table: string, edit: (rows: Record<string, unknown>[]) => void) =>
  replaceBody(`records/${table}.json`, (old) => {
    const rows = JSON.parse(old.toString("utf8"));
    edit(rows);
    return Buffer.from(JSON.stringify(rows));
  });
/**
 * A function because the members are known only after setup. It needs a backup with at least one
 * picture.
 */
const aPicture = () => members.find((m) => m.name.startsWith("pictures/"))!.name;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "corvane-bad-archives-"));
  mkdirSync(join(work, "temp"));
  source = sqliteSite();
  target = sqliteSite();
  await fillSite(source);
  const made = await writeBackupFile(source.db, source.images, source.dir);
  good = readFileSync(made.path);
  members = await unpack(good);
  // One post already in the target makes a loss visible: a restore that cleared the tables before
  // refusing would differ from the snapshot.
  await target.db.run(sql`INSERT INTO posts (id, title, created_at) VALUES ('p-there', 'Already here', '2026-01-01T00:00:00.000Z')`);
  // Taken after the insert, so the snapshot includes that post.
  targetBefore = await dumpSite(target);
  targetFiles = readdirSync(join(target.dir, "images")).sort();
});
afterAll(async () => {
  // Setup may have failed before the sites existed, hence the optional calls.
  await source?.close();
  await target?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Each `archive` is a function because this table is built while the tests are being collected,
 * before setup has filled `good` and `members`. `file` is only the start of the expected name,
 * since a picture's full name is not known here. Values are chosen to get past the earlier checks:
 * 9 stars is a whole number, so the refusal comes from the database, and the huge member is 33 MB
 * against a limit of 32.
 */
const cases: Array<{ what: string; archive: () => Promise<Buffer>; file: string; reason: RegExp }> = [
  { what: "a file that is not an archive", archive: async () => Buffer.from("just some text, not a backup"), file: "the archive", reason: /not a backup archive/ },
  { what: "a tar file that is not compressed", archive: async () => gunzipSync(good), file: "the archive", reason: /not a backup archive/ },
  { what: "a truncated archive", archive: async () => good.subarray(0, Math.floor(good.length * 0.6)), file: "the archive", reason: /truncated/ },
  { what: "a path that climbs out of the folder", archive: () => variant((l) => [{ name: "../escaped-by-backup-test.txt", body: Buffer.from("x") }, ...l]), file: "../escaped-by-backup-test.txt", reason: /leaves the archive's folder/ },
  { what: "a path hidden behind a folder", archive: () => variant((l) => [{ name: "pictures/../../escaped-by-backup-test.png", body: Buffer.from("x") }, ...l]), file: "pictures/../../escaped-by-backup-test.png", reason: /leaves the archive's folder/ },
  { what: "an absolute path", archive: () => variant((l) => [{ name: "/tmp/escaped-by-backup-test.txt", body: Buffer.from("x") }, ...l]), file: "/tmp/escaped-by-backup-test.txt", reason: /leaves the archive's folder/ },
  { what: "a symbolic link", archive: () => variant((l) => [{ name: "pictures/AAAAAAAAAAAAAAAAAAAA.png", body: Buffer.alloc(0), type: "symlink", linkname: "/etc/passwd" }, ...l]), file: "pictures/AAAAAAAAAAAAAAAAAAAA.png", reason: /is a link/ },
  { what: "a hard link", archive: () => variant((l) => [{ name: "pictures/BBBBBBBBBBBBBBBBBBBB.png", body: Buffer.alloc(0), type: "link", linkname: "manifest.json" }, ...l]), file: "pictures/BBBBBBBBBBBBBBBBBBBB.png", reason: /is a link/ },
  { what: "a member a backup never holds", archive: () => variant((l) => [...l, { name: "notes.txt", body: Buffer.from("x") }]), file: "notes.txt", reason: /not part of a backup/ },
  { what: "a huge member", archive: () => variant((l) => [{ name: "pictures/CCCCCCCCCCCCCCCCCCCC.png", body: Buffer.alloc(33 * 1024 * 1024) }, ...l]), file: "pictures/CCCCCCCCCCCCCCCCCCCC.png", reason: /larger than 32 MB/ },
  { what: "a picture whose bytes are not a picture", archive: () => variant(replaceBody(aPicture(), () => Buffer.from("<svg onload=alert(1)></svg>"))), file: "pictures/", reason: /is not a (PNG|JPG|WEBP) picture/ },
  { what: "no manifest", archive: () => variant((l) => l.filter((m) => m.name !== "manifest.json")), file: "manifest.json", reason: /is missing/ },
  { what: "an unknown format version", archive: () => variant((l) => l, { manifest: (m) => void (m.version = 99) }), file: "manifest.json", reason: /format version 99/ },
  { what: "a checksum mismatch", archive: () => variant(editRecords("posts", (rows) => void ((rows[0] as { title: string }).title = "changed")), { stale: true }), file: "records/posts.json", reason: /does not match its checksum/ },
  { what: "a malformed record", archive: () => variant(editRecords("reviews", (rows) => void ((rows[0] as { stars: unknown }).stars = "five"))), file: "records/reviews.json", reason: /record 1: "stars" must be a whole number/ },
  { what: "a record with an unknown field", archive: () => variant(editRecords("tools", (rows) => void ((rows[0] as Record<string, unknown>).owner = "x"))), file: "records/tools.json", reason: /unknown field "owner"/ },
  { what: "records that are not JSON", archive: () => variant(replaceBody("records/vision.json", () => Buffer.from("[{"))), file: "records/vision.json", reason: /not valid JSON/ },
  { what: "a missing picture", archive: () => variant((l) => l.filter((m) => m.name !== aPicture()), { stale: true }), file: "pictures/", reason: /manifest lists this picture/ },
  { what: "a missing table", archive: () => variant((l) => l.filter((m) => m.name !== "records/built.json")), file: "records/built.json", reason: /is missing/ },
  { what: "a record the database refuses", archive: () => variant(editRecords("reviews", (rows) => void ((rows[0] as { stars: number }).stars = 9))), file: "records/reviews.json", reason: /refused/ },
];

describe("a restore refuses a bad archive and changes nothing", () => {
  it.each(cases)("$what", async ({ archive, file, reason }) => {
    // The catch turns the rejection into a value to inspect. A restore that succeeded would return
    // its result instead and fail the next line.
    const err = await restoreArchive(Readable.from([await archive()]), target, { safetyDir: target.dir, replace: true, tempParent: join(work, "temp") }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BadArchiveError);
    expect((err as BadArchiveError).file.startsWith(file)).toBe(true);
    expect((err as BadArchiveError).reason).toMatch(reason);
    expect((err as Error).message).toMatch(/^Nothing was restored or changed: /);
    expect(await dumpSite(target)).toEqual(targetBefore);
    expect(readdirSync(join(target.dir, "images")).sort()).toEqual(targetFiles);
    // Only the temporary parent may be left here; a member written through a climbing path would
    // appear beside it.
    expect(readdirSync(work)).toEqual(["temp"]);
    // The restore has to remove its own temporary folder on failure too.
    expect(readdirSync(join(work, "temp"))).toEqual([]);
    // The safety folder is the target's own, so an archive written there before the refusal would
    // be found.
    expect(readdirSync(target.dir).filter((f) => f.endsWith(".tar.gz"))).toEqual([]);
  });

  it("restores the untouched archive over the same content (the cases above fail for their own reason)", async () => {
    // A separate site, because a successful restore would change the shared target.
    const again = sqliteSite();
    try {
      // The identity change still unpacks, recomputes the checksums and packs again, so this
      // covers the same route the altered archives take.
      const result = await restoreArchive(Readable.from([await variant((l) => l)]), again, { safetyDir: again.dir });
      expect(result.restored).toBe(true);
    } finally {
      await again.close();
    }
  });
});
