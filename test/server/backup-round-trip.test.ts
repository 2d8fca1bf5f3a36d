/*
 * Calls the backup and restore services directly, without the commands, and compares whole sites
 * before and after. One helper carries a filled site through an archive into an empty one; another
 * takes a backup while a writer keeps adding linked rows. Both accept any Site, so the same checks
 * run on SQLite and on PostgreSQL with a bucket. Sites are registered through keep when they are
 * opened and closed after each test. The SQLite suite also holds the archive's table list against
 * the real schema.
 */
import { createReadStream, readdirSync } from "node:fs";
import { sql } from "kysely";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { aiConfigRepo } from "../../server/db/ai-config.ts";
import { restoreArchive, holdsContent } from "../../server/services/backup/restore.ts";
import { writeBackupFile } from "../../server/services/backup/write-backup.ts";
import { ContentPresentError } from "../../server/services/backup/errors.ts";
import { ARCHIVE_TABLES } from "../../server/services/backup/tables.ts";
import { TEST_DIALECT } from "../../support/test-app.ts";
import { startS3Server, type S3TestServer } from "../../support/s3-server.ts";
import { dumpSite, fillSite, postgresSite, sqliteSite, type Site } from "../support/backup-sites.ts";

// Round trips between the engines, comparing every record and every picture byte for byte.
const sites: Site[] = [];
afterEach(async () => {
  while (sites.length) await sites.pop()!.close();
});
/**
 * Registers the site for closing and hands back the same object, so it can wrap a call in place.
 */
const keep = <T extends Site>(s: T) => (sites.push(s), s);

/**
 * The target must be empty: replace is not passed, and a safety_backup of null is expected because
 * there was nothing to keep.
 */
async function roundTrip(from: Site, to: Site) {
  await fillSite(from);
  const before = await dumpSite(from);
  const made = await writeBackupFile(from.db, from.images, from.dir);
  const result = await restoreArchive(createReadStream(made.path), to, { safetyDir: to.dir });
  // Empty notes mean nothing was left out or altered, which also requires both sites to share a
  // secret key.
  expect(result).toMatchObject({ restored: true, safety_backup: null, notes: [] });
  const after = await dumpSite(to);
  expect(after.records).toEqual(before.records);
  // Without a fixed number, two dumps that both lost their pictures would compare as equal.
  expect(Object.keys(after.pictures)).toHaveLength(3);
  expect(after.pictures).toEqual(before.pictures);
  expect(made.counts).toMatchObject({ tools: before.records.tools.length, wish_pages: 2, reviews: before.records.reviews.length, pictures: 3 });
  // the restored site's own repositories read what the owner stored
  expect(await aiConfigRepo(to.db, to.secretKey).keys("groq")).toEqual(["gsk_test_key_1"]);
}

/**
 * A backup of a filled site taken while a writer adds a post and its review in one transaction
 * each, restored into a fresh SQLite site: a consistent read holds both of a write or neither.
 */
async function backupWhileWriting(site: Site): Promise<Site> {
  await fillSite(site);
  let stop = false;
  let written = 0;
  // Started without await, so it runs alongside the backup until stop is set.
  const writer = (async () => {
    while (!stop) {
      // Counted before the transaction starts: at 10, nine writes have surely finished and the
      // tenth may still be open.
      const n = ++written;
      await site.db.transaction(async (tx) => {
        // Post and review share an id, so a write that was split shows up as an id found in one
        // table only.
        await tx.run(sql`INSERT INTO posts (id, title, created_at) VALUES (${`cw-${n}`}, 'p', '2026-01-01T00:00:00.000Z')`);
        // a turn between the two, so the backup's reads can fall inside the transaction
        await new Promise((r) => setImmediate(r));
        await tx.run(sql`INSERT INTO reviews (id, name, stars, message, created_at) VALUES (${`cw-${n}`}, 'n', 3, 'm', '2026-01-01T00:00:00.000Z')`);
      });
      await new Promise((r) => setImmediate(r));
    }
  })();
  await expect.poll(() => written, { timeout: 20_000 }).toBeGreaterThanOrEqual(10);
  const made = await writeBackupFile(site.db, site.images, site.dir);
  // the writer was still going when the backup ended
  const afterBackup = written;
  // Five more starts mean at least four writes finished after that point. With 37 noted, it waits
  // for 42.
  await expect.poll(() => written, { timeout: 20_000 }).toBeGreaterThanOrEqual(afterBackup + 5);
  stop = true;
  // Lets the last transaction finish before the site is closed, and brings up any error the writer
  // met.
  await writer;
  const to = keep(sqliteSite());
  await restoreArchive(createReadStream(made.path), to, { safetyDir: to.dir });
  const posts = (await to.db.query<{ id: string }>(sql`SELECT id FROM posts WHERE id LIKE 'cw-%'`)).map((r) => r.id).sort();
  const reviews = (await to.db.query<{ id: string }>(sql`SELECT id FROM reviews WHERE id LIKE 'cw-%'`)).map((r) => r.id).sort();
  // Two empty lists would be equal as well, so at least one of the writer's posts must have
  // reached the backup.
  expect(posts.length).toBeGreaterThan(0);
  expect(reviews).toEqual(posts);
  return to;
}

