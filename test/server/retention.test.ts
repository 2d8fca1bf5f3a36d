/*
 * Checks what the retention job deletes, when it does so and which figures must outlive the
 * deleted rows. Each test of the job gets a fresh app and a clock that starts at T0; it stores
 * rows, moves the clock just short of a limit and just past it, and reads the counts that
 * runOnce() returns. The job and the repositories here take their time from that clock, while the
 * app's routes follow Date, so the wish page test moves both. The last suite works on its own
 * SQLite file and checks that totals are built from events stored earlier.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { sql } from "kysely";
import { sessionsRepo } from "../../server/db/sessions.ts";
import { usageRepo } from "../../server/db/usage.ts";
import { wishesRepo } from "../../server/db/wishes.ts";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "../../server/db/connection.ts";
import { retentionJob } from "../../server/services/retention.ts";
import { makeTestApp, TEST_DIALECT, type TestApp } from "../../support/test-app.ts";

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const T0 = Date.parse("2026-03-01T10:00:00Z");

let t: TestApp;
let clock = T0;
/**
 * Reads the variable at each call, so moving the clock also moves jobs and repositories that were
 * built before.
 */
const now = () => clock;
beforeEach(async () => {
  clock = T0;
  t = await makeTestApp();
});
afterEach(async () => {
  // Real timers come back before the close, which might otherwise wait on a faked timer that
  // nobody advances.
  vi.useRealTimers();
  await t.close();
});

/**
 * A new job each time, and not started, so it does just the pass that runOnce() asks for.
 */
const job = (wishRetentionDays = 90) => retentionJob(t.ctx.db, { wishRetentionDays, now });
/**
 * The table name goes through sql.table because SQL does not accept a bound parameter in place of
 * an identifier.
 */
