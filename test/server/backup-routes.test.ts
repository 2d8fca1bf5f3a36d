/*
 * Runs the owner's backup and restore routes against one seeded app, then drives the backup
 * schedule directly with a clock the tests move by hand. A restore is a job: the upload is
 * answered with 202 and an id, and the job is then polled until it has ended. The app, its
 * database and its data folder are shared by all suites, so a test has to leave no restore running
 * and no temporary file for the next one. The job suite also opens a real port, because a request
 * injected into the app has no connection to drop halfway.
 */
import { existsSync, readFileSync, writeFileSync, mkdirSync, readdirSync } from "node:fs";
import { sql } from "kysely";
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedAll } from "../../server/seed/seed.ts";
import { backupSchedule, pruneBackups } from "../../server/services/backup/schedule.ts";
import { multipartBody } from "../fixtures/bg/photos.ts";
import { openPostgres } from "../../server/db/postgres.ts";
import { makeTestApp, TEST_DIALECT, type TestApp } from "../../support/test-app.ts";

// The owner's backup endpoints on a running server, and the schedule of automatic backups.
let t: TestApp;
/**
 * Set once in beforeAll and still accepted after the restores in this file, since later tests go
 * on using it.
 */
let token: string;
beforeAll(async () => {
  t = await makeTestApp();
  await seedAll(t.ctx.db);
  token = await t.login();
});
// The optional call matters when makeTestApp throws: afterAll still runs then, with t undefined,
// and a second error would hide the first.
afterAll(async () => t?.close());

/**
 * A function and not a constant, because token has no value until beforeAll has run.
 */
const auth = () => ({ authorization: `Bearer ${token}` });

/**
 * Returns rawPayload, the bytes as sent; reading the gzip body as text would damage it. The time
 * in the file name has hyphens where a clock time has colons, as in T10-30-00Z.
 */
async function download(): Promise<Buffer> {
  const res = await t.app.inject({ url: "/api/admin/backup", headers: auth() });
  expect(res.statusCode).toBe(200);
  expect(res.headers["content-type"]).toBe("application/gzip");
  expect(res.headers["content-disposition"]).toMatch(/^attachment; filename="corvane-backup-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z\.tar\.gz"$/);
  return res.rawPayload;
}

/**
 * Returns the answer without checking it, so that tests of refusals can use it too. The part name
 * is a parameter for the case that sends the archive under a wrong one.
 */
async function restore(archive: Buffer, query = "", part = "archive") {
  const { payload, headers } = await multipartBody([{ name: part, bytes: archive, filename: "backup.tar.gz", type: "application/gzip" }]);
  return t.app.inject({ method: "POST", url: `/api/admin/restore${query}`, payload, headers: { ...headers, ...auth() } });
}

/** A restore (or a check) through the window's route: 202 with its job, then the job as it ended. */
async function restoreJob(archive: Buffer, query = "") {
  // The Location header has to point at the same job id as the body, and that address is what gets
  // polled.
  const res = await restore(archive, query);
  expect(res.statusCode, res.body).toBe(202);
  expect(res.headers.location).toBe(`/api/admin/restore/${res.json().id}`);
  const read = async () => (await t.app.inject({ url: `/api/admin/restore/${res.json().id}`, headers: auth() })).json();
  // Waits for any state but running, so a failed or cancelled job ends the wait as well; callers
  // have to check the state themselves. The long timeout replaces the poll's short default.
  await expect.poll(async () => (await read()).state, { timeout: 30_000 }).not.toBe("running");
  return read();
}

/**
 * Keeps the order of the list, so comparing two results with toEqual also checks that a restore
 * brings the order back.
 */
const toolTitles = async () => (await t.app.inject({ url: "/api/tools" })).json().map((r: { title: string }) => r.title);

