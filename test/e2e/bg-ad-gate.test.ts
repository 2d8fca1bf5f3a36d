/*
 * Seeds adverts through the admin API, opens a stored result, presses HD and then moves the page's
 * time by exact amounts to see what the gate does at each moment. The clock is paused before that
 * press, so real waiting never advances an advert. The events array is filled by listeners that
 * stay attached while the test runs. With 5 s adverts, skip comes at 2.5 s, the end at 5 s and the
 * next advert at 5.3 s.
 */
import type { Page } from "@playwright/test";
import { test, expect, type Site } from "./fixtures.ts";
import { halfTransparentPng, NO_ENGINE_ENV, openWithResult, readDownload, storeResult } from "./bg-support.ts";

/// The advert gate before an HD download, driven by the page's clock, with its events counted by the server.

test.use({ serverEnv: NO_ENGINE_ENV });

interface AdEvent {
  event: string;
  ad_id: string | null;
}

/**
 * The posts run one after another, so the ids keep the order of the list and ids[0] belongs to the
 * advert played first.
 */
async function addAds(site: Site, ads: Record<string, unknown>[]): Promise<string[]> {
  const ids: string[] = [];
  for (const ad of ads) ids.push(String((await site.admin<{ id: string }>("POST", "/api/bg-remove/admin/ads", { active: true, ...ad })).id));
  return ids;
}

/** Opens a result, then freezes the page's clock so the gate's timers move only when the test says. */
async function openFrozen(page: Page, site: Site): Promise<{ events: AdEvent[]; downloads: string[] }> {
  const events: AdEvent[] = [];
  const downloads: string[] = [];
  // Requests are counted, not answers, so a post that is later aborted still counts. Listening
  // starts before the page loads, so nothing sent early is missed.
  page.on("request", (r) => {
    if (r.url().endsWith("/api/analytics/ad") && r.method() === "POST") events.push(r.postDataJSON() as AdEvent);
  });
  page.on("download", (d) => downloads.push(d.suggestedFilename()));
  // The fake clock goes in before the page loads, or its scripts would hold real timers; time
  // still runs until the pause below.
  await page.clock.install();
  await openWithResult(page, await storeResult(site, await halfTransparentPng(200, 100)), { w: 200, h: 100 });
  // A pause must lie ahead of the page's clock; the added minute leaves room for the time the
  // loading took.
  await page.clock.pauseAt(Date.now() + 60_000);
  return { events, downloads };
}

const overlay = (page: Page) => page.locator("#bg-ad");
const skip = (page: Page) => page.getByRole("button", { name: "Skip Ad" });
const counter = (page: Page) => page.locator(".bg-ad-counter");

test("two adverts play in turn, skip appears at half time, and the PNG is saved after both", async ({ page, site }) => {
  const ids = await addAds(site, [
    { title: "Chai Corner", description: "Fresh tea all day", duration_sec: 5, link: "https://chai.example/" },
    { title: "Cycle Shop", description: "", duration_sec: 5 },
  ]);
  const { events, downloads } = await openFrozen(page, site);
  await expect(page.locator("#bg-hd-label")).toHaveText("Watch 2 ads for original quality");

  await page.getByRole("button", { name: /HD Download/ }).click();
  await expect(overlay(page)).toBeVisible();
  await expect(counter(page)).toHaveText("Ad 1 of 2");
  await expect(page.locator("#bg-ad-title")).toHaveText("Chai Corner");
  await expect(page.locator("#bg-ad-desc")).toHaveText("Fresh tea all day");
  await expect(page.getByRole("button", { name: "Visit" })).toBeVisible();
  await expect(skip(page)).toBeHidden();
  // a second request while the gate runs does not start another one
  await page.getByRole("button", { name: /HD Download/ }).click();

  // Half of 5 s is 2500 ms: one millisecond short the button must still be missing, and the next
  // one brings it.
  await page.clock.runFor(2499);
  await expect(skip(page)).toBeHidden();
  await page.clock.runFor(1);
  await expect(skip(page)).toBeVisible();
  await page.clock.runFor(2500); // 5 s
  await expect(overlay(page)).toBeHidden();
  await page.clock.runFor(300); // 5.3 s
  await expect(overlay(page)).toBeVisible();
  await expect(counter(page)).toHaveText("Ad 2 of 2");
  await expect(page.locator("#bg-ad-title")).toHaveText("Cycle Shop");
  await expect(page.getByRole("button", { name: "Visit" })).toBeHidden();
  expect(downloads).toEqual([]);

  const saved = page.waitForEvent("download");
  await page.clock.runFor(5000); // 10.3 s
  const file = await readDownload(await saved);
  expect([file.width, file.height]).toEqual([200, 100]);
  await expect(overlay(page)).toBeHidden();
  // The exact list also proves that the second press started no second gate and that an advert
  // played to its end sends nothing but shown.
  expect(events).toEqual([
    { event: "shown", ad_id: ids[0] },
    { event: "shown", ad_id: ids[1] },
  ]);

  // the gate is passed for this result: another HD download, even after a change, starts at once
  await page.getByRole("button", { name: "Blue", exact: true }).click();
  const again = page.waitForEvent("download");
  // Time stands still here, so a download that waited for an advert's timer would never come.
  await page.getByRole("button", { name: /HD Download/ }).click();
  await again;
  await expect(overlay(page)).toBeHidden();
  expect(events).toHaveLength(2);
});

