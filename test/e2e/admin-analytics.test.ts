/*
 * Checks the Analytics tab against two kinds of data. The first test sends real requests to the
 * test server, whose outside services are replaced by local fakes, and follows the figures from
 * zero to the expected counts. The others answer the statistics request themselves, which gives
 * exact control over odd names, large numbers, long series and failures; such a route has to be in
 * place before the tab is opened or refreshed.
 */
import type { Page } from "@playwright/test";
import { test as base, expect, type Site } from "./fixtures.ts";
import { signIn } from "./admin-support.ts";
import { HOSTILE } from "./content-data.ts";
import { echoModel, startFake, type FakeService } from "../../support/fake-ai.ts";
import { startFakeHosted, type FakeHosted } from "../fixtures/bg/fake-hosted.ts";
import { multipartBody, objectPhoto } from "../fixtures/bg/photos.ts";

/// The Analytics tab, read after real events: chat answers from a fake provider, a removal by a
/// fake hosted image service, and the advert events the download gate posts.

const test = base.extend<{ provider: FakeService; hosted: FakeHosted }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  provider: async ({}, use) => {
    const fake = await startFake(echoModel);
    await use(fake);
    await fake.close();
  },
  // eslint-disable-next-line no-empty-pattern -- as above
  hosted: async ({}, use) => {
    const fake = await startFakeHosted();
    await use(fake);
    await fake.close();
  },
});
// Asking for both fixtures here makes them start before the server's environment is built, as
// their addresses are part of it.
test.use({ serverEnv: async ({ provider, hosted }, use) => use({ GROQ_BASE_URL: provider.url, ...hosted.env }) });

const post = (site: Site, path: string, body: unknown) =>
  fetch(site.url + path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

async function makeEvents(site: Site): Promise<void> {
  // The provider key is stored before the first question is asked.
  await site.admin("POST", "/api/ai-config", { groq_keys: "gsk_e2e_analytics_key_01" });
  for (const model of ["llama-3.1-8b-instant", "llama-3.3-70b-versatile"]) {
    const res = await post(site, "/api/chat", { model, messages: [{ role: "user", content: "Hello?" }] });
    // The body is passed as the assertion's message, so a refusal shows the server's own reason
    // and not just a number.
    expect(res.status, await res.text()).toBe(200);
  }
  // Payload and headers come from one call because a multipart content type names the boundary
  // used in its body.
  const { payload, headers } = await multipartBody([{ name: "image", bytes: await objectPhoto(160, 120), type: "image/jpeg" }]);
  const removal = await fetch(site.url + "/api/bg-remove/process", { method: "POST", headers, body: new Uint8Array(payload) });
  expect(removal.status, await removal.text()).toBe(200);
  // One event of each kind: each advert card should read 1, and today's bar in the advert chart 3.
  for (const event of ["shown", "skipped", "clicked"]) expect((await post(site, "/api/analytics/ad", { event, ad_id: "a1" })).status).toBe(200);
}

const card = (page: Page, id: string) => page.locator(`#an-${id}`);
const bars = (page: Page, chart: string) => page.locator(`#${chart} .bar`);
const labels = (page: Page, chart: string) => page.locator(`#${chart} .bar-value`);
/**
 * Reads once and does not retry, so callers first await something that shows the bars are drawn.
 * Rounding absorbs fractions of a pixel.
 */
const heights = (page: Page, chart: string) => bars(page, chart).evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));