describe("the owner's backup endpoints", () => {
  it("are owner routes", () => {
    // arrayContaining lets other owner routes exist, but fails if one of these six is not
    // registered as an owner route.
    expect(t.ownerRoutes).toEqual(
      expect.arrayContaining(["GET /api/admin/backup", "POST /api/admin/restore", "GET /api/admin/restore/:id", "DELETE /api/admin/restore/:id", "GET /api/admin/backups", "GET /api/admin/backups/:name"]),
    );
  });

  it("download a backup, check it, and restore it after the demo content was removed", async () => {
    const before = await toolTitles();
    // Without tools at the start, the comparisons before and after the restore would hold for an
    // empty site and show nothing.
    expect(before.length).toBeGreaterThan(0);
    const archive = await download();
    // A tar archive holds file names as plain bytes, so once the gzip layer is off the name can be
    // searched for directly.
    expect(gunzipSync(archive).includes(Buffer.from("manifest.json"))).toBe(true);

    // The check runs as a job too and reports what the archive holds, with restored false.
    const checked = await restoreJob(archive, "?check=true");
    expect(checked).toMatchObject({ check: true, state: "done", error: null, result: { restored: false, engine: t.ctx.db.dialect, counts: { tools: before.length } } });
    expect(Date.parse(checked.result.created_at)).toBeGreaterThan(Date.now() - 60_000);

    // Changes the site first, so that the restore below has something to bring back.
    expect((await t.app.inject({ method: "DELETE", url: "/api/demo-content", headers: auth() })).statusCode).toBe(200);
    // the built-in tools' cards are the site's own, not demo content
    expect(await toolTitles()).toEqual(["Parlova AI Chat", "Background Remover", "Send Wishes"]);

    // Uses the archive taken before the removal, this time without check, so the same bytes are
    // now written.
    const job = await restoreJob(archive);
    expect(job).toMatchObject({ check: false, state: "done", result: { restored: true, notes: [] } });
    // every row was checked and written, every picture copied
    const { checked: c, copied, written } = job.progress;
    // Comparing done with total would also hold for 0 of 0; the next line rules that out for the
    // written rows, which have to outnumber the tools alone.
    expect([c.done, copied.done, written.done]).toEqual([c.total, copied.total, written.total]);
    expect(written.total).toBeGreaterThan(before.length);
    expect(await toolTitles()).toEqual(before);
  });

  it("keep a safety backup of what a restore replaces, listed and downloadable", async () => {
    const archive = await download();
    // Made after the download, so this tool is on the site but not in the archive: the restore has
    // to remove it, and the safety backup has to hold it.
    await t.app.inject({ method: "POST", url: "/api/tools", headers: auth(), payload: { title: "Made after the backup", link: "https://example.com" } });
    const job = await restoreJob(archive);
    const safety: string = job.result.safety_backup;
    expect(safety.startsWith(t.config.backup.dir)).toBe(true);
    expect(await toolTitles()).not.toContain("Made after the backup");

    const list = await t.app.inject({ url: "/api/admin/backups", headers: auth() });
    // Cuts the folder and the one separator after it, which leaves the bare file name that the
    // download route takes.
    const name = safety.slice(t.config.backup.dir.length + 1);
    expect(list.json()).toMatchObject({ interval_hours: 24, keep: 7 });
    // The list starts with the newest backup, here the one this restore just made. toEqual allows
    // no further fields, so the server's path would fail the test if it were listed.
    expect(list.json().backups[0]).toEqual({ name, size: readFileSync(safety).length, created_at: expect.stringMatching(/^\d{4}-.*Z$/) });
    const got = await t.app.inject({ url: `/api/admin/backups/${name}`, headers: auth() });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(readFileSync(safety))).toBe(true);
    // the safety backup holds the record the restore replaced
    expect(gunzipSync(got.rawPayload).includes(Buffer.from("Made after the backup"))).toBe(true);
  });

  it("refuse bad requests with a clear error and change nothing", async () => {
    const before = await toolTitles();
    const archive = await download();
    // Each case has a label, a sender, the status and a pattern for the message. The senders are
    // functions so that the loop starts them one after another; uploads started together would
    // meet the 409 for a second restore.
    const cases: Array<[string, () => Promise<{ statusCode: number; json(): { error: string } }>, number, RegExp]> = [
      ["not an archive", () => restore(Buffer.from("hello")), 400, /Nothing was restored or changed: the archive is not a backup archive/],
      ["a truncated archive", () => restore(archive.subarray(0, archive.length - 40)), 400, /truncated/],
      ["the wrong part", () => restore(archive, "", "image"), 400, /part named archive/],
      ["no multipart body", () => t.app.inject({ method: "POST", url: "/api/admin/restore", headers: auth(), payload: { archive: "x" } }), 400, /multipart/],
      ["a check that is not true or false", () => restore(archive, "?check=maybe"), 400, /Invalid request/],
      ["a name that leaves the folder", () => t.app.inject({ url: "/api/admin/backups/..%2Fcorvane.db", headers: auth() }), 400, /Invalid request/],
      ["a backup that is not there", () => t.app.inject({ url: "/api/admin/backups/corvane-backup-2001-01-01T00-00-00Z.tar.gz", headers: auth() }), 404, /not there/],
    ];
    // The label is passed to expect so that a failure tells which case it was.
    for (const [what, send, status, error] of cases) {
      const res = await send();
      expect(res.statusCode, what).toBe(status);
      expect(res.json().error, what).toMatch(error);
    }
    // Compared once after all the cases, so a change made by any of them shows here.
    expect(await toolTitles()).toEqual(before);
  });
});