const count = async (table: string) => ((await t.ctx.db.one(sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`)) as { n: number }).n;

describe("retention job", () => {
  it("deletes a sign-in token one day after it expired, keeping live ones", async () => {
    const sessions = sessionsRepo(t.ctx.db, now);
    const short = await sessions.create(HOUR);
    const long = await sessions.create(30 * DAY);
    // The short token expires at T0 + 1 h and may go a day later, at T0 + 25 h. This is one
    // millisecond before that, and the next step is one after.
    clock = T0 + HOUR + DAY - 1;
    await job().runOnce();
    expect(await sessions.check(short)).toBe("expired"); // still told it expired
    clock = T0 + HOUR + DAY + 1;
    expect((await job().runOnce()).sessions).toBe(1);
    expect(await sessions.check(short)).toBe("unknown");
    expect(await sessions.check(long)).toBe("valid");
  });

  it("deletes raw usage events after 30 days while every figure keeps its all-time value", async () => {
    const usage = usageRepo(t.ctx.db, () => new Date(clock));
    await usage.record("ai", "search", { detail: "llama-3.3-70b" });
    await usage.record("bg", "success", { ms: 1200 });
    await usage.record("ad", "shown", { detail: "ad-1" });
    // The second group of events falls on 2026-03-11, ten days after the first, so the 30-day
    // limit can part the two.
    clock = T0 + 10 * DAY;
    await usage.record("ai", "nosearch", { detail: "qwen/qwen3-32b" });
    await usage.record("bg", "success", { ms: 800 });
    const figures = async () => ({
      ai: await usage.counts("ai"),
      models: await usage.countsByDetail("ai", ["search", "nosearch"]),
      bg: await usage.counts("bg"),
      avg: await usage.averageMs("bg", "success"),
      ad: await usage.counts("ad"),
      daily: await usage.daily("ai", ["search", "nosearch"], 40),
    });

    clock = T0 + 30 * DAY - 1;
    expect((await job().runOnce()).usageEvents).toBe(0);
    clock = T0 + 30 * DAY + 1;
    // Taken after the clock has moved, because the daily figures cover a window that ends at the
    // present. Both readings have to be made at the same moment to be comparable.
    const before = await figures();
    // (1200 + 800) / 2 = 1000. The run below deletes the event of 1200 ms, and an average taken
    // from the raw rows left would then be 800.
    expect(before.avg).toBe(1000);
    // The three events of T0 are past 30 days and go; the two of day 10 are only 20 days old and
    // stay.
    expect((await job().runOnce()).usageEvents).toBe(3);
    expect(await count("usage_events")).toBe(2);
    expect(await figures()).toEqual(before);

    // daily counts go 400 days after their day; the all-time totals stay
    clock = T0 + 401 * DAY;
    await job().runOnce();
    // 2026-03-01 is now 401 days back and its daily counts are gone. 2026-03-11 is 391 days back
    // and is kept.
    expect((await t.ctx.db.query(sql`SELECT DISTINCT day FROM usage_daily`))).toEqual([{ day: "2026-03-11" }]);
    expect(await usage.counts("ai")).toEqual(before.ai);
  });

  it("works through a long backlog of old events in batches", async () => {
    const usage = usageRepo(t.ctx.db, () => new Date(clock));
    await t.ctx.db.transaction(async (tx) => {
      // This repository is bound to the transaction, so the 25,000 inserts share one commit, which
      // is far quicker than a commit for each.
      const inTx = usageRepo(tx, () => new Date(clock));
      for (let i = 0; i < 25_000; i++) await inTx.record("ad", "shown");
    });
    clock = T0 + 31 * DAY;
    // A single runOnce() has to work through the whole backlog and return the sum over its
    // batches.
    expect((await job().runOnce()).usageEvents).toBe(25_000);
    expect(await count("usage_events")).toBe(0);
    expect(await usage.counts("ad")).toEqual({ shown: 25_000 });
  });

  it("deletes a wish page WISH_RETENTION_DAYS after it expired; until then it answers 410", async () => {
    const wishes = wishesRepo(t.ctx.db);
    const tpl = await wishes.create({
      title: "Birthday", description: "", image_url: "", category: "birthday", html_code: "<p>{{name}}</p>",
      css_code: "", js_code: "", fields: [], share_message: "", active: true,
    });
    const page = await wishes.createPage(tpl.id, () => ({ name: "Asha" }), T0);
    const expiry = Date.parse(page.expires_at);

    // Only Date is faked, so the requests below still run on real timers.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(expiry + 7 * DAY - 1);
    // The route goes by Date and the job by clock, so the two are set to the same moment after
    // each move.
    clock = Date.now();
    expect((await job(7).runOnce()).wishPages).toBe(0);
    const gone = await t.app.inject({ url: `/api/wishes/page/${page.slug}` });
    // The row is still there, so the route can say that the wish expired. Once the row is deleted,
    // the same address is simply unknown and gives 404.
    expect([gone.statusCode, gone.json().error]).toEqual([410, "This wish has expired"]);

    vi.setSystemTime(expiry + 7 * DAY + 1);
    clock = Date.now();
    expect((await job(7).runOnce()).wishPages).toBe(1);
    const unknown = await t.app.inject({ url: `/api/wishes/page/${page.slug}` });
    expect(unknown.statusCode).toBe(404);
    // The app itself is set to 90 days, so the limit of seven came from the job built in this
    // test.
    expect(t.config.wishRetentionDays).toBe(90);
  });

  it("runs when the server starts and again on its timer", async () => {
    // a token that expired long ago, stored before the server is ready
    await t.ctx.db.run(sql`INSERT INTO sessions (token_hash, created_at, expires_at) VALUES ('old', 0, 1)`);
    // Getting ready sets off the app's own pass, which the test does not hold and so has to poll
    // for.
    await t.app.ready();
    await expect.poll(() => count("sessions")).toBe(0);

    // Faked only now, after the app's pass has been seen, so that the interval of the job below is
    // set on the fake clock.
    vi.useFakeTimers();
    const timed = retentionJob(t.ctx.db, { wishRetentionDays: 90, intervalMs: HOUR, now });
    timed.start();
    // Waiting here keeps the first pass from taking the row inserted next, which is meant for the
    // timer.
    await timed.runOnce(); // the pass at start
    await t.ctx.db.run(sql`INSERT INTO sessions (token_hash, created_at, expires_at) VALUES ('old', 0, 1)`);
    // One millisecond short of the interval the row must still be there, and the single
    // millisecond added later sets off the pass.
    await vi.advanceTimersByTimeAsync(HOUR - 1);
    expect(await count("sessions")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await timed.stop(); // waits for the pass the timer began
    expect(await count("sessions")).toBe(0);
  });

  it("a refused WISH_RETENTION_DAYS names the setting", async () => {
    await expect(makeTestApp({ WISH_RETENTION_DAYS: "-1" })).rejects.toThrow(/WISH_RETENTION_DAYS/);
  });
});

describe("usage totals", () => {
  // A SQLite file taken back to its schema before the totals; PostgreSQL databases start with them.
  it.skipIf(TEST_DIALECT !== "sqlite")("count the events recorded before the totals existed, once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corvane-totals-"));
    const file = join(dir, "corvane.db");
    // The first opening creates the current schema. Dropping the later tables and indexes and
    // deleting the row of version 65 makes the next opening apply that migration again, this time
    // with events present.
    const old = openDatabase(file);
    // back to the schema before the totals, with events already stored
    await old.exec(`DROP TABLE usage_totals; DROP TABLE usage_daily; DROP INDEX usage_events_created; DROP INDEX wish_pages_expiry;
             DELETE FROM schema_migrations WHERE version = 65;`);
    // Values must come in the order of the named columns. sql.join binds each one as its own
    // parameter.
    const insert = (...values: unknown[]) => old.run(sql`INSERT INTO usage_events (feature, event, detail, ms, day, created_at) VALUES (${sql.join(values)})`);
    // The rows are laid out so that m-b and m-a end with two events each and m-b comes first by
    // date, which leaves their order to the tie rule.
    await insert("ai", "search", "m-b", null, "2026-02-27", "2026-02-27T09:00:00.000Z");
    await insert("ai", "nosearch", "m-a", null, "2026-02-28", "2026-02-28T09:00:00.000Z");
    await insert("ai", "search", "m-a", null, "2026-03-01", "2026-03-01T09:00:00.000Z");
    await insert("ai", "nosearch", "m-b", null, "2026-03-01", "2026-03-01T09:30:00.000Z");
    await insert("bg", "success", "", 500, "2026-03-01", "2026-03-01T09:00:00.000Z");
    await insert("bg", "failed", "", null, "2026-03-01", "2026-03-01T09:00:00.000Z");
    await insert("ad", "clicked", "ad-9", null, "2026-03-01", "2026-03-01T09:00:00.000Z");
    await old.close();
    const db = openDatabase(file); // applies the totals' migration
    // Registered as soon as the file is open, so it also runs when an assertion fails. The
    // database is closed before its directory is deleted.
    onTestFinished(async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    });

    const usage = usageRepo(db, () => new Date(clock));
    expect(await usage.counts("ai")).toEqual({ search: 2, nosearch: 2 });
    // equal counts keep the order in which the models were first counted
    expect(Object.entries(await usage.countsByDetail("ai", ["search", "nosearch"]))).toEqual([["m-b", 2], ["m-a", 2]]);
    expect(await usage.counts("bg")).toEqual({ success: 1, failed: 1 });
    expect(await usage.averageMs("bg", "success")).toBe(500);
    expect(await usage.counts("ad")).toEqual({ clicked: 1 });
    // The clock still stands at T0, so three days back from 2026-03-01 begin at 2026-02-27.
    expect(await usage.daily("ai", ["search", "nosearch"], 3)).toEqual([
      { date: "2026-02-27", count: 1 },
      { date: "2026-02-28", count: 1 },
      { date: "2026-03-01", count: 2 },
    ]);
    // A new event adds to the total that the migration built: search goes from 2 to 3 and nosearch
    // stays at 2.
    await usage.record("ai", "search", { detail: "m-a" });
    expect(await usage.counts("ai")).toEqual({ search: 3, nosearch: 2 });
  });
});
