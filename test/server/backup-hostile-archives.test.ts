/*
 * Takes a real backup apart, alters one thing in it, packs it again and hands it to the restore,
 * checking both the error and what is left on disk. The unpacked members and a dump of the target
 * are made once and shared, so every test relies on the target staying as it was. Tests that
 * expect a restore to succeed therefore open a site of their own. Each test gets a fresh data
 * folder and a fresh system temporary folder, which makes a stray file visible by listing the two.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { sql } from "kysely";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BadArchiveError, RestoreCancelledError } from "../../server/services/backup/errors.ts";
import type { ArchiveLimits } from "../../server/services/backup/read-archive.ts";
import { restoreArchive, type RestoreProgress } from "../../server/services/backup/restore.ts";
import { removeStaleTemps, STALE_AFTER_MS } from "../../server/services/backup/stale-temps.ts";
import { writeBackupFile } from "../../server/services/backup/write-backup.ts";
import { fakePicture, packMembers, pictureName, unpackMembers, withManifest, type Member } from "../support/archives.ts";
import { dumpSite, fillSite, picture, sqliteSite, type Site } from "../support/backup-sites.ts";

// Archives made to hurt the server — too large unpacked, too compressed, too many members, lying
// about their sizes, or naming fields after an object's prototype — are refused before they
// are written out, or as soon as a limit is passed, with words for the owner; nothing lands
// outside the data folder and no temporary file stays. A cancelled restore changes nothing;
// a finished one leaves no picture that no record names.

let source: Site;
/**
 * Holds a single post throughout; no test may complete a restore into it, or the comparisons with
 * the first dump would fail.
 */
let target: Site;
/**
 * Tests build new lists from these with spread or map and leave the shared ones alone.
 */
let members: Member[];
let before: Awaited<ReturnType<typeof dumpSite>>;
/** The data folder's place for temporary folders; the system's temporary folder is pointed elsewhere. */
let dataDir: string;
let systemTemp: string;
let savedTmp: string | undefined;

beforeAll(async () => {
  source = sqliteSite();
  target = sqliteSite();
  await fillSite(source);
  // The archive is read wholly into memory and unpacked, giving the tests genuine records and
  // pictures to alter.
  members = await unpackMembers(readFileSync((await writeBackupFile(source.db, source.images, source.dir)).path));
  // Gives the target content of its own, so a refused restore has something to lose and a
  // permitted one has to make a safety backup.
  await target.db.run(sql`INSERT INTO posts (id, title, created_at) VALUES ('p-there', 'Already here', '2026-01-01T00:00:00.000Z')`);
  before = await dumpSite(target);
});
afterAll(async () => {
  await source?.close();
  await target?.close();
});
beforeEach(() => {
  // Both folders are made before TMPDIR changes, since tmpdir() follows that variable on POSIX
  // systems and the second would otherwise depend on the first test's setting.
  dataDir = mkdtempSync(join(tmpdir(), "corvane-hostile-data-"));
  systemTemp = mkdtempSync(join(tmpdir(), "corvane-hostile-tmp-"));
  savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = systemTemp;
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(systemTemp, { recursive: true, force: true });
});

/**
 * Passes replace, because the target holds a post and would otherwise be refused for that instead
 * of for the archive. The extra options come last and add the signal and progress callback for the
 * cancelling test.
 */
const restore = (archive: Buffer, limits?: ArchiveLimits, extra: { signal?: AbortSignal; onProgress?: (p: RestoreProgress) => void } = {}) =>
  restoreArchive(Readable.from([archive]), target, { safetyDir: join(dataDir, "backups"), replace: true, tempParent: dataDir, limits, ...extra });

async function refusal(archive: Buffer, limits?: ArchiveLimits): Promise<BadArchiveError> {
  // The catch turns the rejection into a value. If the restore succeeds, its result lands here
  // instead and fails the instance check, so an accepted archive cannot pass unnoticed.
  const err = await restore(archive, limits).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(BadArchiveError);
  return err as BadArchiveError;
}

/**
 * An empty data folder also means no "backups" folder is left, so a refused archive leaves no
 * safety backup behind.
 */