describe("a restore through the window, as a job", () => {
  // The server's temporary restore files, recognised by their prefix. The tests use them both as a
  // sign that unpacking has begun and as proof that it was cleaned up.
  const restoreTemps = () => readdirSync(t.dataDir).filter((f) => f.startsWith(".corvane-restore-"));
  let address: string;
  // Port 0 lets the system choose a free port, and listen resolves to the address that includes
  // it.
  beforeAll(async () => void (address = await t.app.listen({ port: 0, host: "127.0.0.1" })));

  /** Sends the first half of an upload of `archive` and waits until the server has begun to unpack it. */
  async function halfUpload(archive: Buffer) {
    const { payload, headers } = await multipartBody([{ name: "archive", bytes: archive, filename: "backup.tar.gz", type: "application/gzip" }]);
    // Announces the length of the whole body while half of it gets sent, so the server goes on
    // waiting for the rest.
    const req = request(`${address}/api/admin/restore`, { method: "POST", headers: { ...headers, ...auth(), "content-length": String(payload.length) } });
    // Listens before anything is written: a request error with no listener would be thrown and end
    // the run. Either event settles the promise, and a second one has no effect.
    const ended = new Promise<void>((resolve) => req.on("error", () => resolve()).on("close", () => resolve()));
    req.write(payload.subarray(0, Math.floor(payload.length / 2)));
    // Expects exactly one temporary file, so no earlier restore may have left one behind.
    await expect.poll(() => restoreTemps().length, { timeout: 20_000 }).toBe(1);
    return {
      // Has to be called by the test, or the half-sent upload keeps the server's one restore place
      // taken.
      async drop() {
        req.destroy();
        await ended;
      },
    };
  }

  it("whose upload is dropped midway leaves no job and no file, and the next restore may start", async () => {
    const archive = await download();
    const upload = await halfUpload(archive);
    await upload.drop();
    // Polled, because the server learns of the closed connection some time after the client has
    // dropped it.
    await expect.poll(() => restoreTemps(), { timeout: 20_000 }).toEqual([]);
    // A check that runs to its end shows that the dropped upload no longer holds the place.
    expect((await restoreJob(archive, "?check=true")).state).toBe("done");
    expect(restoreTemps()).toEqual([]);
  });

  it("can be cancelled while it checks: it ends cancelled, changes nothing and leaves no file", async () => {
    // enough rows that the check is still under way when the cancel arrives
    for (let i = 0; i < 60; i++) {
      // Adds 60 times 500, so 30,000 rows. Both counters go into the day text to keep the rows
      // distinct: i = 13 and j = 7 give 2026-02-13-7.
      const rows = Array.from({ length: 500 }, (_, j) => sql`('cancel', 'e', ${`2026-${String(1 + (i % 12)).padStart(2, "0")}-${String(i).padStart(2, "0")}-${j}`}, 1)`);
      await t.ctx.db.run(sql`INSERT INTO usage_daily (feature, event, day, n) VALUES ${sql.join(rows)}`);
    }
    try {
      // Taken after the rows were added, so the check has to go through all of them.
      const archive = await download();
      // Missing from the archive, so this tool would disappear if the restore wrote anything; the
      // unchanged list further down depends on it.
      await t.app.inject({ method: "POST", url: "/api/tools", headers: auth(), payload: { title: "Made before the cancel", link: "https://example.com" } });
      const before = await toolTitles();
      const started = await restore(archive);
      expect(started.statusCode).toBe(202);
      const cancel = await t.app.inject({ method: "DELETE", url: `/api/admin/restore/${started.json().id}`, headers: auth() });
      expect(cancel.statusCode, cancel.body).toBe(202);
      const job = async () => (await t.app.inject({ url: `/api/admin/restore/${started.json().id}`, headers: auth() })).json();
      // The 202 means the cancel was accepted, not that the job has stopped. Waiting for cancelled
      // itself makes the test fail if the job runs through to done.
      await expect.poll(async () => (await job()).state, { timeout: 30_000 }).toBe("cancelled");
      expect((await job()).error).toBe("The restore was cancelled: nothing was restored or changed.");
      expect(await toolTitles()).toEqual(before);
      expect(restoreTemps()).toEqual([]);
    } finally {
      // Runs after a failure too, since the database is shared and the rows would make each later
      // archive larger.
      await t.ctx.db.run(sql`DELETE FROM usage_daily WHERE feature = 'cancel'`);
    }
  });

  it("refused at its first bytes, is still answered in words to a browser that goes on sending", async () => {
    const form = new FormData();
    // Random bytes are no gzip stream, so the first of them are enough to refuse the upload, while
    // 8 MiB keeps the client sending well after that.
    form.append("archive", new Blob([new Uint8Array(randomBytes(8 * 1024 * 1024))], { type: "application/gzip" }), "big.tar.gz");
    // Only the authorization header is given: fetch sets the multipart type and its boundary from
    // the form. If the connection were cut on refusal, this call would reject and there would be
    // no answer to read.
    const res = await fetch(`${address}/api/admin/restore`, { method: "POST", headers: auth(), body: form });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe("Nothing was restored or changed: the archive is not a backup archive (a .tar.gz file) or is damaged.");
    await expect.poll(() => restoreTemps()).toEqual([]);
  });

  it("answers for an ended job and an unknown one in words", async () => {
    // A check is enough here, as it gives a job that ends without changing the site.
    const first = await restore(await download(), "?check=true");
    expect(first.statusCode).toBe(202);
    const id = first.json().id;
    await expect.poll(async () => (await t.app.inject({ url: `/api/admin/restore/${id}`, headers: auth() })).json().state).toBe("done");
    const late = await t.app.inject({ method: "DELETE", url: `/api/admin/restore/${id}`, headers: auth() });
    expect([late.statusCode, late.json().error]).toEqual([409, "That restore has already ended."]);
    // Reading and cancelling an unknown id have to give the same answer.
    for (const method of ["GET", "DELETE"] as const) {
      const unknown = await t.app.inject({ method, url: "/api/admin/restore/nothing-here", headers: auth() });
      expect([unknown.statusCode, unknown.json().error]).toEqual([404, "There is no such restore on this server: it finished a while ago or the server was restarted."]);
    }
  });

  it("refuses a second upload while one is being read", async () => {
    const archive = await download();
    const upload = await halfUpload(archive);
    // Sent whole while the first upload is stuck at half, so the refusal applies before the first
    // one has become a job.
    const second = await restore(archive);
    expect([second.statusCode, second.json().error]).toEqual([409, "A restore is already under way. Wait for it to finish."]);
    // Frees the place and waits for the cleanup, so the next test finds no restore under way.
    await upload.drop();
    await expect.poll(() => restoreTemps(), { timeout: 20_000 }).toEqual([]);
  });
});