test("a new site reads zero everywhere; after real events the cards, the breakdown and the bars show them", async ({ page, site }) => {
  await signIn(page, site);
  await page.click("#tab-analytics");
  await expect(page.locator("#analytics-content")).toBeVisible();
  await expect(page.locator("#analytics-loading")).toBeHidden();
  await expect(card(page, "ai-total")).toHaveText("0");
  // An average over no removals has no value, hence a dash and not 0.
  await expect(card(page, "bg-avg")).toHaveText("—");
  await expect(page.locator("#model-breakdown")).toHaveText("No data yet.");
  // all-zero series: fourteen 4-pixel stubs, no value labels
  await expect(bars(page, "chart-ai")).toHaveCount(14);
  expect(await heights(page, "chart-ai")).toEqual(Array(14).fill(4));
  await expect(labels(page, "chart-ai")).toHaveText(Array(14).fill(""));

  await makeEvents(site);
  await page.click("#analytics-refresh-btn");
  // This retries until the refreshed figures arrive, ahead of the single-shot reads further down.
  // The 2 is one question to each of the two models.
  await expect(card(page, "ai-total")).toHaveText("2");
  await expect(card(page, "ai-searches")).toHaveText("0");
  await expect(card(page, "ai-nosearch")).toHaveText("2");
  await expect(page.locator(".model-row .model-name")).toHaveText(["llama-3.1-8b-instant", "llama-3.3-70b-versatile"]);
  await expect(page.locator(".model-row .model-count")).toHaveText(["1", "1"]);
  // Widths are relative to the largest count, not to the total: with 1 and 1 both bars are full,
  // where shares of the total would give 50% each.
  expect(await page.locator(".model-fill").evaluateAll((els) => els.map((e) => (e as HTMLElement).style.width))).toEqual(["100%", "100%"]);

  // The processing time differs on each run, so the expected text is worked out from the server's
  // own figure: 340 ms would read `0.3s`.
  const stats = await site.admin<{ bg: { avgProcessingMs: number } }>("GET", "/api/analytics/stats");
  await expect(card(page, "bg-success")).toHaveText("1");
  await expect(card(page, "bg-failed")).toHaveText("0");
  await expect(card(page, "bg-total")).toHaveText("1");
  await expect(card(page, "bg-avg")).toHaveText(`${(stats.bg.avgProcessingMs / 1000).toFixed(1)}s`);
  await expect(card(page, "ads-shown")).toHaveText("1");
  await expect(card(page, "ads-skipped")).toHaveText("1");
  await expect(card(page, "ads-clicked")).toHaveText("1");

  // a single non-zero day (today, the last column) stands at 84 px with its count above it
  expect(await heights(page, "chart-ai")).toEqual([...Array(13).fill(4), 84]);
  await expect(labels(page, "chart-ai").last()).toHaveText("2");
  // Each chart scales to its own largest day, so a 3 here stands as tall as the 2 in the chat
  // chart.
  expect(await heights(page, "chart-ads")).toEqual([...Array(13).fill(4), 84]);
  await expect(labels(page, "chart-ads").last()).toHaveText("3");
  // the same figures for screen readers
  const today = new Date().toISOString().slice(0, 10);
  await expect(page.locator("#chart-bg table caption")).toHaveText("Daily Usage (Last 14 Days)");
  await expect(page.locator("#chart-bg table tbody tr")).toHaveCount(14);
  // Row text runs the two cells together, so a day such as 2026-06-01 with one removal reads
  // `2026-06-011`. The day is taken in UTC.
  await expect(page.locator("#chart-bg table tbody tr").last()).toHaveText(`${today}1`);
  await expect(page.getByRole("table", { name: "Daily Questions (Last 14 Days)" })).toBeAttached();
});

test("hostile names and dates show as text in the breakdown and the charts; large figures take the short form", async ({ page, site }) => {
  const day = (date: string, count: number) => ({ date, count });
  // The figures sit on the edges of the short form. HOSTILE is used both as a model name and as a
  // date, and the advert part has no daily series.
  await page.route("**/api/analytics/stats", (r) =>
    r.fulfill({
      json: {
        ai: { total: 1050, searches: 999_950, noSearch: 999, modelCount: { [HOSTILE]: 3, "second<b>": 6 }, daily: [day(HOSTILE, 2), day("x", 0)] },
        bg: { success: 12345, failed: 0, total: 12345, avgProcessingMs: 1050, daily: [day("d1", 1)] },
        ads: { shown: 1_000_000, skipped: 0, clicked: 0 },
      },
    }),
  );
  await signIn(page, site);
  await page.click("#tab-analytics");
  // 1050 / 1000 = 1.05, shown with one decimal as 1.1k.
  await expect(card(page, "ai-total")).toHaveText("1.1k");
  // 999,950 rounds up to 1000.0k, and a full million below reads the same: there is no larger unit
  // than k.
  await expect(card(page, "ai-searches")).toHaveText("1000.0k");
  // Below 1000 the number stays as it is.
  await expect(card(page, "ai-nosearch")).toHaveText("999");
  // The removal counts are not shortened, unlike the chat and advert totals.
  await expect(card(page, "bg-success")).toHaveText("12345");
  await expect(card(page, "bg-avg")).toHaveText("1.1s");
  await expect(card(page, "ads-shown")).toHaveText("1000.0k");
  // Models are listed by falling count, so the 6 comes before the 3 although the answer names them
  // the other way round.
  await expect(page.locator(".model-row .model-name")).toHaveText(["second<b>", HOSTILE]);
  expect(await page.locator(".model-fill").evaluateAll((els) => els.map((e) => (e as HTMLElement).style.width))).toEqual(["100%", "50%"]);
  await expect(page.locator("#chart-ai .bar-date").first()).toHaveText(HOSTILE);
  await expect(page.locator("#chart-ai table tbody tr").first()).toHaveText(`${HOSTILE}2`);
  // The injected text must not have turned into an image element anywhere in the panel.
  await expect(page.locator("#analytics-content img")).toHaveCount(0);
  // a series left out keeps the chart as it was: the ads chart was never drawn
  await expect(bars(page, "chart-ads")).toHaveCount(0);
});