async function expectNothingChanged(): Promise<void> {
  expect(await dumpSite(target)).toEqual(before);
  expect(readdirSync(dataDir)).toEqual([]);
  expect(readdirSync(systemTemp)).toEqual([]);
}

const MB = 1024 * 1024;
/**
 * Well above what the altered archives hold, so that a test using it meets the reason it is about
 * and not a size or member limit.
 */
const generous: ArchiveLimits = { totalBytes: 64 * MB, members: 1000 };

describe("an archive that would unpack too far", () => {
  // With the manifest last, no declared sizes are known while the other members arrive, so the
  // limits have to hold by counting alone.
  const orders = [
    ["the manifest first", false],
    ["the manifest last, as earlier releases wrote it", true],
  ] as const;

  it.each(orders)("more bytes than RESTORE_MAX_MB, %s", async (_label, last) => {
    // incompressible, so that only the size limit is met
    const big = [0, 1, 2].map(() => ({ name: `pictures/${pictureName()}`, body: fakePicture(MB, "random") }));
    // Three pictures of 1 MB pass the 2 MB limit on their own, while 1000 members stay out of
    // reach.
    const err = await refusal(await packMembers(withManifest([...members, ...big], { last })), { totalBytes: 2 * MB, members: 1000 });
    expect(err.message).toBe("Nothing was restored or changed: the archive unpacks to more than 2 MB, more than a restore here accepts (RESTORE_MAX_MB).");
    await expectNothingChanged();
  });

  it.each(orders)("more members than RESTORE_MAX_MEMBERS, %s", async (_label, last) => {
    // 60 pictures of 64 bytes come to 3840 bytes, so the limit of 50 members is met long before 64
    // MB.
    const many = Array.from({ length: 60 }, () => ({ name: `pictures/${pictureName()}`, body: fakePicture(64, "random") }));
    const err = await refusal(await packMembers(withManifest([...members, ...many], { last })), { totalBytes: 64 * MB, members: 50 });
    expect(err.message).toBe("Nothing was restored or changed: the archive holds more than 50 members, more than a restore here accepts (RESTORE_MAX_MEMBERS).");
    await expectNothingChanged();
  });

  it("a member that expands far beyond what any backup does (zeros, honestly declared)", async () => {
    const bomb = { name: `pictures/${pictureName()}`, body: fakePicture(8 * MB, "zeros") };
    const archive = await packMembers(withManifest([...members, bomb]));
    // Shows that the zeros really shrank. To stay within 200 times, 8 MB would have to take up at
    // least 41,943 bytes compressed.
    expect(archive.length).toBeLessThan(100 * 1024);
    const err = await refusal(archive, generous);
    expect(err.reason).toBe("expands more than 200 times its compressed size, far more than a backup does");
    await expectNothingChanged();
  });

  it("a manifest that declares small sizes for a large member is caught at the member's header", async () => {
    const name = `pictures/${pictureName()}`;
    // The manifest says 100 bytes where the member holds 2 MB. The refusal uses the same words as
    // a failed checksum and names the member.
    const list = withManifest([...members, { name, body: fakePicture(2 * MB, "random") }], { declare: (files) => void (files[name].size = 100) });
    const err = await refusal(await packMembers(list), generous);
    expect([err.file, err.reason]).toEqual([name, "does not match its checksum in the manifest (the file was changed or damaged)"]);
    await expectNothingChanged();
  });

  it("a member the manifest does not list is refused when it arrives", async () => {
    const extra = { name: `pictures/${pictureName()}`, body: fakePicture(64, "random") };
    const list = withManifest(members);
    // The extra picture is added after the manifest was built, so it is in the archive but not in
    // the list.
    const err = await refusal(await packMembers([...list, extra]), generous);
    expect([err.file, err.reason]).toEqual([extra.name, "is not listed in the manifest"]);
    await expectNothingChanged();
  });
});

