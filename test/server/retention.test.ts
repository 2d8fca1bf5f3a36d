import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sessionsRepo } from "../../server/db/sessions.ts";
import { usageRepo } from "../../server/db/usage.ts";
import { wishesRepo } from "../../server/db/wishes.ts";
import { migrate } from "../../server/db/connection.ts";
import { retentionJob } from "../../server/services/retention.ts";
import { makeTestApp, type TestApp } from "../support/test-app.ts";

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const T0 = Date.parse("2026-03-01T10:00:00Z");

let t: TestApp;
let clock = T0;
const now = () => clock;
beforeEach(async () => {
  clock = T0;
  t = await makeTestApp();
});
afterEach(async () => {
  vi.useRealTimers();
  await t.close();
});

const job = (wishRetentionDays = 90) => retentionJob(t.ctx.db, { wishRetentionDays, now });
const count = (table: string) => (t.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe("retention job", () => {
  it("deletes a sign-in token one day after it expired, keeping live ones", async () => {
    const sessions = sessionsRepo(t.ctx.db, now);
    const short = sessions.create(HOUR);
    const long = sessions.create(30 * DAY);
    clock = T0 + HOUR + DAY - 1;
    await job().runOnce();
    expect(sessions.check(short)).toBe("expired"); // still told it expired
    clock = T0 + HOUR + DAY + 1;
    expect((await job().runOnce()).sessions).toBe(1);
    expect(sessions.check(short)).toBe("unknown");
    expect(sessions.check(long)).toBe("valid");
  });

  it("deletes raw usage events after 30 days while every figure keeps its all-time value", async () => {
    const usage = usageRepo(t.ctx.db, () => new Date(clock));
    usage.record("ai", "search", { detail: "llama-3.3-70b" });
    usage.record("bg", "success", { ms: 1200 });
    usage.record("ad", "shown", { detail: "ad-1" });
    clock = T0 + 10 * DAY;
    usage.record("ai", "nosearch", { detail: "qwen/qwen3-32b" });
    usage.record("bg", "success", { ms: 800 });
    const figures = () => ({
      ai: usage.counts("ai"),
      models: usage.countsByDetail("ai", ["search", "nosearch"]),
      bg: usage.counts("bg"),
      avg: usage.averageMs("bg", "success"),
      ad: usage.counts("ad"),
      daily: usage.daily("ai", ["search", "nosearch"], 40),
    });

    clock = T0 + 30 * DAY - 1;
    expect((await job().runOnce()).usageEvents).toBe(0);
    clock = T0 + 30 * DAY + 1;
    const before = figures();
    expect(before.avg).toBe(1000);
    expect((await job().runOnce()).usageEvents).toBe(3);
    expect(count("usage_events")).toBe(2);
    expect(figures()).toEqual(before);

    // daily counts go 400 days after their day; the all-time totals stay
    clock = T0 + 401 * DAY;
    await job().runOnce();
    expect(t.ctx.db.prepare("SELECT DISTINCT day FROM usage_daily").all()).toEqual([{ day: "2026-03-11" }]);
    expect(usage.counts("ai")).toEqual(before.ai);
  });

  it("works through a long backlog of old events in batches", async () => {
    const usage = usageRepo(t.ctx.db, () => new Date(clock));
    t.ctx.db.transaction(() => {
      for (let i = 0; i < 25_000; i++) usage.record("ad", "shown");
    })();
    clock = T0 + 31 * DAY;
    expect((await job().runOnce()).usageEvents).toBe(25_000);
    expect(count("usage_events")).toBe(0);
    expect(usage.counts("ad")).toEqual({ shown: 25_000 });
  });

  it("deletes a wish page WISH_RETENTION_DAYS after it expired; until then it answers 410", async () => {
    const wishes = wishesRepo(t.ctx.db);
    const tpl = wishes.create({
      title: "Birthday", description: "", image_url: "", category: "birthday", html_code: "<p>{{name}}</p>",
      css_code: "", js_code: "", fields: [], share_message: "", active: true,
    });
    const page = wishes.createPage(tpl.id, () => ({ name: "Asha" }), T0);
    const expiry = Date.parse(page.expires_at);

    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(expiry + 7 * DAY - 1);
    clock = Date.now();
    expect((await job(7).runOnce()).wishPages).toBe(0);
    const gone = await t.app.inject({ url: `/api/wishes/page/${page.slug}` });
    expect([gone.statusCode, gone.json().error]).toEqual([410, "This wish has expired"]);

    vi.setSystemTime(expiry + 7 * DAY + 1);
    clock = Date.now();
    expect((await job(7).runOnce()).wishPages).toBe(1);
    const unknown = await t.app.inject({ url: `/api/wishes/page/${page.slug}` });
    expect(unknown.statusCode).toBe(404);
    expect(t.config.wishRetentionDays).toBe(90);
  });

  it("runs when the server starts and again on its timer", async () => {
    // a token that expired long ago, stored before the server is ready
    t.ctx.db.prepare("INSERT INTO sessions (token_hash, created_at, expires_at) VALUES ('old', 0, 1)").run();
    await t.app.ready();
    expect(count("sessions")).toBe(0);

    vi.useFakeTimers();
    const timed = retentionJob(t.ctx.db, { wishRetentionDays: 90, intervalMs: HOUR, now });
    timed.start();
    t.ctx.db.prepare("INSERT INTO sessions (token_hash, created_at, expires_at) VALUES ('old', 0, 1)").run();
    await vi.advanceTimersByTimeAsync(HOUR - 1);
    expect(count("sessions")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(count("sessions")).toBe(0);
    await timed.stop();
  });

  it("a refused WISH_RETENTION_DAYS names the setting", async () => {
    await expect(makeTestApp({ WISH_RETENTION_DAYS: "-1" })).rejects.toThrow(/WISH_RETENTION_DAYS/);
  });
});

describe("usage totals", () => {
  it("count the events recorded before the totals existed, once", () => {
    const db = t.ctx.db;
    // back to the schema before the totals, with events already stored
    db.exec(`DROP TABLE usage_totals; DROP TABLE usage_daily; DROP INDEX usage_events_created; DROP INDEX wish_pages_expiry;
             DELETE FROM schema_migrations WHERE name = '065-usage-totals.sql';`);
    const insert = db.prepare("INSERT INTO usage_events (feature, event, detail, ms, day, created_at) VALUES (?, ?, ?, ?, ?, ?)");
    insert.run("ai", "search", "m-b", null, "2026-02-27", "2026-02-27T09:00:00.000Z");
    insert.run("ai", "nosearch", "m-a", null, "2026-02-28", "2026-02-28T09:00:00.000Z");
    insert.run("ai", "search", "m-a", null, "2026-03-01", "2026-03-01T09:00:00.000Z");
    insert.run("ai", "nosearch", "m-b", null, "2026-03-01", "2026-03-01T09:30:00.000Z");
    insert.run("bg", "success", "", 500, "2026-03-01", "2026-03-01T09:00:00.000Z");
    insert.run("bg", "failed", "", null, "2026-03-01", "2026-03-01T09:00:00.000Z");
    insert.run("ad", "clicked", "ad-9", null, "2026-03-01", "2026-03-01T09:00:00.000Z");
    migrate(db);

    const usage = usageRepo(db, () => new Date(clock));
    expect(usage.counts("ai")).toEqual({ search: 2, nosearch: 2 });
    // equal counts keep the order in which the models were first counted
    expect(Object.entries(usage.countsByDetail("ai", ["search", "nosearch"]))).toEqual([["m-b", 2], ["m-a", 2]]);
    expect(usage.counts("bg")).toEqual({ success: 1, failed: 1 });
    expect(usage.averageMs("bg", "success")).toBe(500);
    expect(usage.counts("ad")).toEqual({ clicked: 1 });
    expect(usage.daily("ai", ["search", "nosearch"], 3)).toEqual([
      { date: "2026-02-27", count: 1 },
      { date: "2026-02-28", count: 1 },
      { date: "2026-03-01", count: 2 },
    ]);
    usage.record("ai", "search", { detail: "m-a" });
    expect(usage.counts("ai")).toEqual({ search: 3, nosearch: 2 });
  });
});