test("skipping both adverts at the earliest saves at 5.3 s, and every event reaches the statistics", async ({ page, site }) => {
  const ids = await addAds(site, [
    { title: "First", duration_sec: 5 },
    { title: "Second", duration_sec: 5 },
  ]);
  const { events } = await openFrozen(page, site);
  await page.getByRole("button", { name: /HD Download/ }).click();
  await expect(counter(page)).toHaveText("Ad 1 of 2");
  await page.clock.runFor(2500);
  await skip(page).click();
  await expect(overlay(page)).toBeHidden();
  // The gap counts from the skip: 2.5 + 0.3 + 2.5 gives the 5.3 s, against 10.3 s when both play
  // out.
  await page.clock.runFor(300);
  await expect(counter(page)).toHaveText("Ad 2 of 2");
  await expect(skip(page)).toBeHidden();
  await page.clock.runFor(2500); // 5.3 s
  const saved = page.waitForEvent("download");
  await skip(page).click();
  await saved;
  expect(events).toEqual([
    { event: "shown", ad_id: ids[0] },
    { event: "skipped", ad_id: ids[0] },
    { event: "shown", ad_id: ids[1] },
    { event: "skipped", ad_id: ids[1] },
  ]);
  // The page posts its events without waiting for the test, so the stored totals are polled, in
  // real time and not on the paused clock.
  await expect
    .poll(async () => (await site.admin<{ ads: { shown: number; skipped: number; clicked: number } }>("GET", "/api/analytics/stats")).ads)
    .toMatchObject({ shown: 2, skipped: 2, clicked: 0 });
});

test("one advert and two required plays the same advert twice; a failing event post does not hold the gate", async ({ page, site }) => {
  const [id] = await addAds(site, [{ title: "Only one" }]);
  // Aborted posts still raise the request event, so both showings are counted although the server
  // hears of neither.
  await page.route("**/api/analytics/ad", (route) => route.abort());
  const { events } = await openFrozen(page, site);
  await page.getByRole("button", { name: /HD Download/ }).click();
  await expect(counter(page)).toHaveText("Ad 1 of 2");
  await page.clock.runFor(5300);
  await expect(counter(page)).toHaveText("Ad 2 of 2");
  await expect(page.locator("#bg-ad-title")).toHaveText("Only one");
  const saved = page.waitForEvent("download");
  await page.clock.runFor(5000);
  await saved;
  expect(events).toEqual([
    { event: "shown", ad_id: id },
    { event: "shown", ad_id: id },
  ]);
});

test("the HD line follows the setting at every opening; with none required HD starts at once", async ({ page, site }) => {
  await addAds(site, [{ title: "Never shown" }]);
  await site.admin("POST", "/api/bg-remove/settings", { hd_ads_required: 1 });
  await page.goto("/bg-remove");
  await expect(page.locator("#bg-hd-label")).toHaveText("Watch 1 ad for original quality");
  await page.getByRole("button", { name: "Close" }).click();
  // The setting changes while the window is closed, and an advert exists, so the 0 read after
  // going back can only come from the setting.
  await site.admin("POST", "/api/bg-remove/settings", { hd_ads_required: 0 });
  await page.goBack();
  await expect(page.locator("#bg-hd-label")).toHaveText("Watch 0 ads for original quality");

  const { events } = await openFrozen(page, site);
  const saved = page.waitForEvent("download");
  await page.getByRole("button", { name: /HD Download/ }).click();
  await saved;
  await expect(overlay(page)).toBeHidden();
  expect(events).toEqual([]);
});