describe("a record whose fields are named after an object's prototype", () => {
  it.each(["__proto__", "constructor", "toString", "hasOwnProperty"])("%s is an unknown field", async (key) => {
    const list = members.map((m) => {
      if (m.name !== "records/tools.json") return m;
      // written as text: a JSON key __proto__ is an own field once parsed
      const text = m.body.toString("utf8").replace("\n{", `\n{"${key}":{"polluted":1},`);
      // Guards the replacement above: if records no longer started on a line of their own, nothing
      // would be inserted and the test would check an unaltered file. A text pattern replaces the
      // first match only, which is why the error speaks of record 1.
      expect(text).toContain(`"${key}"`);
      return { name: m.name, body: Buffer.from(text) };
    });
    // The manifest is built again over the altered file, so the restore gets past the checksum and
    // reaches the field check.
    const err = await refusal(await packMembers(withManifest(list)), generous);
    expect([err.file, err.reason]).toEqual(["records/tools.json", `record 1 has an unknown field "${key}"`]);
    // A fresh object would show the value if reading the record had written to the shared
    // prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    await expectNothingChanged();
  });
});

describe("a manifest whose counts are not those of its records", () => {
  it("is told by what the archive holds, in a check and in a restore", async () => {
    const lying = members.map((m) => {
      if (m.name !== "manifest.json") return m;
      const manifest = JSON.parse(m.body.toString("utf8"));
      // One count too high, one that is not a number and one too low.
      manifest.counts = { tools: 999, posts: "many", pictures: 0 };
      return { name: m.name, body: Buffer.from(JSON.stringify(manifest)) };
    });
    // The unaltered archive gives the counts to compare with. A check passes on the target without
    // replace, although it holds content.
    const honest = (await restoreArchive(Readable.from([await packMembers(members)]), target, { safetyDir: join(dataDir, "backups"), checkOnly: true, tempParent: dataDir })).counts;
    expect(honest.tools).toBeGreaterThan(0);
    expect(honest.pictures).toBeGreaterThan(0);
    const archive = await packMembers(withManifest(lying));
    const checked = await restoreArchive(Readable.from([archive]), target, { safetyDir: join(dataDir, "backups"), checkOnly: true, tempParent: dataDir });
    expect(checked.counts).toEqual(honest);
    // This restore is meant to finish, so it gets an empty site instead of the shared target.
    const site = sqliteSite();
    try {
      const done = await restoreArchive(Readable.from([archive]), site, { safetyDir: join(dataDir, "backups"), tempParent: dataDir });
      expect(done.counts).toEqual(honest);
      expect(await dumpSite(site)).toEqual(await dumpSite(source));
    } finally {
      await site.close();
    }
  });
});

describe("a restore cancelled before it writes the records", () => {
  it("takes back the pictures it copied and changes nothing", async () => {
    const cancel = new AbortController();
    const stages: string[] = [];
    const err = await restore(await packMembers(members), generous, {
      signal: cancel.signal,
      onProgress: (p) => {
        // Progress is reported many times within a stage; only a change of stage is noted, which
        // leaves the plain order.
        if (stages.at(-1) !== p.stage) stages.push(p.stage);
        // Waits until one picture has been copied, so that there is something to take back when
        // the cancel arrives.
        if (p.stage === "copying" && p.copied.done === 1) cancel.abort();
      },
    }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RestoreCancelledError);
    expect(stages).toEqual(["unpacking", "checking", "safety-backup", "copying"]);
    expect(await dumpSite(target)).toEqual(before);
    // Looks for each picture of the source in the target's store, since the one copied before the
    // cancel must be gone too.
    for (const name of Object.keys((await dumpSite(source)).pictures)) expect(await target.images.read(name)).toBeNull();
    // its safety backup went with it, and its temporary folder
    expect(readdirSync(dataDir).flatMap((d) => readdirSync(join(dataDir, d)))).toEqual([]);
  });
});

