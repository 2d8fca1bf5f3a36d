/*
 * Sends requests into the app without a network port and checks how usage events are recorded,
 * refused and summed up. Most tests share one app with an owner's sign-in, and the usage tables
 * are emptied before each. Advert events go in through the public route; the statistics test
 * writes straight to the repository instead, since it needs other kinds of event and chosen dates.
 * The throttling test starts an app of its own, so its low limit does not touch the others.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { sql } from "kysely";
import { usageRepo } from "../../server/db/usage.ts";
import { makeOwnerApp, makeTestApp, type OwnerApp } from "../../support/test-app.ts";

let t: OwnerApp;
let auth: { authorization: string };
beforeAll(async () => {
  t = await makeOwnerApp();
  ({ auth } = t);
});
afterAll(() => t.close());
// All three tables are cleared together; rows left in one of them could carry counts into the next
// test.
beforeEach(() => t.ctx.db.exec("DELETE FROM usage_events; DELETE FROM usage_totals; DELETE FROM usage_daily;"));
// Runs after a failed test as well, so a faked date does not leak into later ones.
afterEach(() => vi.useRealTimers());

/**
 * The body is turned into JSON here, so a bare string such as "shown" arrives as valid JSON that
 * is not an object. `app` can be replaced to reach another instance.
 */
const adEvent = (body: unknown, app = t.app) =>
  app.inject({ method: "POST", url: "/api/analytics/ad", payload: JSON.stringify(body), headers: { "content-type": "application/json" } });
const stats = () => t.app.inject({ url: "/api/analytics/stats", headers: auth });