describe("automatic backups", () => {
  it("make one per interval, the first an interval after the schedule starts, and keep the newest", async () => {
    const dir = join(t.dataDir, "scheduled");
    // The schedule reads the time through a function, so adding to this variable moves its clock.
    let now = Date.parse("2030-01-01T00:00:00Z");
    // Turns recorded earlier in the shared database would change when the first backup is due.
    await t.ctx.db.run(sql`DELETE FROM backup_turns`);
    const schedule = backupSchedule(t.ctx.db, t.ctx.images, { intervalHours: 24, keep: 2, dir }, { now: () => now });
    // The first run makes nothing and starts the interval. At 23 hours there is still none; the
    // loop then runs at 47, 71 and 95 hours and gets one backup each time.
    expect(await schedule.runOnce()).toBeNull();
    now += 23 * 3600_000;
    expect(await schedule.runOnce()).toBeNull();
    const made: string[] = [];
    for (let i = 0; i < 3; i++) {
      now += 24 * 3600_000;
      const b = await schedule.runOnce();
      expect(b).not.toBeNull();
      made.push(b!.path);
    }
    // With keep at 2, the first of the three is gone. Both sides are sorted because the order of a
    // folder listing is not a promise.
    expect(readdirSync(dir).sort()).toEqual(made.slice(1).map((p) => p.slice(dir.length + 1)).sort());
    // The clock has not moved since the last backup, so none is due.
    expect(await schedule.runOnce()).toBeNull();
  });

  it.runIf(TEST_DIALECT === "postgres")("with two servers on one database, one of them makes each", async () => {
    // A second pool on the same database plays the other server; the two schedules differ in
    // nothing but their connection.
    const other = await openPostgres(t.config.database!.url, { poolSize: 2 });
    try {
      const dir = join(t.dataDir, "two-servers");
      let now = Date.parse("2031-01-01T00:00:00Z");
      await t.ctx.db.run(sql`DELETE FROM backup_turns`);
      const settings = { intervalHours: 1, keep: 10, dir };
      const a = backupSchedule(t.ctx.db, t.ctx.images, settings, { now: () => now });
      const b = backupSchedule(other, t.ctx.images, settings, { now: () => now });
      // Starts the interval before the rounds, in which each step of one hour makes one backup
      // due.
      await a.runOnce();
      for (let round = 0; round < 3; round++) {
        now += 3600_000;
        // Both run at once. The one that makes no backup returns null, which the filter drops, so
        // exactly one has to remain.
        const made = (await Promise.all([a.runOnce(), b.runOnce()])).filter(Boolean);
        expect(made).toHaveLength(1);
        // the one that waited its turn finds this interval's backup made
        expect(await Promise.all([a.runOnce(), b.runOnce()])).toEqual([null, null]);
      }
      // Three rounds with one file each; keep is 10, so pruning has no part in the count.
      expect(readdirSync(dir)).toHaveLength(3);
    } finally {
      await other.close();
    }
  });

  it("leave other files alone when pruning", async () => {
    const dir = join(t.dataDir, "prune");
    mkdirSync(dir);
    writeFileSync(join(dir, "notes.txt"), "mine");
    // Two of the names share a second and differ by the ending -2, to test their order.
    for (const name of ["2030-01-01T00-00-00Z", "2030-01-02T00-00-00Z", "2030-01-02T00-00-00Z-2", "2030-01-03T00-00-00Z"]) writeFileSync(join(dir, `corvane-backup-${name}.tar.gz`), "x");
    // Returns the removed names, newest first. The -2 file counts as newer than its twin and stays
    // with the one of 3 January. Plain text order would put it first, because a hyphen sorts
    // before a dot.
    expect(await pruneBackups(dir, 2)).toEqual(["corvane-backup-2030-01-02T00-00-00Z.tar.gz", "corvane-backup-2030-01-01T00-00-00Z.tar.gz"]);
    expect(existsSync(join(dir, "notes.txt"))).toBe(true);
  });
});