describe("a finished restore", () => {
  it("removes the pictures no restored record names, keeps the variants of those it names and a removal's result", async () => {
    const site = sqliteSite();
    try {
      // Two pictures outside the archive: a post will name the first, and only a background result
      // will name the second.
      const old = await site.images.saveRaw(await picture("png"), "png");
      const result = await site.images.saveRaw(await picture("png"), "png");
      await site.db.run(sql`INSERT INTO posts (id, title, image_url, created_at) VALUES ('p-old', 'Old', ${old.path}, '2026-01-01T00:00:00.000Z')`);
      // Expires an hour from now, so the result is still valid while the restore clears unnamed
      // pictures.
      await site.db.run(sql`INSERT INTO bg_results (id, original_name, processed_name, expires_at, created_at) VALUES ('b1', '', ${result.name}, ${Date.now() + 3600_000}, '2026-01-01T00:00:00.000Z')`);
      // the archive names this picture; its variants lie beside it in the store
      const named = Object.keys((await dumpSite(source)).pictures)[0];
      const imagesDir = join(site.dir, "images");
      mkdirSync(imagesDir, { recursive: true });
      // The variants are there before the picture itself is copied, so the clearing step has to
      // tie them to a name the restored records use.
      writeFileSync(join(imagesDir, `${named}.avif`), "variant");
      writeFileSync(join(imagesDir, `${named}.webp`), "variant");

      const done = await restoreArchive(Readable.from([await packMembers(members)]), site, { safetyDir: join(dataDir, "backups"), replace: true, tempParent: dataDir });
      // One and not two: the replaced post no longer names the first picture, while the result row
      // still protects the second.
      expect(done.notes).toContain("1 picture that no restored record names was removed from the picture store.");
      expect(await site.images.read(old.name)).toBeNull();
      expect(await site.images.read(result.name)).not.toBeNull();
      expect(readdirSync(imagesDir)).toEqual(expect.arrayContaining([named, `${named}.avif`, `${named}.webp`]));
      expect(await dumpSite(site)).toEqual(await dumpSite(source));
      // the content it replaced, picture included, is in the safety backup
      const safety = await unpackMembers(readFileSync(done.safety_backup!));
      expect(safety.map((m) => m.name)).toContain(`pictures/${old.name}`);
    } finally {
      await site.close();
    }
  });

  it("stores a text that held a control character with U+FFFD in its place, and says so", async () => {
    const site = sqliteSite();
    try {
      // The doubled backslashes put JSON escapes into the file, which parse to two control
      // characters. Only the first "Ravi" is changed.
      const list = members.map((m) =>
        m.name === "records/reviews.json" ? { name: m.name, body: Buffer.from(m.body.toString("utf8").replace('"name":"Ravi"', '"name":"Eve\\u0000\\u0007"')) } : m,
      );
      const done = await restoreArchive(Readable.from([await packMembers(withManifest(list))]), site, { safetyDir: join(dataDir, "backups"), tempParent: dataDir });
      // The note counts texts, not characters: two were replaced in a single name.
      expect(done.notes).toContain("1 text held a character that cannot be stored (control characters), restored with U+FFFD in their place.");
      // Ordering by rowid gives the order of insertion, so the altered review comes first and the
      // two untouched ones follow.
      expect((await site.db.query<{ name: string }>(sql`SELECT name FROM reviews WHERE name LIKE 'Eve%' OR name = 'Ravi' ORDER BY rowid`)).map((r) => r.name)).toEqual(["Eve\ufffd\ufffd", "Ravi", "Ravi"]);
    } finally {
      await site.close();
    }
  });
});

describe("temporary folders a killed process left behind", () => {
  it("are removed when a day old; younger ones and other files stay", async () => {
    const old = join(dataDir, ".corvane-restore-old");
    // Only the first of these is aged below; the other two keep the present time.
    for (const name of [".corvane-restore-old", ".corvane-backup-young", "corvane-restore-mine"]) mkdirSync(join(dataDir, name));
    // A minute past the limit, so the folder is clearly over it whatever time the test itself
    // takes.
    const dayAgo = new Date(Date.now() - STALE_AFTER_MS - 60_000);
    utimesSync(old, dayAgo, dayAgo);
    // A parent folder that does not exist is passed over without an error, and the result names
    // just what was removed.
    expect(await removeStaleTemps([dataDir, join(dataDir, "missing")])).toEqual([old]);
    expect(readdirSync(dataDir).sort()).toEqual([".corvane-backup-young", "corvane-restore-mine"]);
  });
});