describe("POST /api/analytics/ad", () => {
  it("counts shown, clicked and skipped events with the advert's id, needing no sign-in", async () => {
    // Covers the forms an id may take: a missing one and null are both stored as empty text, and
    // the number 7 as "7".
    for (const body of [{ event: "shown", ad_id: "a1" }, { event: "clicked", ad_id: "a1" }, { event: "skipped" }, { event: "skipped", ad_id: null }, { event: "shown", ad_id: 7 }]) {
      const res = await adEvent(body);
      expect(res.statusCode, JSON.stringify(body)).toBe(200);
    }
    // Ordering by id gives the rows in the order they were recorded, to match the list below.
    const rows = (await t.ctx.db.query(sql`SELECT event, detail FROM usage_events WHERE feature = 'ad' ORDER BY id`));
    expect(rows).toEqual([
      { event: "shown", detail: "a1" },
      { event: "clicked", detail: "a1" },
      { event: "skipped", detail: "" },
      { event: "skipped", detail: "" },
      { event: "shown", detail: "7" },
    ]);
  });

  it.each([
    [{ event: "watched" }, "event must be one of: shown, clicked, skipped."],
    [{}, "event is required."],
    [{ event: "shown", ad_id: { x: 1 } }, "ad_id must be text."],
    [{ event: "shown", ad_id: "x".repeat(101) }, "ad_id must be at most 100 characters."],
    ["shown", "The request body must be a JSON object."],
  ])("refuses %j and counts nothing", async (body, error) => {
    const res = await adEvent(body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
    // An empty result shows that the body was refused before anything was recorded.
    expect((await usageRepo(t.ctx.db).counts("ad"))).toEqual({});
  });

  it("throttles one client's events", async () => {
    // With a limit of 3 a minute, five requests give three 200s and then two 429s.
    const limited = await makeTestApp({ LIMIT_AD_EVENTS_PER_MIN: "3" });
    try {
      const codes = [];
      for (let i = 0; i < 5; i++) codes.push((await adEvent({ event: "shown" }, limited.app)).statusCode);
      expect(codes).toEqual([200, 200, 200, 429, 429]);
      // Refused requests are not counted: the total stays at 3, not 5.
      expect((await usageRepo(limited.ctx.db).counts("ad"))).toEqual({ shown: 3 });
      const refused = await adEvent({ event: "shown" }, limited.app);
      expect(refused.json().error).toMatch(/Too many requests/);
    } finally {
      await limited.close();
    }
  });
});

describe("GET /api/analytics/stats", () => {
  it("answers zeros and 14 empty days on a new site", async () => {
    const res = await stats();
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      ai: { total: 0, searches: 0, noSearch: 0, modelCount: {} },
      bg: { success: 0, failed: 0, total: 0, avgProcessingMs: 0 },
      ads: { shown: 0, skipped: 0, clicked: 0 },
    });
    for (const series of [body.ai.daily, body.bg.daily, body.ads.daily]) {
      // Days without events are present with a count of 0, so each series has the same length.
      expect(series).toHaveLength(14);
      expect(series.every((d: { count: number }) => d.count === 0)).toBe(true);
    }
  });

  it("sums every kind of event into its group, per day for the last 14 days", async () => {
    // Only Date is faked. Real timers keep running, so awaited work that depends on them can still
    // finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    const day = (iso: string) => vi.setSystemTime(new Date(iso));
    const usage = usageRepo(t.ctx.db);

    // These two events count in the totals but lie before the first day of the series, 21 May.
    day("2026-05-20T12:00:00Z"); // older than the 14 days shown
    await usage.record("bg", "upload");
    await usage.record("ad", "shown", { detail: "a" });
    day("2026-06-01T08:00:00Z");
    await usage.record("ai", "search", { detail: "llama-3.3-70b" });
    await usage.record("ai", "nosearch", { detail: "llama-3.3-70b" });
    await usage.record("ai", "nosearch", { detail: "gemini-2.0-flash" });
    await usage.record("bg", "upload");
    await usage.record("bg", "success", { ms: 1000 });
    await usage.record("bg", "upload");
    await usage.record("bg", "failed");
    await usage.record("ad", "shown", { detail: "a" });
    await usage.record("ad", "skipped", { detail: "a" });
    day("2026-06-03T23:30:00Z");
    await usage.record("ai", "search", { detail: "llama-3.3-70b" });
    await usage.record("bg", "upload");
    await usage.record("bg", "success", { ms: 2001 });
    await usage.record("ad", "clicked", { detail: "b" });

    const body = (await stats()).json();
    // Four answers: three on 1 June and one on 3 June.
    expect(body.ai).toMatchObject({ total: 4, searches: 2, noSearch: 2, modelCount: { "llama-3.3-70b": 3, "gemini-2.0-flash": 1 } });
    // toEqual ignores the order of keys, so it is checked here: the model with 3 answers comes
    // before the one with 1.
    expect(Object.keys(body.ai.modelCount)).toEqual(["llama-3.3-70b", "gemini-2.0-flash"]);
    // `total` counts uploads, including the one in May, and not outcomes. The average covers the
    // two successes, (1000 + 2001) / 2 = 1500.5, rounded to 1501; the failure has no duration.
    expect(body.bg).toMatchObject({ success: 2, failed: 1, total: 4, avgProcessingMs: 1501 });
    expect(body.ads).toMatchObject({ shown: 2, skipped: 1, clicked: 1 });

    // Leaves out the days with a count of 0, so that only days with events need listing.
    const byDate = (series: { date: string; count: number }[]) => Object.fromEntries(series.filter((d) => d.count).map((d) => [d.date, d.count]));
    // Fourteen days ending today, both ends included: 21 May to 3 June.
    expect(body.bg.daily[0].date).toBe("2026-05-21");
    expect(body.bg.daily[13].date).toBe("2026-06-03");
    expect(byDate(body.ai.daily)).toEqual({ "2026-06-01": 3, "2026-06-03": 1 });
    // Only uploads make up this series: 1 June has two uploads, one success and one failure, and
    // counts 2. The advert series below adds up shown, skipped and clicked alike.
    expect(byDate(body.bg.daily)).toEqual({ "2026-06-01": 2, "2026-06-03": 1 });
    expect(byDate(body.ads.daily)).toEqual({ "2026-06-01": 2, "2026-06-03": 1 });
  });

  it("is for the owner only", async () => {
    // No header and a made-up token get the same answer.
    for (const headers of [{}, { authorization: "Bearer forged" }]) {
      const res = await t.app.inject({ url: "/api/analytics/stats", headers });
      expect(res.statusCode).toBe(401);
      expect(res.json().error).toEqual(expect.any(String));
    }
  });
});