describe.runIf(TEST_DIALECT === "sqlite")("backup and restore on SQLite", () => {
  it("SQLite → archive → SQLite keeps every record and picture", async () => {
    await roundTrip(keep(sqliteSite()), keep(sqliteSite()));
  });

  it("holds every table of the schema that is not left out on purpose", async () => {
    const site = keep(sqliteSite());
    const tables = (await site.db.query<{ name: string }>(sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)).map((r) => r.name);
    // A new table in the schema fails this test until it is added to ARCHIVE_TABLES or named here
    // as left out.
    const leftOut = ["sessions", "login_failures", "totp_steps", "usage_events", "bg_results", "schema_migrations", "backup_turns", "shared_settings", "ai_provider_status"];
    expect(tables.filter((t) => !leftOut.includes(t)).sort()).toEqual(ARCHIVE_TABLES.map((t) => t.name).sort());
    for (const t of ARCHIVE_TABLES) {
      const columns = (await site.db.query<{ name: string }>(sql`SELECT name FROM pragma_table_info(${t.name})`)).map((c) => c.name);
      // Compared in full, so a column missing from the archive's description fails as much as one
      // the schema lacks. The table's name is shown on failure.
      expect(columns.sort(), t.name).toEqual(Object.keys(t.columns).sort());
    }
  });

  it("refuses a database with content unless asked to replace it, and then keeps a safety backup first", async () => {
    const from = keep(sqliteSite());
    const to = keep(sqliteSite());
    await fillSite(from);
    const made = await writeBackupFile(from.db, from.images, from.dir);
    await to.db.run(sql`INSERT INTO posts (id, title, created_at) VALUES ('p-there', 'Already here', '2026-01-01T00:00:00.000Z')`);
    // Each attempt opens a new stream, because a stream that has been read cannot be read again.
    await expect(restoreArchive(createReadStream(made.path), to, { safetyDir: to.dir })).rejects.toBeInstanceOf(ContentPresentError);
    expect(await to.db.query(sql`SELECT id FROM posts`)).toEqual([{ id: "p-there" }]);

    const result = await restoreArchive(createReadStream(made.path), to, { safetyDir: to.dir, replace: true });
    expect(result.safety_backup).toMatch(/corvane-backup-.*\.tar\.gz$/);
    expect((await dumpSite(to)).records).toEqual((await dumpSite(from)).records);
    // the safety backup brings the replaced content back
    const back = keep(sqliteSite());
    // A safety backup is an ordinary archive, restored here into an empty site by the same call.
    await restoreArchive(createReadStream(result.safety_backup!), back, { safetyDir: back.dir });
    expect(await back.db.query(sql`SELECT id FROM posts`)).toEqual([{ id: "p-there" }]);
  });

  it("a backup the picture store fails leaves no file behind and says why", async () => {
    const site = keep(sqliteSite());
    await fillSite(site);
    // A copy of the store whose read rejects; the site's own store stays intact.
    const failing = { ...site.images, read: async () => Promise.reject(new Error("the store is down")) };
    const dir = join(site.dir, "out");
    await expect(writeBackupFile(site.db, failing, dir)).rejects.toThrow("the store is down");
    expect(readdirSync(dir)).toEqual([]);
  });

  it("leaves out provider keys made under another SECRET_KEY, with one line saying so", async () => {
    const from = keep(sqliteSite());
    // A key of 32 bytes that differs from the one the source site uses by default.
    const to = keep(sqliteSite(Buffer.alloc(32, 7)));
    await fillSite(from);
    const made = await writeBackupFile(from.db, from.images, from.dir);
    const result = await restoreArchive(createReadStream(made.path), to, { safetyDir: to.dir });
    expect(result.notes).toEqual([expect.stringMatching(/another SECRET_KEY.*left out/)]);
    // Just the encrypted column is emptied; the rest of the same row is restored.
    expect(await to.db.one(sql`SELECT groq_keys_enc, ai_name FROM ai_config`)).toEqual({ groq_keys_enc: null, ai_name: "Parlova" });
  });

  it("a backup taken while writes run holds each write wholly or not at all", async () => {
    const to = await backupWhileWriting(keep(sqliteSite()));
    expect(await holdsContent(to.db)).toBe(true);
  });
});

describe.runIf(TEST_DIALECT === "postgres")("moving between SQLite and PostgreSQL with a bucket", () => {
  let s3: S3TestServer;
  beforeAll(async () => void (s3 = await startS3Server("corvane-backup")));
  afterAll(async () => s3?.close());

  it("SQLite + folder → archive → PostgreSQL + bucket keeps every record and picture", async () => {
    // The types of two engines and two picture stores meet here, yet the dumps must still be
    // equal.
    await roundTrip(keep(sqliteSite()), keep(await postgresSite(s3)));
  });

  it("PostgreSQL + bucket → archive → SQLite + folder keeps every record and picture", async () => {
    await roundTrip(keep(await postgresSite(s3)), keep(sqliteSite()));
  });

  it("a backup on PostgreSQL taken while writes run holds each write wholly or not at all", async () => {
    await backupWhileWriting(keep(await postgresSite(s3)));
  });
});