for (const [width, height] of [[390, 844], [1280, 800]] as const) {
  test(`at ${width} px every date label of a column in sight is whole, under its bar and inside its chart`, async ({ page, site }) => {
    await page.setViewportSize({ width, height });
    // Thirty columns overflow the chart, which makes it scroll. Counts run 0, 1, 2, 3, 4 and
    // repeat, so labels are tested under empty and tall bars alike.
    const daily = Array.from({ length: 30 }, (_, i) => ({ date: `2026-06-${String(i + 1).padStart(2, "0")}`, count: i % 5 }));
    await page.route("**/api/analytics/stats", (r) =>
      r.fulfill({ json: { ai: { total: 1, searches: 0, noSearch: 1, modelCount: {}, daily }, bg: { success: 0, failed: 0, total: 0, avgProcessingMs: 0, daily }, ads: { shown: 0, skipped: 0, clicked: 0, daily } } }),
    );
    await signIn(page, site);
    // on a phone the tab button sits in the closed drawer
    await page.locator("#tab-analytics").dispatchEvent("click");
    await expect(page.locator("#chart-ai .bar-col")).toHaveCount(30);
    // Returns the text of each label that breaks a rule, so a failure names the days. Columns
    // partly scrolled out of sight are left out, since their labels are cut by right.
    const cutLabels = (chart: string) =>
      page.locator(`#${chart} .bar-scroll`).evaluate((scroller) => {
        const area = scroller.getBoundingClientRect();
        // Half a pixel of slack keeps fractional layout positions from counting as a cut.
        const within = (r: DOMRect) => r.left >= area.left - 0.5 && r.right <= area.right + 0.5;
        // a label that reaches up into the bar's area is drawn over the bar
        const overBar = (col: HTMLElement, r: DOMRect) => r.top < col.querySelector(".bar-area")!.getBoundingClientRect().bottom - 0.5;
        // A label fails if it leaves the chart, climbs over its bar, or has content larger than
        // its own box, which means the text is clipped.
        return [...scroller.querySelectorAll<HTMLElement>(".bar-col")]
          .filter((col) => within(col.getBoundingClientRect()))
          .map((col) => [col, col.querySelector<HTMLElement>(".bar-date")!] as const)
          .filter(([col, label]) => !within(label.getBoundingClientRect()) || overBar(col, label.getBoundingClientRect()) || label.scrollWidth > label.clientWidth + 1 || label.scrollHeight > label.clientHeight + 1)
          .map(([, label]) => label.textContent);
      });
    for (const chart of ["chart-ai", "chart-bg", "chart-ads"]) {
      // as drawn (scrolled to the newest day), then scrolled back to the first
      expect(await cutLabels(chart), chart).toEqual([]);
      await page.locator(`#${chart} .bar-scroll`).evaluate((el) => (el.scrollLeft = 0));
      expect(await cutLabels(chart), chart).toEqual([]);
    }
    // The charts may scroll inside their own area, but the page itself must not become wider than
    // the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  });
}

test("a failure status keeps the loading area and says why in a toast; an answer without a part or no connection says so in the loading area", async ({ page, site }) => {
  // The first load already fails, so there are no earlier figures and the content area must stay
  // hidden.
  await page.route("**/api/analytics/stats", (r) => r.fulfill({ status: 503, json: { error: "Statistics are resting." } }));
  await signIn(page, site);
  await page.click("#tab-analytics");
  await expect(page.locator(".toast--error").last()).toHaveText("Statistics are resting.");
  await expect(page.locator("#analytics-loading")).toHaveText("Loading analytics...");
  await expect(page.locator("#analytics-content")).toBeHidden();

  await page.unroute("**/api/analytics/stats");
  // An empty body offers no reason to quote, so the toast falls back to a general text.
  await page.route("**/api/analytics/stats", (r) => r.fulfill({ status: 500, body: "" }));
  await page.click("#analytics-refresh-btn");
  await expect(page.locator(".toast--error").last()).toHaveText("Analytics failed");

  await page.unroute("**/api/analytics/stats");
  // The status is 200 here, so the fault can be noticed only by looking at the parts of the
  // answer.
  await page.route("**/api/analytics/stats", (r) => r.fulfill({ json: { ai: { total: 1 }, ads: {} } }));
  await page.click("#analytics-refresh-btn");
  await expect(page.locator("#analytics-loading")).toHaveText('Failed: the statistics have no "bg" part.');
  await expect(page.locator("#analytics-content")).toBeHidden();

  await page.unroute("**/api/analytics/stats");
  await page.route("**/api/analytics/stats", (r) => r.abort());
  await page.click("#analytics-refresh-btn");
  await expect(page.locator("#analytics-loading")).toHaveText(/^Failed: .*could not be reached/);
  await expect(page.locator("#analytics-content")).toBeHidden();
});
